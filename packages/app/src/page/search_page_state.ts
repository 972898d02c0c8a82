import { Api } from "../api/client.ts";
import type { Record } from "../api/model.ts";
import type { SaveFile } from "../platform/file_share.ts";
import { Utils } from "../utils/utils.ts";
import type { DateTimePickerOptions } from "../widget/date_time_picker.tsx";
import type { ExportQuery } from "./export/record_export.ts";
import type { RecordExporter } from "./export/record_exporter.ts";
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

/** Opens the date-time wheels; the view hands in the real one so this class stays free of UI code. */
export type PickTime = (options: DateTimePickerOptions) => void;

export interface SearchDeps {
  pickTime: PickTime;
  nav?: PageNav;
  api?: LookupApi;
  /** Where "导出" pages through the results; no loading overlay, the page shows its own bar. */
  exportApi?: LookupApi;
  save?: SaveFile;
}

/** What the area below the range bar shows. */
export type SearchContent = "grid" | "list" | "empty";

/** Finds records by keywords in a range; the keywords change only by submit or a category chip. */
export class SearchStatePage extends PageState {
  /** The search field's text as typed; typing alone does not rebuild the page. */
  fieldText = "";
  categories: string[] = [];
  clearCount = 0;
  argumentsRead = false;
  keywords: string | null = null;
  startTime: string | null = null;
  endTime: string | null = null;
  /** Set by the view: writes a text into the field and puts the cursor at its end. */
  onFieldSet: ((text: string) => void) | null = null;

  private readonly nav: PageNav;
  private readonly pickTime: PickTime;
  private readonly pager: RecordPager;
  /** The request the results came from, as "导出" repeats it. */
  private query: ExportQuery | null = null;
  /** Made on the first "导出": the CSV writer is loaded with it. */
  exporter: RecordExporter | null = null;
  private readonly exportApi: LookupApi | undefined;
  private readonly save: SaveFile | undefined;

  constructor(deps: SearchDeps) {
    super();
    this.nav = deps.nav ?? Nav;
    this.pickTime = deps.pickTime;
    this.pager = new RecordPager(deps.api ?? Api, () => !this.disposed);
    this.exportApi = deps.exportApi;
    this.save = deps.save;
    this.stopListening = recordChanges.listen((change, record) => {
      if (this.pager.recordChanged(change, record)) this.changed();
    });
  }

  private readonly stopListening: () => void;

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /** The app bar's "导出" shows while there are results. */
  get canExport(): boolean {
    return this.records.length > 0 && this.query !== null;
  }

  async exportResults(): Promise<void> {
    const query = this.query;
    if (!query || this.exporter?.running) return;
    const [{ RecordExporter }, { quietApi }, files] = await Promise.all([
      import("./export/record_exporter.ts"),
      import("./export_page_state.ts"),
      import("../platform/file_share.ts"),
    ]);
    if (this.disposed) return;
    this.exporter ??= new RecordExporter(
      this.exportApi ?? quietApi,
      this.save ?? files.saveFile,
      () => this.changed(),
      () => !this.disposed,
    );
    const count = await this.exporter.run(query);
    if (count !== null) Utils.showMessage(`已导出 ${count} 条`);
  }

  get records(): Record[] {
    return this.pager.records;
  }

  get total(): number {
    return this.pager.total;
  }

  get hasMore(): boolean {
    return this.pager.hasMore;
  }

  /** Decided at each rebuild from the records and the field as it stands then. */
  get content(): SearchContent {
    if (this.records.length === 0 && this.fieldText === "") return "grid";
    if (this.records.length > 0) return "list";
    return "empty";
  }

  /** Runs once when the page opens: loads the category chips. */
  start(): void {
    Utils.listCategory().then(
      this.whileOpen((list: string[]) => {
        this.categories = list;
        this.changed();
      }),
      (error: unknown) => Utils.log(`category:${String(error)}`),
    );
  }

