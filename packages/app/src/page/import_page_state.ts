import {
  type Bill,
  BillError,
  BillKindName,
  type BillRecord,
  centsFixed,
  DEFAULT_CATEGORY,
  readBill,
  type SkipReason,
  SkipReasonName,
  UNRECOGNISED,
  withPickedCategory,
} from "@tallyfern/bills";
import { CODE_OK, Endpoints } from "@tallyfern/protocol";
import { call, type PathClient } from "../api/call.ts";
import { Record as RecordModel } from "../api/model.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { quietApi } from "./export_page_state.ts";
import { importBatches } from "./import/import_batches.ts";
import { PageState } from "./page_state.ts";

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export type ImportPhase = "choose" | "preview" | "importing" | "done";

export interface ImportDeps {
  api?: PathClient;
  /** The import's key, shared by all its batches. */
  newKey?: () => string;
}

export interface ImportSummary {
  kind: string;
  count: number;
  /** "2026/03/01 ~ 2026/03/31", or "" without records. */
  range: string;
  total: string;
  /** "收入 1 条，已全额退款 1 条", or "无". */
  skipped: string;
}

export interface ImportResult {
  importId: number | null;
  added: number;
  skipped: number;
  /** A batch was refused or did not arrive; the batches before it are stored. */
  stopped: boolean;
}

/** Bill numbers per check request: well inside the body limit. */
const CHECK_CHUNK = 500;

/** How many rows the preview shows as they will be stored. */
export const PREVIEW_ROWS = 5;

const SKIP_ORDER: SkipReason[] = ["income", "neutral", "refunded", "closed"];

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Reads a bill, shows what it holds, stores it in batches and can take the import back. */
export class ImportStatePage extends PageState {
  phase: ImportPhase = "choose";
  fileName = "";
  bill: Bill | null = null;
  /** For rows whose bill gives no category (WeChat "商户消费"). */
  picked = DEFAULT_CATEGORY;
  categories: string[] = [];
  progress = { done: 0, total: 0 };
  result: ImportResult | null = null;
  undoneText: string | null = null;
  undoing = false;
  /** How many of the bill's numbers are stored already; null until the server has told. */
  known: number | null = null;
  private opened = 0;

  private readonly api: PathClient;
  private readonly newKey: () => string;

  constructor(deps: ImportDeps = {}) {
    super();
    this.api = deps.api ?? quietApi;
    this.newKey = deps.newKey ?? (() => crypto.randomUUID());
  }

  /** Runs once when the page opens: the user's categories for the picker. */
  start(): void {
    Utils.listCategory().then(
      this.whileOpen((list: string[]) => {
        this.categories = [...new Set([...list.filter((c) => c !== ""), DEFAULT_CATEGORY])];
        this.changed();
      }),
      (error: unknown) => Utils.log(`category:${String(error)}`),
    );
  }

  openFile(file: ChosenFile): void {
    if (this.phase === "importing") return;
    let bill: Bill;
    try {
      bill = readBill(file.bytes);
    } catch (error) {
      if (!(error instanceof BillError)) Utils.log(`bill:${String(error)}`);
      Utils.showMessage(UNRECOGNISED);
      return;
    }
    this.bill = bill;
    this.fileName = file.name;
    this.picked = DEFAULT_CATEGORY;
    this.result = null;
    this.undoneText = null;
    this.known = null;
    this.phase = "preview";
    this.changed();
    void this.checkKnown(++this.opened);
  }

  /** Asks which of the bill's numbers are already stored; the preview shows it when known. */
  private async checkKnown(opened: number): Promise<void> {
    const numbers = this.bill?.records.map((r) => r.billNo) ?? [];
    let known = 0;
    for (let i = 0; i < numbers.length; i += CHECK_CHUNK) {
      const res = await call(this.api, Endpoints.recordImportCheck, {
        billNos: numbers.slice(i, i + CHECK_CHUNK),
      });
      if (this.disposed || opened !== this.opened) return;
      if (res.code !== CODE_OK) return;
      known += count((res.data as { known?: unknown } | null)?.known);
    }
    this.known = known;
    this.changed();
  }

  /** The records as they will be stored, with the picked category. */
  get records(): BillRecord[] {
    return this.bill ? withPickedCategory(this.bill.records, this.picked) : [];
  }

