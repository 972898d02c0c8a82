import type { PathClient } from "../../api/call.ts";
import type { SaveFile } from "../../platform/file_share.ts";
import { Utils } from "../../utils/utils.ts";
import {
  CSV_MIME,
  collectRecords,
  csvParts,
  type ExportQuery,
  fileNameFor,
} from "./record_export.ts";

export interface ExportProgress {
  done: number;
  total: number;
}

/**
 * One export at a time: pages through the server, writes the CSV and hands it on. Shared by
 * the export page and the search page's "导出".
 */
export class RecordExporter {
  running = false;
  progress: ExportProgress | null = null;

  constructor(
    private readonly client: PathClient,
    private readonly save: SaveFile,
    private readonly changed: () => void,
    private readonly alive: () => boolean,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The share of the records read so far, 0 to 1. */
  get fraction(): number {
    const p = this.progress;
    if (!p || p.total === 0) return 0;
    return Math.min(1, p.done / p.total);
  }

  /** Answers how many records went into the file, or null when nothing was written. */
  async run(query: ExportQuery): Promise<number | null> {
    if (this.running) return null;
    this.running = true;
    this.progress = { done: 0, total: 0 };
    this.changed();
    try {
      const records = await collectRecords(
        this.client,
        query,
        (done, total) => {
          this.progress = { done, total };
          this.changed();
        },
        this.alive,
      );
      if (records === null) return null;
      if (records.length === 0) {
        Utils.showMessage("所选范围内没有记录");
        return null;
      }
      const parts = await csvParts(records);
      if (!this.alive()) return null;
      await this.save(fileNameFor(query, records, this.now()), parts, CSV_MIME);
      return records.length;
    } catch (error) {
      Utils.log(`export:${String(error)}`);
      Utils.showMessage("导出失败，请重试");
      return null;
    } finally {
      this.running = false;
      this.progress = null;
      this.changed();
    }
  }
}