  /** Runs after every rebuild: takes over the range once; it searches nothing. */
  build(args: unknown): void {
    Utils.log(`args:${describeArgs(args)}`);
    if (this.argumentsRead || !isJsonObject(args)) return;
    this.argumentsRead = true;
    this.startTime = textOrNull(args.startTime);
    this.endTime = textOrNull(args.endTime);
  }

  /** Every edit of the field. */
  onInput(text: string): void {
    this.fieldText = text;
    this.clearCount = 0;
  }

  /** The keyboard's search key. */
  submit(): void {
    this.keywords = this.fieldText;
    void this.doSearch();
    Utils.event("clk_search_enter", "回车键搜索");
  }

  /** The cross in the app bar: the first tap empties, the next one in a row closes the page. */
  clear(): void {
    Utils.log("clear ");
    this.clearCount++;
    if (this.clearCount >= 2) {
      this.nav.pop();
      Utils.event("clk_search_clear_back", "搜索清除返回");
      return;
    }
    this.setField("");
    this.pager.reset();
    this.changed();
    Utils.event("clk_search_clear", "搜索清空");
  }

  tapCategory(category: string): void {
    Utils.log(`search ${category}`);
    this.keywords = `${category} `;
    this.setField(this.keywords);
    void this.doSearch();
    Utils.event("clk_search_category", "类别搜索");
  }

  /**
   * One end of the range as the bar shows it. The opener passes minutes and a picker writes
   * seconds (which the request keeps); on screen both ends read in the one form, to the minute.
   */
  rangeLabel(which: "start" | "end"): string | null {
    const text = which === "start" ? this.startTime : this.endTime;
    if (text === null) return null;
    return /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? text.slice(0, 16) : text;
  }

  pickStart(): void {
    this.pick(
      () => this.startTime,
      (text) => {
        this.startTime = text;
      },
      "clk_search_time_start",
      "开始时间搜索",
    );
  }

  pickEnd(): void {
    this.pick(
      () => this.endTime,
      (text) => {
        this.endTime = text;
      },
      "clk_search_time_end",
      "结束时间搜索",
    );
  }

  async doSearch(): Promise<void> {
    this.clearCount = 0;
    // Later pages repeat this very request, whatever the field or pickers do meanwhile.
    const { keywords, startTime, endTime } = this;
    this.query = { keywords, startTime, endTime };
    const request: PageRequest = (page, after) => ({
      keywords,
      page,
      pageSize: PAGE_SIZE,
      startTime,
      endTime,
      ...after,
    });
    if (await this.pager.first(request)) this.changed();
  }

  async loadMore(): Promise<void> {
    if (await this.pager.more()) this.changed();
  }

  /** The back arrow: the page leaves at once, as it came. */
  back(): void {
    this.nav.pop();
  }

  openRecord(record: Record): void {
    this.nav.push(Routes.edit, record);
    Utils.event("clk_search_in_edit", "搜索进详情");
  }

  private setField(text: string): void {
    this.fieldText = text;
    this.onFieldSet?.(text);
  }

  private pick(
    read: () => string | null,
    write: (text: string) => void,
    eventId: string,
    label: string,
  ): void {
    const rangeText = (date: Date) => `${Utils.dateFormat(date)}:00`;
    this.pickTime({
      value: pickerStart(read()),
      onChange: this.whileOpen((date: Date) => {
        write(rangeText(date));
        this.changed();
      }),
      onConfirm: this.whileOpen((date: Date) => {
        Utils.log(`confirm ${Utils.dateFormat(date)}`);
        // A page opened without a range gets one from the first confirmed time.
        if (read() === null) {
          write(rangeText(date));
          this.changed();
        }
        void this.doSearch();
        Utils.event(eventId, label);
      }),
      onCancel: () => {},
    });
  }
}

/** Where the wheels open: the range text's minutes (seconds may follow), or now when unset or unreadable. */
export function pickerStart(text: string | null): Date {
  if (text !== null) {
    try {
      return Utils.dateParse(text.slice(0, 16));
    } catch {
      // falls through to now
    }
  }
  return new Date(Utils.currentTimeMillis());
}
