import { CODE_REFUSED, Endpoints } from "@tallyfern/protocol";
import { call } from "../api/call.ts";
import { Api, ApiClient } from "../api/client.ts";
import { IndexRes, type JSONModel, Record, RecordDay, RecordMonth } from "../api/model.ts";
import type { ScreenSize } from "../platform/screen_size.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { rowOffsets } from "../widget/virtual_list/list_window.ts";
import { EarlyMonth } from "./early_month.ts";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { Routes } from "./routes.ts";

export const SECRET_TEXT = "这是个秘密";
export const LOAD_FAILED_TEXT = "加载失败，下拉重试";
/** Stands for the month total while none was loaded: 0.00 would read as nothing spent. */
export const FAILED_TOTAL_TEXT = "--";

/** A row of the day list: a day header, one of its records, or something unknown (drawn empty). */
export type MainItem = RecordDay | Record;

export type LeadingButton = "menu" | "about";

/** The header's toolbar and its control panel (month, caption, total), stacked. */
export const TOOLBAR_HEIGHT = 56;
export const CTRL_HEIGHT = 100;

/** What the page needs of the pull controller's latest notice. */
export interface PullInfo {
  dragOffset?: number | null;
}

/** Fixed heights of the lazily built rows; an unknown element gets an empty row. */
export const DAY_ROW_HEIGHT = 40;
export const RECORD_ROW_HEIGHT = 60;

