/*
 * Holds the state behind an export screen: a date range, set from a quick choice or by picking
 * either end, and the outcome of the last export. Changes of range drop the old result and the
 * mark on the quick choice as needed, then notify through changed(). An export turns the range
 * into request parameters, hands them to the exporter and shows the count it gives back.
 */
import type { PathClient } from "../api/call.ts";
import { Api } from "../api/client.ts";
import { type SaveFile, saveFile } from "../platform/file_share.ts";
import { Utils } from "../utils/utils.ts";
import type { DateTimePickerOptions } from "../widget/date_time_picker.tsx";
import {
  type ExportRange,
  type QuickRange,
  quickRange,
  rangeParams,
} from "./export/export_range.ts";
import { RecordExporter } from "./export/record_exporter.ts";
import { PageState } from "./page_state.ts";

export type PickTime = (options: DateTimePickerOptions) => void;

/** The export and import pages ask without the loading overlay: they show their own progress. */
export const quietApi: PathClient = {
  get: (path) => Api.get(path),
  post: (path, data) => Api.apiClient.post(path, data),
};

export interface ExportDeps {
  pickTime: PickTime;
  api?: PathClient;
  save?: SaveFile;
  now?: () => Date;
}

/** Exports the live records of a range as a CSV file. */
export class ExportStatePage extends PageState {
  quick: QuickRange | null = "本月";
  range: ExportRange;
  /** "已导出 N 条" after the last export. */
  resultText: string | null = null;

  readonly exporter: RecordExporter;
  private readonly pickTime: PickTime;
  private readonly now: () => Date;

  constructor(deps: ExportDeps) {
    super();
    this.pickTime = deps.pickTime;
    this.now = deps.now ?? (() => new Date());
    // Reads the clock, so it must follow the assignment of now. Its choice has to match the
    // initial value of quick, or the marked choice and the range would disagree.
    this.range = quickRange("本月", this.now());
    this.exporter = new RecordExporter(
      deps.api ?? quietApi,
      deps.save ?? saveFile,
      () => this.changed(),
      () => !this.disposed,
      this.now,
    );
  }

  get startText(): string {
    return this.range.start ? Utils.dateFormat(this.range.start) : "最早";
  }

  get endText(): string {
    return this.range.end ? Utils.dateFormat(this.range.end) : "最新";
  }

  choose(quick: QuickRange): void {
    this.quick = quick;
    this.range = quickRange(quick, this.now());
    this.resultText = null;
    this.changed();
  }

  pickStart(): void {
    // With an open start the picker begins at the end date, and at the present moment if both
    // sides are open.
    this.pick(this.range.start ?? this.range.end ?? this.now(), (d) => {
      this.range = { ...this.range, start: d };
    });
  }

  pickEnd(): void {
    this.pick(this.range.end ?? this.now(), (d) => {
      this.range = { ...this.range, end: d };
    });
  }

  async doExport(): Promise<void> {
    const { start, end } = this.range;
    // Equal times pass, and a range with an open side skips the check.
    if (start && end && start.getTime() > end.getTime()) {
      Utils.showMessage("开始时间不能晚于结束时间");
      return;
    }
    this.resultText = null;
    const count = await this.exporter.run(rangeParams(this.range));
    // A null count leaves the result empty, while 0 still gives "已导出 0 条".
    if (count !== null && !this.disposed) {
      this.resultText = `已导出 ${count} 条`;
      this.changed();
    }
  }

  private pick(value: Date, write: (d: Date) => void): void {
    this.pickTime({
      value,
      onChange: this.whileOpen((d: Date) => {
        write(d);
        // A hand-picked date no longer matches a quick range, so none stays marked.
        this.quick = null;
        this.resultText = null;
        this.changed();
      }),
      onCancel: () => {},
    });
  }
}
