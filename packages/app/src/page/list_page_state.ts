import { Api } from "../api/client.ts";
import { type Record, RecordListReq } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { recordChanges } from "./record_changes.ts";
import {
  describeArgs,
  isJsonObject,
  type LookupApi,
  PAGE_SIZE,
  type PageRequest,
  RecordPager,
  textOrNull,
} from "./record_pager.ts";
import { Routes } from "./routes.ts";

/** The records of one category in a range, as the pie chart hands them over. */
export class ListStatePage extends PageState {
  argumentsRead = false;
  category = "";
  private readonly pager: RecordPager;

  constructor(
    private readonly nav: PageNav = Nav,
    api: LookupApi = Api,
  ) {
    super();
    this.pager = new RecordPager(api, () => !this.disposed);
    this.stopListening = recordChanges.listen((change, record) => {
      if (this.pager.recordChanged(change, record)) this.changed();
    });
  }

  private readonly stopListening: () => void;

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  get records(): Record[] {
    return this.pager.records;
  }

  get total(): number {
    return this.pager.total;
  }

  /** Whether rows past those received are still to be requested. */
  get hasMore(): boolean {
    return this.pager.hasMore;
  }

  /** Runs after every rebuild: the arguments are taken over once and start the load. */
  build(args: unknown): void {
    Utils.log(`args:${describeArgs(args)}`);
    if (this.argumentsRead) return;
    this.argumentsRead = true;
    if (!isJsonObject(args)) return;
    this.category = textOrNull(args.category) ?? "";
    void this.doList(args);
  }

  async doList(args: { [key: string]: unknown }): Promise<void> {
    const request: PageRequest = (page, after) => {
      const req = new RecordListReq();
      req.category = textOrNull(args.category);
      req.startTime = textOrNull(args.startTime);
      req.endTime = textOrNull(args.endTime);
      req.keywords = null;
      req.page = page;
      req.pageSize = PAGE_SIZE;
      req.afterDate = after?.afterDate ?? null;
      req.afterId = after?.afterId ?? null;
      return req;
    };
    if (await this.pager.first(request)) this.changed();
  }

  /** The view calls this when the rows past the received ones come into view. */
  async loadMore(): Promise<void> {
    if (await this.pager.more()) this.changed();
  }

  openRecord(record: Record): void {
    this.nav.push(Routes.edit, record);
    Utils.event("clk_list_to_edit", "列表去详情");
  }
}