  get needsCategory(): boolean {
    return this.bill?.records.some((r) => r.merchant) ?? false;
  }

  get summary(): ImportSummary | null {
    const bill = this.bill;
    if (!bill) return null;
    const dates = bill.records.map((r) => r.date).sort();
    const day = (d: string | undefined) => (d ?? "").slice(0, 10);
    const reasons = SKIP_ORDER.filter((r) => bill.skipped[r]).map(
      (r) => `${SkipReasonName[r]} ${bill.skipped[r]} 条`,
    );
    if (this.known) reasons.push(`已导入过 ${this.known} 条`);
    const skipped = reasons.join("，");
    return {
      kind: BillKindName[bill.kind],
      count: bill.records.length,
      range: dates.length ? `${day(dates[0])} ~ ${day(dates[dates.length - 1])}` : "",
      total: Utils.numberFormatBeautiful(centsFixed(bill.records.reduce((s, r) => s + r.cents, 0))),
      skipped: skipped || "无",
    };
  }

  /** The first rows as the record rows will show them. */
  get firstRows(): RecordModel[] {
    return this.records.slice(0, PREVIEW_ROWS).map((r) =>
      RecordModel.fromJson({
        id: null,
        amount: r.cents / 100,
        category: r.category,
        remarks: r.remarks,
        date: r.date,
      }),
    );
  }

  get fraction(): number {
    return this.progress.total === 0 ? 0 : this.progress.done / this.progress.total;
  }

  get resultText(): string | null {
    const r = this.result;
    if (!r) return null;
    const text = `已导入 ${r.added} 条，跳过重复 ${r.skipped} 条`;
    return r.stopped ? `${text}，其余未导入` : text;
  }

  pickCategory(category: string): void {
    if (this.phase !== "preview") return;
    this.picked = category;
    this.changed();
  }

  /** Back to choosing a file; nothing was written. */
  back(): void {
    if (this.phase !== "preview") return;
    this.phase = "choose";
    this.bill = null;
    this.changed();
  }

  /** After an import: another file. */
  again(): void {
    if (this.phase !== "done" || this.undoing) return;
    this.phase = "choose";
    this.bill = null;
    this.result = null;
    this.undoneText = null;
    this.changed();
  }

  async doImport(): Promise<void> {
    if (this.phase !== "preview" || !this.bill) return;
    const records = this.records;
    if (records.length === 0) {
      Utils.showMessage("没有可导入的支出");
      return;
    }
    const key = this.newKey();
    const batches = importBatches(records);
    this.phase = "importing";
    this.progress = { done: 0, total: records.length };
    const result: ImportResult = { importId: null, added: 0, skipped: 0, stopped: false };
    this.changed();
    for (const batch of batches) {
      const res = await call(this.api, Endpoints.recordImport, { importKey: key, records: batch });
      if (this.disposed) return;
      const data = res.data as { importId?: unknown; added?: unknown; skipped?: unknown } | null;
      if (res.code !== CODE_OK || typeof data?.importId !== "number") {
        // The client has shown why; what was stored so far stays, and can be undone.
        result.stopped = true;
        break;
      }
      result.importId = data.importId;
      result.added += count(data.added);
      result.skipped += count(data.skipped);
      this.progress = { done: this.progress.done + batch.length, total: records.length };
      this.changed();
    }
    this.result = result;
    this.phase = "done";
    this.changed();
    if (result.added > 0) eventBus.emit("loadData");
  }

  get canUndo(): boolean {
    return (
      this.phase === "done" &&
      this.result?.importId != null &&
      this.result.added > 0 &&
      this.undoneText === null
    );
  }

  async undo(): Promise<void> {
    const importId = this.result?.importId;
    if (!this.canUndo || this.undoing || importId == null) return;
    this.undoing = true;
    this.changed();
    const res = await call(this.api, Endpoints.recordImportUndo, { importId });
    if (this.disposed) return;
    this.undoing = false;
    if (res.code === CODE_OK) {
      const moved = count((res.data as { moved?: unknown } | null)?.moved);
      this.undoneText = `已撤销导入，${moved} 条记录移入回收站`;
      eventBus.emit("loadData");
    }
    this.changed();
  }
}
