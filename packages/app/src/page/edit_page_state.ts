import { CODE_OK, Endpoints, newRecordKey, type RecordSaveParams } from "@tallyfern/protocol";
import { call } from "../api/call.ts";
import { Api } from "../api/client.ts";
import { type JSONModel, Record } from "../api/model.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { type DateTimePickerOptions, showDateTimePicker } from "../widget/date_time_picker.tsx";
import { BlankToolBarModel } from "../widget/kb_bar/blank_tool_bar_model.ts";
import { type FocusManager, FocusNode, focusManager } from "../widget/kb_bar/focus.ts";
import { TextController, type TextValue } from "../widget/kb_bar/text_controller.ts";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { recordChanges } from "./record_changes.ts";

/** Up to nine digits not starting with 0, or a single 0, or nothing; then at most two decimals. */
export const amountPattern = /(^[1-9][0-9]{0,8}([.][0-9]{0,2})?$)|(^0?(\.[0-9]{0,2})?$)/;

export const amountMissingMessage = "请输入金额";
export const remarksMissingMessage = "请输入'类别'`空格`'支出备注' 例：交通 坐地铁";

/** Whether a whole amount field text is one the field may hold. */
export function isAmountText(text: string): boolean {
  return amountPattern.test(text);
}

/** A lone "." or a zero amount is no expense. */
function isPositiveAmount(text: string): boolean {
  try {
    return Utils.numberParse(text) > 0;
  } catch {
    return false;
  }
}

/** The record a save reply holds, or null when the reply has none readable. */
function storedRecord(data: unknown): Record | null {
  try {
    const stored = Record.fromJson(data);
    return stored.id === null ? null : stored;
  } catch {
    return null;
  }
}

/** Whether the server keeps the values that were sent (amount and date in wire form). */
function sameValues(stored: Record, sent: RecordSaveParams): boolean {
  return (
    stored.amount === sent.amount &&
    stored.category === sent.category &&
    stored.remarks === sent.remarks &&
    stored.date === (sent.date ?? "").replace(/^(.{16}):00$/, "$1")
  );
}

export interface EditPageDeps {
  nav?: PageNav;
  focus?: FocusManager;
  showPicker?: (options: DateTimePickerOptions) => void;
}

export class EditPageState extends PageState {
  record!: Record;
  dateTime!: Date;
  isDetail = false;
  initialized = false;
  amountController!: TextController;
  remarksController!: TextController;
  /** A node of no field: taking the focus with it closes the keyboard. */
  readonly pageFocusNode = new FocusNode("page");
  readonly toolBarModel = new BlankToolBarModel();

  readonly nav: PageNav;
  readonly focus: FocusManager;
  /**
   * A save or delete is under way, or has succeeded and the page is leaving: a second press
   * would store the expense twice, or close the page under this one too.
   */
  private sending = false;
  /** The fields' texts when the page opened, to tell typed input from none. */
  private opened = { amount: "", remarks: "" };
  private readonly showPicker: (options: DateTimePickerOptions) => void;

  constructor(
    readonly args: unknown,
    deps: EditPageDeps = {},
  ) {
    super();
    this.nav = deps.nav ?? Nav;
    this.focus = deps.focus ?? focusManager;
    this.showPicker = deps.showPicker ?? showDateTimePicker;
    this.toolBarModel.outSideCallback = () => this.focusNodeChange();
    // Bus handlers stay registered for good; a closed page ignores the event.
    eventBus.on(
      "editRemarks",
      this.whileOpen((category: string) => this.later(0, () => this.putCategory(category))),
    );
  }

  /** What every build of the page does first. */
  build(): void {
    Utils.log(`arg:${this.args instanceof Record ? JSON.stringify(this.args) : String(this.args)}`);
    this.initRecord(this.args instanceof Record ? this.args : null);
  }

  initRecord(record: Record | null): void {
    if (this.initialized) return;
    this.initialized = true;
    if (record === null) {
      this.isDetail = false;
      // The key stays with this record until a save succeeds: every retry repeats it.
      this.record = new Record({ amount: "", category: "", remarks: "", key: newRecordKey() });
      this.dateTime = new Date();
    } else {
      this.isDetail = true;
      this.record = record;
      this.dateTime = this.readDate(record.date);
    }
    this.record.date = Utils.dateFormat(this.dateTime);
    this.amountController = new TextController(this.record.amount ?? "");
    this.remarksController = new TextController(
      this.record.id === null ? "" : `${this.record.category ?? ""} ${this.record.remarks ?? ""}`,
    );
    this.opened = { amount: this.amountController.text, remarks: this.remarksController.text };
  }

  /** Typed input that leaving the page now (a reload, a closed tab) would lose. */
  get hasUnsavedInput(): boolean {
    if (!this.initialized || this.isDetail || this.sending) return false;
    return (
      this.amountController.text !== this.opened.amount ||
      this.remarksController.text !== this.opened.remarks
    );
  }

  /** A stored date with seconds (":00" added by an earlier failed save) still opens. */
  private readDate(text: string | null): Date {
    const shown = text ?? "";
    try {
      return Utils.dateParse(
        /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/.test(shown) ? shown.slice(0, 16) : shown,
      );
    } catch {
      return new Date();
    }
  }

  /** The fields ask in this order, so the amount is field 0 and the remarks field 1. */
  get amountFocusNode(): FocusNode {
    return this.toolBarModel.getFocusNodeByController(this.amountController);
  }

  get remarksFocusNode(): FocusNode {
    return this.toolBarModel.getFocusNodeByController(this.remarksController);
  }

  focusNodeChange(): void {
    this.changed();
  }

  /** A tap outside the fields. */
  tapOutside(): void {
    this.focus.requestFocus(this.pageFocusNode);
  }

