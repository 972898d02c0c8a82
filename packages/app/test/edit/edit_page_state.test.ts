import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Record } from "../../src/api/model.ts";
import {
  amountMissingMessage,
  EditPageState,
  remarksMissingMessage,
} from "../../src/page/edit_page_state.ts";
import { recordChanges } from "../../src/page/record_changes.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { FocusManager } from "../../src/widget/kb_bar/focus.ts";
import type { TextValue } from "../../src/widget/kb_bar/text_controller.ts";
import { type EditFixture, editFixture } from "./edit_fixture.ts";

const now = new Date(2024, 4, 6, 9, 30, 45);
let fx: EditFixture;
let focus: FocusManager;

beforeEach(() => {
  vi.useFakeTimers({ now });
  fx = editFixture({ category: "餐饮,交通,娱乐" });
  focus = new FocusManager();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(args?: unknown): EditPageState {
  const page = new EditPageState(args, { nav: fx.nav, focus, showPicker: fx.showPicker });
  page.build();
  return page;
}

function stored(): Record {
  return new Record({
    id: 7,
    amount: "12.5",
    category: "交通",
    remarks: "坐地铁",
    date: "2020/01/05 03:04",
  });
}

/** Types `text` into a field as a user would, with the cursor at its end. */
function typeInto(page: EditPageState, field: "amount" | "remarks", text: string): void {
  const value = { text, start: text.length, end: text.length };
  if (field === "amount") page.editAmount(value);
  else page.editRemarks(value);
}

async function save(page: EditPageState, amount: string, remarks: string): Promise<void> {
  typeInto(page, "amount", amount);
  typeInto(page, "remarks", remarks);
  await page.doSave();
}

describe("opening", () => {
  it("without a record starts a new one in edit mode at the current minute", () => {
    const page = open();
    expect(page.isDetail).toBe(false);
    expect(page.record.id).toBeNull();
    expect([page.record.amount, page.record.category, page.record.remarks]).toEqual(["", "", ""]);
    expect(page.record.date).toBe("2024/05/06 09:30");
    expect(page.amountController.text).toBe("");
    expect(page.remarksController.text).toBe("");
  });

  it.each([
    ["a text map", { category: "交通" }],
    ["a number", 3],
  ])("with %s as argument also starts a new record", (_what, args) => {
    const page = open(args);
    expect(page.isDetail).toBe(false);
    expect(page.record.id).toBeNull();
  });

  it("with a record shows that very object in detail mode", () => {
    const record = stored();
    const page = open(record);
    expect(page.isDetail).toBe(true);
    expect(page.record).toBe(record);
    expect(page.dateTime).toEqual(new Date(2020, 0, 5, 3, 4));
    expect(page.amountController.text).toBe("12.5");
    expect(page.remarksController).toMatchObject({ text: "交通 坐地铁", start: 6, end: 6 });
  });

  it("with a record whose remarks are empty starts the field with its category and a blank", () => {
    const record = stored();
    record.remarks = "";
    expect(open(record).remarksController.text).toBe("交通 ");
  });

  it("runs only once, however often the page is built", () => {
    const page = open(stored());
    page.amountController.setText("99");
    page.build();
    page.build();
    expect(page.amountController.text).toBe("99");
  });

  it("reopens a record that a failed save left with seconds, dropping them", () => {
    const record = stored();
    record.date = "2020/01/05 03:04:00";
    const page = open(record);
    expect(record.date).toBe("2020/01/05 03:04");
    expect(page.dateTime).toEqual(new Date(2020, 0, 5, 3, 4));
  });
});

describe("the amount filter", () => {
  it.each([
    ["", ""],
    ["0", "0"],
    [".", "."],
    ["0.5", "0.5"],
    [".55", ".55"],
    ["30", "30"],
    ["12.50", "12.50"],
    ["123456789.99", "123456789.99"],
    ["1234567890", ""],
    ["012", ""],
    ["00", ""],
    ["1.234", ""],
    ["-1", ""],
    ["1,5", ""],
    ["1e5", ""],
  ])("%j put into the empty field keeps %j", (typed, kept) => {
    const page = open();
    typeInto(page, "amount", typed);
    expect(page.amountController.text).toBe(kept);
  });

  it.each([
    ["a third decimal", "12.34", "12.345"],
    ["a tenth digit", "123456789", "1234567890"],
    ["a second point", "12.3", "12.3."],
    ["a letter", "12", "12a"],
    ["a leading zero before digits", "", "00"],
  ])("refuses %s and keeps the last valid text", (_name, valid, typed) => {
    const page = open();
    typeInto(page, "amount", valid);
    const kept = page.editAmount({ text: typed, start: typed.length, end: typed.length });
    expect(kept).toEqual({ text: valid, start: valid.length, end: valid.length });
    expect(page.amountController).toMatchObject(kept);
  });

  /** "12.|34" is "12.34" with the cursor at 3; "1[2.3]4" selects "2.3". */
  function edit(shown: string, typed: string): { before: TextValue; after: TextValue } {
    const start = shown.search(/[|[]/);
    const marks = shown.replace(/[|[\]]/g, "");
    const end = shown.includes("[") ? shown.indexOf("]") - 1 : start;
    const text = marks.slice(0, start) + typed + marks.slice(end);
    const cursor = start + typed.length;
    return {
      before: { text: marks, start, end },
      after: { text, start: cursor, end: cursor },
    };
  }

  it.each([
    // The whole text the key leaves is judged, wherever the cursor stands.
    ["a third decimal inside", "12.|34", "5", "12.34"],
    ["a leading zero", "|5", "0", "5"],
    ["a zero before digits", "|12.5", "0", "12.5"],
    ["a tenth digit inside", "1234|56789", "0", "123456789"],
    ["a second point inside", "1|.5", ".", "1.5"],
    ["a point that leaves three decimals", "1|234", ".", "1234"],
    ["a letter inside", "1|2", "a", "12"],
    ["the 1 deleted from 105", "[1]05", "", "105"],
    ["a digit before zeros", "1|00", "5", "1500"],
    ["a digit inside the decimals", "12.|4", "3", "12.34"],
    ["a point inside digits", "12|34", ".", "12.34"],
    ["a selection replaced", "1[2.3]4", "7", "174"],
    ["a paste at the end", "12|", "3.45", "123.45"],
    ["the 1 deleted from 10.5", "[1]0.5", "", "0.5"],
    ["everything deleted", "[12.5]", "", ""],
  ])("%s: %j with %j typed holds %j", (_name, shown, typed, held) => {
    const page = open();
    const { before, after } = edit(shown, typed);
    // The field holds the text with its cursor at the end; moving the cursor is no edit.
    typeInto(page, "amount", before.text);
    const kept = page.editAmount(after);
    expect(kept.text).toBe(held);
    expect(page.amountController).toMatchObject(kept);
    // A refused key puts the cursor back where it stood, after what it replaced.
    if (held !== after.text) expect(kept).toEqual({ ...before, start: before.end });
  });
});

describe("doSave", () => {
  beforeEach(() => {
    fx.server.reply("/api/record/save", { code: 1, msg: "ok", data: null });
  });

  it.each([
    ["30", "交通 坐地铁", { amount: "30", category: "交通", remarks: "坐地铁" }],
    ["12.50", "交通 坐地铁", { amount: "12.5", category: "交通", remarks: "坐地铁" }],
    ["8", "交通  坐 地铁", { amount: "8", category: "交通", remarks: " 坐 地铁" }],
    ["8", "交通 ", { amount: "8", category: "交通", remarks: "" }],
    ["8", " 坐地铁", { amount: "8", category: "", remarks: " 坐地铁" }],
    [".5", "零食 瓜子", { amount: "0.5", category: "零食", remarks: "瓜子" }],
  ])("sends amount %j with %j split at the first blank", async (amount, remarks, expected) => {
    const page = open();
    await save(page, amount, remarks);
    expect(fx.server.sent).toEqual([
      {
        path: "/api/record/save",
        body: { id: null, ...expected, date: "2024/05/06 09:30:00", key: expect.any(String) },
      },
    ]);
  });

  it("reports, moves the category to the front, asks for a reload and closes, in that order", async () => {
    const page = open();
    typeInto(page, "amount", "30");
    typeInto(page, "remarks", "娱乐 电影");
    page.action();
    await vi.runAllTimersAsync();
    expect(fx.timeline).toEqual([
      "event clk_edit_do_save 详情提交",
      "event res_edit_do_save_succ 详情保存成功",
      "loadData",
      "pop",
    ]);
    expect(fx.preferences.values.get("category")).toBe("娱乐,餐饮,交通");
  });

  it("leaves the stored categories alone when the text begins with a blank", async () => {
    const page = open();
    await save(page, "8", " 坐地铁");
    expect(fx.preferences.values.get("category")).toBe("餐饮,交通,娱乐");
    expect(fx.timeline).toContain("pop");
  });

  it("saves an existing record under its id with the edited values", async () => {
    const record = stored();
    const page = open(record);
    page.action();
    await save(page, "40", "餐饮 午饭");
    expect(fx.server.sent[0]?.body).toEqual({
      id: 7,
      amount: "40",
      category: "餐饮",
      remarks: "午饭",
      date: "2020/01/05 03:04:00",
    });
  });

  it.each([
    ["", "交通 坐地铁", amountMissingMessage],
    ["", "", amountMissingMessage],
    [".", "交通 坐地铁", amountMissingMessage],
    ["0", "交通 坐地铁", amountMissingMessage],
    ["0.00", "交通 坐地铁", amountMissingMessage],
    ["30", "交通", remarksMissingMessage],
    ["30", "", remarksMissingMessage],
  ])("refuses amount %j with %j", async (amount, remarks, message) => {
    const page = open();
    await save(page, amount, remarks);
    expect(fx.server.sent).toEqual([]);
    expect(fx.timeline).toEqual([`showMessage ${message}`]);
    expect(page.isDetail).toBe(false);
  });

  it("on a refused reply stays open in edit mode and does not add the seconds twice", async () => {
    fx.server.reply("/api/record/save", { code: 0, msg: "金额太大", data: null });
    const page = open();
    await save(page, "30", "交通 坐地铁");
    await save(page, "30", "交通 坐地铁");
    expect(fx.timeline).toEqual([
      "showMessage 金额太大",
      "event res_edit_do_save_fial 详情保存失败",
      "showMessage 金额太大",
      "event res_edit_do_save_fial 详情保存失败",
    ]);
    expect(fx.server.sent.map((s) => (s.body as { date: string }).date)).toEqual([
      "2024/05/06 09:30:00",
      "2024/05/06 09:30:00",
    ]);
    expect(page.isDetail).toBe(false);
    expect(fx.preferences.values.get("category")).toBe("餐饮,交通,娱乐");
  });

  it("keeps the typed values in the record when the check fails", async () => {
    const record = stored();
    const page = open(record);
    page.action();
    await save(page, "55", "只有备注");
    expect(record).toMatchObject({ amount: "55", category: "交通", remarks: "只有备注" });
  });
});

describe("presses while a request is under way", () => {
  beforeEach(() => {
    fx.server.reply("/api/record/save", { code: 1, msg: "ok", data: null });
    fx.server.reply("/api/record/del", { code: 1, msg: "ok", data: null });
  });

  /** An existing record, switched to editing and filled in. */
  function editing(): EditPageState {
    const page = open(stored());
    page.action();
    typeInto(page, "amount", "30");
    typeInto(page, "remarks", "交通 坐地铁");
    return page;
  }

  it.each([
    [
      "保存 twice",
      () => editing(),
      (page: EditPageState) => [page.action(), page.action()],
      "/api/record/save",
    ],
    [
      "delete twice",
      () => open(stored()),
      (page: EditPageState) => [page.delete(), page.delete()],
      "/api/record/del",
    ],
    [
      "delete, then 编辑 and 保存",
      () => open(stored()),
      (page: EditPageState) => {
        page.delete();
        page.action();
        typeInto(page, "amount", "30");
        page.action();
      },
      "/api/record/del",
    ],
  ])("%s sends one request and closes the page once", async (_what, opened, press, path) => {
    const page = opened();
    press(page);
    await vi.runAllTimersAsync();
    expect(fx.server.sent.map((s) => s.path)).toEqual([path]);
    expect(fx.timeline.filter((t) => t === "pop" || t === "loadData")).toEqual(["loadData", "pop"]);
  });

  it("a press after the page has saved and is on its way out sends nothing", async () => {
    const page = open();
    await save(page, "30", "交通 坐地铁");
    await save(page, "30", "交通 坐地铁");
    await page.doDel();
    expect(fx.server.sent).toHaveLength(1);
    expect(fx.timeline.filter((t) => t === "pop")).toEqual(["pop"]);
  });

  it.each([
    ["save", () => editing(), (page: EditPageState) => page.action(), "/api/record/save"],
    ["delete", () => open(stored()), (page: EditPageState) => page.delete(), "/api/record/del"],
  ])(
    "a %s that succeeds after a back action closed the page leaves the page below",
    async (_what, opened, press, path) => {
      const page = opened();
      press(page);
      page.dispose();
      await vi.runAllTimersAsync();
      expect(fx.server.sent.map((s) => s.path)).toEqual([path]);
      expect(fx.timeline).toContain("loadData");
      expect(fx.timeline).not.toContain("pop");
    },
  );
});

describe("doDel", () => {
  it("deletes by id, asks for a reload, closes and reports", async () => {
    fx.server.reply("/api/record/del", { code: 1, msg: "ok", data: null });
    const page = open(stored());
    page.delete();
    await vi.runAllTimersAsync();
    expect(fx.server.sent).toEqual([{ path: "/api/record/del", body: { id: 7 } }]);
    expect(fx.timeline).toEqual([
      "event clk_edit_do_del 详情删除",
      "loadData",
      "pop",
      "event res_edit_do_del_succ 详情删除成功",
    ]);
  });

  it("stays when the server refuses", async () => {
    fx.server.reply("/api/record/del", { code: 0, msg: "不存在", data: null });
    const page = open(stored());
    await page.doDel();
    expect(fx.timeline).toEqual(["showMessage 不存在", "event res_edit_do_del_fail 详情删除失败"]);
  });
});

describe("a category from the bar", () => {
  it.each([
    ["交通 坐地铁", "餐饮 坐地铁"],
    ["坐地铁", "餐饮 坐地铁"],
    ["", "餐饮 "],
    ["交通  坐 地铁", "餐饮  坐 地铁"],
    [" 坐地铁", "餐饮 坐地铁"],
  ])("turns %j into %j with the cursor at the end", (before, after) => {
    const page = open();
    typeInto(page, "remarks", before);
    eventBus.emit("editRemarks", "餐饮");
    // The handler acts on a later turn, never inside the emit.
    expect(page.remarksController.text).toBe(before);
    vi.runOnlyPendingTimers();
    expect(page.remarksController).toMatchObject({
      text: after,
      start: after.length,
      end: after.length,
    });
  });

  it("does nothing once the page has closed", () => {
    const page = open();
    typeInto(page, "remarks", "交通 坐地铁");
    eventBus.emit("editRemarks", "餐饮");
    page.dispose();
    vi.runOnlyPendingTimers();
    eventBus.emit("editRemarks", "购物");
    vi.runOnlyPendingTimers();
    expect(page.remarksController.text).toBe("交通 坐地铁");
  });

  it("reaches only the page that is still open", () => {
    const closed = open();
    closed.dispose();
    const current = open();
    eventBus.emit("editRemarks", "娱乐");
    vi.runOnlyPendingTimers();
    expect(current.remarksController.text).toBe("娱乐 ");
    expect(closed.remarksController.text).toBe("");
  });
});

describe("the date button", () => {
  it("opens the picker at the record's time; every turn updates the record at once", () => {
    const page = open(stored());
    page.action();
    const redraws = vi.fn();
    page.subscribe(redraws);
    page.openDatePicker();
    const picker = fx.pickers[0];
    expect(picker?.value).toEqual(new Date(2020, 0, 5, 3, 4));
    picker?.onChange(new Date(2021, 6, 8, 22, 15));
    expect(page.dateTime).toEqual(new Date(2021, 6, 8, 22, 15));
    expect(page.record.date).toBe("2021/07/08 22:15");
    expect(redraws).toHaveBeenCalled();
  });

  it("keeps the last turned value when cancelled, and saves it", async () => {
    fx.server.reply("/api/record/save", { code: 1, msg: "ok", data: null });
    const page = open();
    page.openDatePicker();
    fx.pickers[0]?.onChange(new Date(2024, 4, 1, 8, 0));
    fx.pickers[0]?.onChange(new Date(2024, 4, 2, 8, 5));
    fx.pickers[0]?.onCancel?.();
    expect(page.record.date).toBe("2024/05/02 08:05");
    await save(page, "30", "交通 坐地铁");
    expect(fx.server.sent[0]?.body).toMatchObject({ date: "2024/05/02 08:05:00" });
  });

  it("confirming only logs", () => {
    const page = open();
    page.openDatePicker();
    fx.pickers[0]?.onConfirm?.(new Date(2030, 0, 1, 0, 0));
    expect(page.record.date).toBe("2024/05/06 09:30");
    expect(fx.logs.some((line) => line.startsWith("confirm "))).toBe(true);
  });
});

describe("the bottom button", () => {
  it("in detail mode switches to editing and focuses the amount 300 ms later", () => {
    const page = open(stored());
    // The view asks for the nodes when it builds the fields.
    const amount = page.amountFocusNode;
    page.remarksFocusNode;
    focus.attach(amount);
    page.action();
    expect(page.isDetail).toBe(false);
    expect(fx.timeline).toEqual(["event clk_edit_do_edit 详情去编辑"]);
    vi.advanceTimersByTime(299);
    expect(amount.hasPrimaryFocus).toBe(false);
    vi.advanceTimersByTime(1);
    expect(amount.hasPrimaryFocus).toBe(true);
    expect(page.toolBarModel.findEditingNode()).toBe(amount);
  });
});

describe("focus", () => {
  it("numbers the amount field 0 and the remarks field 1", () => {
    const page = open();
    page.amountFocusNode;
    page.remarksFocusNode;
    expect([...page.toolBarModel.focusNodeMap.values()].map((m) => m.index)).toEqual([0, 1]);
    expect(page.toolBarModel.focusNodeMap.get(page.remarksController.key)?.focusNode).toBe(
      page.remarksFocusNode,
    );
  });

  it("redraws the page when the edited field changes, and not after it closed", () => {
    const page = open();
    const amount = page.amountFocusNode;
    const remarks = page.remarksFocusNode;
    focus.attach(amount);
    focus.attach(remarks);
    const redraws = vi.fn();
    page.subscribe(redraws);
    amount.requestFocus();
    page.amountNext();
    expect(remarks.hasPrimaryFocus).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(2);
    page.remarksDone();
    expect(page.pageFocusNode.hasPrimaryFocus).toBe(true);
    expect(page.toolBarModel.findEditingNode()).toBeNull();
    expect(redraws).toHaveBeenCalledTimes(3);
    page.dispose();
    amount.requestFocus();
    expect(page.toolBarModel.editingNode).toBe(null);
  });

  it("a tap outside the fields takes the focus away from them", () => {
    const page = open();
    const amount = page.amountFocusNode;
    focus.attach(amount);
    amount.requestFocus();
    page.tapOutside();
    expect(amount.hasPrimaryFocus).toBe(false);
    expect(page.toolBarModel.findEditingNode()).toBeNull();
  });
});

describe("leaving with typed input", () => {
  it("asks only once something was typed, and no longer after a save went through", async () => {
    fx.server.reply("/api/record/save", { code: 1, msg: "ok", data: null });
    const page = open();
    expect(page.hasUnsavedInput).toBe(false);
    typeInto(page, "amount", "30");
    expect(page.hasUnsavedInput).toBe(true);
    typeInto(page, "amount", "");
    expect(page.hasUnsavedInput).toBe(false);
    typeInto(page, "remarks", "交通 坐地铁");
    expect(page.hasUnsavedInput).toBe(true);
    typeInto(page, "amount", "30");
    page.action();
    await vi.runAllTimersAsync();
    expect(page.hasUnsavedInput).toBe(false);
  });

  it("does not ask for a record only looked at, but does once it is edited", () => {
    const page = open(stored());
    expect(page.hasUnsavedInput).toBe(false);
    page.action();
    expect(page.hasUnsavedInput).toBe(false);
    typeInto(page, "amount", "13");
    expect(page.hasUnsavedInput).toBe(true);
  });

  it("still asks after a refused save", async () => {
    fx.server.reply("/api/record/save", { code: 0, msg: "金额太大", data: null });
    const page = open();
    typeInto(page, "amount", "30");
    typeInto(page, "remarks", "交通 坐地铁");
    page.action();
    await vi.runAllTimersAsync();
    expect(page.hasUnsavedInput).toBe(true);
  });
});

describe("the record key of a new record", () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const bodies = () => fx.server.sent.map((s) => s.body as { [key: string]: unknown });
  const lost = { code: 0, msg: "网络异常", data: null };
  const stored59 = () => ({
    code: 1,
    msg: "ok",
    data: { id: 59, amount: 30, category: "交通", remarks: "坐地铁", date: "2024/05/06 09:30" },
  });

  it("goes after the record's own keys and stays the same on every retry of the page", async () => {
    fx.server.reply("/api/record/save", lost);
    const page = open();
    await save(page, "30", "交通 坐地铁");
    await save(page, "30", "交通 坐地铁");
    const [first, second] = bodies();
    expect(Object.keys(first ?? {})).toEqual([
      "id",
      "amount",
      "category",
      "remarks",
      "date",
      "key",
    ]);
    expect(first?.key).toMatch(UUID);
    expect(second?.key).toBe(first?.key);
    // Another page is another record.
    await save(open(), "30", "交通 坐地铁");
    expect(bodies()[2]?.key).toMatch(UUID);
    expect(bodies()[2]?.key).not.toBe(first?.key);
  });

  it("is not sent for a record the server already has", async () => {
    fx.server.reply("/api/record/save", { code: 1, msg: "ok", data: null });
    const page = open(stored());
    page.action();
    await save(page, "40", "餐饮 午饭");
    expect(Object.keys(bodies()[0] ?? {})).not.toContain("key");
  });

  it("a repeat answered with the record a lost reply stored closes the page once", async () => {
    let tries = 0;
    fx.server.reply("/api/record/save", () => (++tries === 1 ? lost : stored59()));
    const page = open();
    await save(page, "30", "交通 坐地铁");
    expect(fx.timeline).not.toContain("pop");
    await save(page, "30", "交通 坐地铁");
    expect(bodies()).toHaveLength(2);
    expect(fx.timeline.filter((t) => t === "pop" || t === "loadData")).toEqual(["loadData", "pop"]);
    expect(page.record).toMatchObject({ id: 59, date: "2024/05/06 09:30", key: null });
  });

  it("a form changed after a lost reply updates the record the first try stored", async () => {
    fx.server.reply("/api/record/save", (body) => {
      const b = body as { id: number | null; amount: string };
      if (bodies().length === 1) return lost;
      if (b.id === null) return stored59();
      return {
        code: 1,
        msg: "ok",
        data: { id: 59, amount: 45, category: "餐饮", remarks: "晚饭", date: "2024/05/06 09:30" },
      };
    });
    const page = open();
    await save(page, "30", "交通 坐地铁");
    await save(page, "45", "餐饮 晚饭");
    const [, repeat, update] = bodies();
    expect(repeat).toMatchObject({ id: null, amount: "45", key: bodies()[0]?.key });
    expect(update).toEqual({
      id: 59,
      amount: "45",
      category: "餐饮",
      remarks: "晚饭",
      date: "2024/05/06 09:30:00",
    });
    expect(fx.timeline.slice(-2)).toEqual(["loadData", "pop"]);
  });

  it("an update refused after the repeat leaves an existing record to save again", async () => {
    fx.server.reply("/api/record/save", (body) => {
      const b = body as { id: number | null };
      if (bodies().length === 1) return lost;
      return b.id === null ? stored59() : lost;
    });
    const page = open();
    await save(page, "30", "交通 坐地铁");
    await save(page, "45", "餐饮 晚饭");
    expect(fx.timeline).not.toContain("pop");
    expect(page.isDetail).toBe(false);
    await save(page, "45", "餐饮 晚饭");
    expect(bodies().at(-1)).toMatchObject({ id: 59, amount: "45" });
    expect(Object.keys(bodies().at(-1) ?? {})).not.toContain("key");
  });
});

describe("the rows that show the record", () => {
  it("hear of a save with the values the server keeps, and of a delete", async () => {
    const heard: [string, Record][] = [];
    const stop = recordChanges.listen((change, record) => heard.push([change, record]));
    try {
      fx.server.reply("/api/record/save", {
        code: 1,
        msg: "ok",
        data: { id: 7, amount: 40, category: "餐饮", remarks: "午饭", date: "2020/01/05 03:04" },
      });
      fx.server.reply("/api/record/del", { code: 1, msg: "ok", data: null });
      const record = stored();
      const page = open(record);
      page.action();
      await save(page, "40.00", "餐饮 午饭");
      expect(heard).toEqual([["saved", record]]);
      expect(heard[0]?.[1]).toBe(record);
      expect(record).toMatchObject({ amount: "40", date: "2020/01/05 03:04" });
      const other = stored();
      await open(other).doDel();
      expect(heard[1]?.[0]).toBe("deleted");
      expect(heard[1]?.[1]).toBe(other);
    } finally {
      stop();
    }
  });

  it("hear nothing of a failed save or delete", async () => {
    const heard: string[] = [];
    const stop = recordChanges.listen((change) => heard.push(change));
    try {
      fx.server.reply("/api/record/save", { code: 0, msg: "网络异常", data: null });
      fx.server.reply("/api/record/del", { code: 0, msg: "网络异常", data: null });
      const page = open(stored());
      page.action();
      await save(page, "40", "餐饮 午饭");
      await open(stored()).doDel();
      expect(heard).toEqual([]);
    } finally {
      stop();
    }
  });
});