export function rowHeight(item: unknown): number {
  if (item instanceof RecordDay) return DAY_ROW_HEIGHT;
  if (item instanceof Record) return RECORD_ROW_HEIGHT;
  return 0;
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The month of the record book: its summary, its days and the monthly totals for the drawer. */
export class MainPageState extends PageState {
  indexRes = new IndexRes();
  items: MainItem[] = [];
  /** Row offsets of `items`, kept with them. */
  offsets: Float64Array = rowOffsets([], rowHeight);
  month: string | null = null;
  monthLabel = "本";
  yearLabel = "";
  showAmount = true;
  headerHeight = 220.0;
  screenSize: ScreenSize | null = null;
  months: RecordMonth[] = [];
  /** The last load failed before any month was shown: there is no total to show. */
  loadFailed = false;
  private started = false;
  /** A summary came from the server; the kept one no longer shows. */
  private answered = false;
  /** A month list came from the server; the kept one no longer shows. */
  private monthsAnswered = false;
  /** The early reply already drawn by the first build, taken again as the first load. */
  private drawnEarly: JSONModel<unknown> | null = null;

  constructor(
    private readonly nav: PageNav = Nav,
    /** The month list is fetched through a client of the page's own: no loading overlay. */
    private readonly monthClient: ApiClient = new ApiClient(),
  ) {
    super();
  }

  /**
   * Before the first build: a first month summary that has already arrived is drawn in it,
   * so the rows come with the page instead of in a second build after it. Anything else it
   * could be (a refusal, a failure, an unreadable reply) is left to the first load.
   */
  showArrived(): void {
    const res = EarlyMonth.arrived();
    if (res === null || res.code === CODE_REFUSED || this.answered) return;
    const read = this.readSummary(res.data);
    if (read === null) return;
    this.drawnEarly = res;
    this.answered = true;
    this.show(read);
  }

  /** First load and the reload subscription; runs once however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.showKept();
    void this.loadData(null);
    eventBus.on(
      "loadData",
      this.whileOpen((payload) => {
        this.later(0, () => {
          void this.loadData(payload ?? this.month);
        });
      }),
    );
  }

  /** Every rebuild logs the route arguments. */
  build(args: unknown): void {
    Utils.log(`arg:${describe(args)}`);
  }

  /** The header's expanded height follows the screen's. */
  setScreenSize(size: ScreenSize): void {
    if (this.screenSize === size) return;
    this.screenSize = size;
    // A short (landscape) screen still leaves the panel room under the toolbar.
    this.headerHeight = Math.max(0.3 * size.height, TOOLBAR_HEIGHT + CTRL_HEIGHT);
    this.changed();
  }

  /**
   * A start shows the month this phone kept, at once, until the server's reply replaces it;
   * nothing kept (or a reply first) leaves the page as it starts.
   */
  private async showKept(): Promise<void> {
    const [info, months] = await Promise.all([
      this.monthClient.peek(Endpoints.indexInfo.path, { month: null }),
      this.monthClient.peek(Endpoints.recordMonth.path, {}),
    ]);
    if (this.disposed) return;
    if (this.answered) {
      // The server's summary came first (drawn in the first build, say): the kept month
      // list still stands until the server's, so the header keeps its menu button.
      if (!this.monthsAnswered && this.months.length === 0 && isList(months)) {
        this.months = this.readMonths(months);
        this.changed();
      }
      return;
    }
    if (info === null) return;
    const read = this.readSummary(info);
    if (read === null) return;
    this.loadFailed = false;
    this.show(read);
    if (isList(months)) this.months = this.readMonths(months);
    this.changed();
  }

  /** Resolves true when the summary was shown (the month list then follows on its own). */
  async loadData(month: string | null): Promise<boolean> {
    if (!(await this.loadSummary(month))) return false;
    // The month list waits for the next turn, so the day list is drawn before it is asked for.
    this.later(0, () => void this.loadMonthData());
    return true;
  }

  private async loadSummary(month: string | null): Promise<boolean> {
    this.month = month;
    // The first month summary may already be on its way since start-up.
    const early = month === null ? EarlyMonth.take() : null;
    const res = await (early ?? call(Api, Endpoints.indexInfo, { month }));
    Utils.log(res.msg);
    Utils.log(res.data);
    if (this.disposed) return false;
    if (res === this.drawnEarly) {
      // Already on screen since the first build.
      this.drawnEarly = null;
      return true;
    }
    const read = res.code === CODE_REFUSED ? null : this.readSummary(res.data);
    if (read === null) {
      // With nothing shown yet, the page says so rather than showing an empty month.
      if (this.indexRes.currentMonth === null && !this.loadFailed) {
        this.loadFailed = true;
        this.changed();
      }
      return false;
    }
    this.answered = true;
    this.loadFailed = false;
    this.show(read);
    this.changed();
    return true;
  }

  private show(read: NonNullable<ReturnType<MainPageState["readSummary"]>>): void {
    this.indexRes = read.indexRes;
    this.items = read.items;
    this.offsets = rowOffsets(read.items, rowHeight);
    this.monthLabel = read.monthLabel;
    this.yearLabel = read.yearLabel;
  }

  /** The reply read in full before anything on screen changes; null keeps the page as it is. */
  private readSummary(data: unknown): {
    indexRes: IndexRes;
    items: MainItem[];
    monthLabel: string;
    yearLabel: string;
  } | null {
    if (!isMap(data)) return null;
    let indexRes: IndexRes;
    let shown: Date;
    try {
      indexRes = IndexRes.fromJson(data);
      shown = Utils.dateParse(indexRes.currentMonth as string);
    } catch (error) {
      Utils.log(error);
      return null;
    }
    const now = new Date();
    Utils.log(`today:${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`);
    const sameYear = shown.getFullYear() === now.getFullYear();
    const yearLabel = sameYear ? "" : ` ${shown.getFullYear()}年`;
    const monthLabel =
      sameYear && shown.getMonth() === now.getMonth() ? "本" : String(shown.getMonth() + 1);
    const items: MainItem[] = [];
    const days = isList(data.days) ? data.days : [];
    for (const element of days) {
      let day: RecordDay;
      try {
        day = RecordDay.fromJson(element);
      } catch (error) {
        // One unreadable day must not hide the rest of the month.
        Utils.log(error);
        continue;
      }
      items.push(day, ...day.list);
    }
    return { indexRes, items, monthLabel, yearLabel };
  }

  /** Resolves true when the reply was taken. */
  async loadMonthData(): Promise<boolean> {
    this.months = [];
    const res = await call(this.monthClient, Endpoints.recordMonth);
    Utils.log(res.msg);
    Utils.log(res.data);
    if (res.code === CODE_REFUSED || this.disposed) return false;
    this.monthsAnswered = true;
    this.months = this.readMonths(isList(res.data) ? res.data : []);
    this.changed();
    return true;
  }

  private readMonths(list: unknown[]): RecordMonth[] {
    const months: RecordMonth[] = [];
    for (const element of list) {
      try {
        months.push(RecordMonth.fromJson(element));
      } catch (error) {
        Utils.log(error);
      }
    }
    return months;
  }

  /**
   * The pull controller's refresh: the month shown and the monthly totals are asked for again;
   * it succeeds when both replies were taken, so a failed one leaves the pull free to retry.
   */
  onRefresh = async (): Promise<boolean> => {
    Utils.log("onRefresh");
    const [summary, months] = await Promise.all([
      this.loadSummary(this.month),
      this.loadMonthData(),
    ]);
    return summary && months;
  };

  // What the view draws.

  get leadingButton(): LeadingButton {
    return this.months.length > 0 ? "menu" : "about";
  }

  /** Caption after the large month label: 月, the year when it is another, and · 支出. */
  get caption(): string {
    return `月${this.yearLabel} · 支出`;
  }

  get totalText(): string {
    if (!this.showAmount) return SECRET_TEXT;
    if (this.loadFailed) return FAILED_TOTAL_TEXT;
    try {
      return Utils.numberFormatBeautiful(this.indexRes.totalAmount);
    } catch {
      return "0.00";
    }
  }

  get showPie(): boolean {
    return this.indexRes.currentMonth !== null;
  }

  /** Before the first summary the list stays (empty); a loaded month without rows shows the empty view. */
  get showEmpty(): boolean {
    return this.items.length === 0 && (this.indexRes.currentMonth !== null || this.loadFailed);
  }

  /** What the empty view says: an empty month, or a first load that failed. */
  get emptyText(): string | undefined {
    return this.loadFailed ? LOAD_FAILED_TEXT : undefined;
  }

  get dailyImageUrl(): string {
    return this.indexRes.dailyImageUrl ?? "";
  }

  /** Expanded header height: the screen's share plus what the user pulled. */
  headerExtent(info: PullInfo | null | undefined): number {
    return this.headerHeight + dragOffsetOf(info);
  }

  private rangeArgs(): { startTime: string | null; endTime: string | null } {
    return { startTime: this.indexRes.currentMonth, endTime: this.indexRes.nextMonth };
  }

  // Controls.

  tapMenu(openDrawer: () => void): void {
    openDrawer();
    Utils.event("clk_menu", "菜单");
  }

  tapAbout(): void {
    this.nav.push(Routes.about);
    Utils.event("clk_about", "关于");
  }

  tapSearch(): void {
    this.nav.push(Routes.search, this.rangeArgs());
  }

  tapPie(): void {
    this.nav.push(Routes.chartPie, this.rangeArgs());
    Utils.event("clk_chart_pie", "统计饼图");
  }

  toggleAmount(): void {
    Utils.log("tap");
    this.showAmount = !this.showAmount;
    this.changed();
    if (this.showAmount) Utils.event("clk_visibility_off", "关闭隐藏");
    else Utils.event("clk_visibility_on", "打开隐藏");
  }

  tapAdd(): void {
    this.nav.push(Routes.edit);
    Utils.event("clk_edit_add", "编辑新增");
  }

  /** A placeholder row ("-1") starts a new record; any other row opens its own record. */
  tapRecord(record: Record): void {
    if (record.amount === "-1") {
      Utils.event("clk_list_edit_add", "列表编辑新增");
      this.nav.push(Routes.edit);
    } else {
      Utils.event("clk_list_edit", "列表编辑详情");
      this.nav.push(Routes.edit, record);
    }
  }
}

export function dragOffsetOf(info: PullInfo | null | undefined): number {
  const d = info?.dragOffset;
  return typeof d === "number" && Number.isFinite(d) ? d : 0;
}
