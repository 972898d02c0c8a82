import { CODE_OK, CODE_REFUSED, Endpoints } from "@tallyfern/protocol";
import { call } from "../api/call.ts";
import { Api } from "../api/client.ts";
import type { Record } from "../api/model.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import type { ConfirmOptions } from "../widget/alert.tsx";
import { PageState } from "./page_state.ts";
import { describeArgs, type LookupApi, readRecords } from "./record_pager.ts";

/** Asks the user; 0 confirms, 1 cancels, null means the dialog was dismissed without a choice. */
export type Confirm = (options: ConfirmOptions) => Promise<0 | 1 | null>;

export interface RecycleDeps {
  confirm: Confirm;
  api?: LookupApi;
}

/** The deleted records: restore one, or purge them all, each after a confirmation. */
export class RecycleStatePage extends PageState {
  records: Record[] = [];
  private readonly api: LookupApi;
  private readonly confirm: Confirm;
  private loads = 0;

  constructor(deps: RecycleDeps) {
    super();
    this.api = deps.api ?? Api;
    this.confirm = deps.confirm;
  }

  /** The delete-forever action exists only while there is something to purge. */
  get canClean(): boolean {
    return this.records.length > 0;
  }

  start(): void {
    void this.loadList();
  }

  /** Runs after every rebuild; the page takes no arguments. */
  build(args: unknown): void {
    Utils.log(`args:${describeArgs(args)}`);
  }

  async loadList(): Promise<void> {
    // Only the newest load may fill the list, so two quick restores cannot show it twice.
    const load = ++this.loads;
    this.records = [];
    const res = await call(this.api, Endpoints.recycleList);
    if (load !== this.loads) return;
    if (res.code !== CODE_REFUSED && Array.isArray(res.data)) this.records = readRecords(res.data);
    this.changed();
  }

  async restore(id: number): Promise<void> {
    const res = await call(this.api, Endpoints.recycleRestore, { id });
    if (res.code !== CODE_OK) return;
    // The main page shows the restored record, as it does after a save.
    eventBus.emit("loadData");
    if (!this.disposed) await this.loadList();
  }

  async cleanAll(): Promise<void> {
    const res = await call(this.api, Endpoints.recycleClean);
    if (res.code !== CODE_OK) return;
    eventBus.emit("loadData");
    if (!this.disposed) await this.loadList();
  }

  /** A tapped row; resolves once the answer has been acted on. */
  async tapRecord(record: Record): Promise<void> {
    const answer = this.confirm({ title: "提示", content: "确认还原？" });
    Utils.event("clk_recycke_item", "回收站还原选项");
    const choice = await answer;
    if (choice === null || this.disposed) return;
    if (choice === 0) {
      if (record.id !== null) void this.restore(record.id);
      Utils.event("clk_recycke_item_ok", "回收站还原选项确认");
    } else {
      Utils.event("clk_recycke_item_cancel", "回收站还原选项取消");
    }
  }

  async tapClean(): Promise<void> {
    const answer = this.confirm({ title: "提示", content: "确认全部清空？" });
    Utils.event("clk_recycke_clean", "清理回收站");
    const choice = await answer;
    if (choice === null || this.disposed) return;
    if (choice === 0) {
      void this.cleanAll();
      Utils.event("clk_recycke_clean_ok", "清理回收站确认");
    } else {
      Utils.event("clk_recycke_clean_cancel", "清理回收站取消");
    }
  }
}