  /**
   * What the user typed into the amount field. The text the edit leaves is judged whole, so a
   * key typed inside the amount counts like one typed at its end: an edit that leaves no
   * amount (a tenth digit, a third decimal, a leading zero) is refused and the field keeps its
   * last valid text rather than losing the amount to one wrong key.
   */
  editAmount(value: TextValue): TextValue {
    const { text } = this.amountController;
    // The cursor goes back to where it stood: the end of what the edit replaced. The
    // controller's own cursor is stale, as moving the cursor is no edit.
    const at = Math.max(0, Math.min(text.length, value.end - (value.text.length - text.length)));
    const kept = isAmountText(value.text) ? value : { text, start: at, end: at };
    this.amountController.accept(kept);
    this.changed();
    return kept;
  }

  /** "next" on the amount keyboard. */
  amountNext(): void {
    this.remarksFocusNode.requestFocus();
  }

  editRemarks(value: TextValue): void {
    this.remarksController.accept(value);
    Utils.log(`change ${value.text}`);
  }

  /** "done" on the remarks keyboard. */
  remarksDone(): void {
    Utils.log("onEditingComplete");
    this.focus.requestFocus(this.pageFocusNode);
    Utils.log("onSubmitted");
    this.focus.requestFocus(this.pageFocusNode);
  }

  openDatePicker(): void {
    this.showPicker({
      value: this.dateTime,
      onChange: this.whileOpen((value: Date) => {
        this.dateTime = value;
        this.record.date = Utils.dateFormat(value);
        this.changed();
      }),
      onConfirm: (value: Date) => Utils.log(`confirm ${value.toISOString()}`),
      // Cancelling keeps what the wheels showed last.
      onCancel: () => {},
    });
  }

  /** The wide button at the bottom. */
  action(): void {
    Utils.log("do action");
    if (this.isDetail) {
      this.isDetail = false;
      this.changed();
      this.later(300, () => {
        this.amountFocusNode.requestFocus();
        Utils.log("延时1s执行");
      });
      Utils.event("clk_edit_do_edit", "详情去编辑");
    } else {
      Utils.event("clk_edit_do_save", "详情提交");
      void this.doSave();
    }
  }

  delete(): void {
    void this.doDel();
    Utils.event("clk_edit_do_del", "详情删除");
  }

  private putCategory(category: string): void {
    const text = this.remarksController.text;
    const blank = text.indexOf(" ");
    const remarks = blank >= 0 ? text.slice(blank + 1) : text;
    this.remarksController.setText(`${category} ${remarks}`);
    this.changed();
  }

  async doSave(): Promise<void> {
    if (this.sending) return;
    const record = this.record;
    record.amount = this.amountController.text;
    record.remarks = this.remarksController.text;
    if (record.amount === "" || !isPositiveAmount(record.amount)) {
      Utils.showMessage(amountMissingMessage);
      return;
    }
    const text = record.remarks;
    const blank = text.indexOf(" ");
    if (blank < 0) {
      Utils.showMessage(remarksMissingMessage);
      return;
    }
    if (blank > 0) {
      record.category = text.slice(0, blank);
      record.remarks = text.slice(blank + 1);
    }
    if (record.date !== null && record.date.split(":").length === 2) record.date += ":00";
    this.sending = true;
    const reply = await this.store(record);
    if (reply.code !== CODE_OK) {
      this.sending = false;
      Utils.event("res_edit_do_save_fial", "详情保存失败");
      return;
    }
    Utils.event("res_edit_do_save_succ", "详情保存成功");
    if (record.category) await Utils.syncCategory(record.category);
    eventBus.emit("loadData");
    recordChanges.notify("saved", record);
    this.leave();
  }

  /** A change of this record that the server refused waits on this phone. */
  get refused(): boolean {
    return this.record.sync === "refused";
  }

  /** "放弃": the refused change is dropped; the record stays as the server has it. */
  async discard(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    await Api.apiClient.discardPending(this.record);
    eventBus.emit("loadData");
    this.leave();
  }

  /**
   * Sends the save. A new record's save carries its key; when the server answers with the
   * record an earlier try of this page stored (its reply was lost) and the form has changed
   * since, the stored record is then updated to what the form holds now.
   */
  private async store(record: Record): Promise<JSONModel> {
    const sent = record.toJson();
    let reply = await call(Api, Endpoints.recordSave, record);
    if (reply.code !== 1) return reply;
    let stored = storedRecord(reply.data);
    if (stored !== null && record.id === null) {
      record.id = stored.id;
      record.key = null;
      if (!sameValues(stored, sent)) {
        reply = await call(Api, Endpoints.recordSave, record);
        if (reply.code !== 1) return reply;
        stored = storedRecord(reply.data);
      }
    }
    if (stored !== null) {
      // The row that opened the page shows what the server keeps (seconds dropped, "0.##").
      record.amount = stored.amount;
      record.category = stored.category;
      record.remarks = stored.remarks;
      record.date = stored.date;
    }
    return reply;
  }

  async doDel(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    // Only a record read from the server is shown in detail, with its delete button.
    const id = this.record.id as number;
    const reply = await call(Api, Endpoints.recordDel, { id });
    if (reply.code === CODE_OK) {
      eventBus.emit("loadData");
      recordChanges.notify("deleted", this.record);
      this.leave();
      Utils.event("res_edit_do_del_succ", "详情删除成功");
    } else {
      this.sending = false;
      Utils.event("res_edit_do_del_fail", "详情删除失败");
    }
  }

  /** Closes the page, unless a back action already did: the page below must stay. */
  private leave(): void {
    if (!this.disposed) this.nav.pop();
  }

  override dispose(): void {
    this.toolBarModel.removeFocusListeners();
    super.dispose();
  }
}
