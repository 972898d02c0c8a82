/*
 * Drives the recycle bin page state against a scripted server and a confirm dialog whose answer
 * each case chooses. A case opens the page with queued list replies, sets the answer, taps a row
 * or the purge action, and settles before reading the request paths and rows. Dialogs, usage
 * events and posts share one timeline, so their order is checked too. Answer 0 goes ahead, 1
 * cancels, and null sends nothing and reports only the tap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Record } from "../../src/api/model.ts";
import { type Confirm, RecycleStatePage } from "../../src/page/recycle_page_state.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import type { ConfirmOptions } from "../../src/widget/alert.tsx";
import { type Fixture, lookupFixture, ok, recordJson, refused, settle } from "./lookup_fixture.ts";

const LIST = "/api/record/recycle/list";
const RESTORE = "/api/record/recycle/restore";
const CLEAN = "/api/record/recycle/clean";

interface Opened {
  fx: Fixture;
  state: RecycleStatePage;
  asked: ConfirmOptions[];
  answer: (choice: 0 | 1 | null) => void;
}

/**
 * The first load has finished when this returns, so sent[0] is the opening list request and a
 * case's own post is sent[1]. Further entries in listReplies serve later reloads in order. By
 * default the bin holds records 7 and 8, the second without a category.
 */
async function open(listReplies = [ok([recordJson(7), recordJson(8, { category: null })])]) {
  const fx = lookupFixture();
  fx.server.answer(LIST, ...listReplies);
  const asked: ConfirmOptions[] = [];
  // Read at the moment the dialog is asked, so a case must call answer before it taps; a later
  // call cannot change a promise that has already resolved.
  let choice: 0 | 1 | null = null;
  const confirm: Confirm = (options) => {
    asked.push(options);
    fx.timeline.push("confirm");
    return Promise.resolve(choice);
  };
  const state = new RecycleStatePage({ confirm });
  state.start();
  await settle();
  const opened: Opened = {
    fx,
    state,
    asked,
    answer: (c) => {
      choice = c;
    },
  };
  return opened;
}

afterEach(() => vi.restoreAllMocks());

describe("recycle bin load", () => {
  it("lists the deleted records in reply order with the purge action", async () => {
    const { fx, state } = await open();
    expect(fx.server.paths()).toEqual([`GET ${LIST}`]);
    expect(state.records.map((r) => [r.id, r.category])).toEqual([
      [7, "餐饮"],
      [8, null],
    ]);
    expect(state.canClean).toBe(true);
    // A GET raises no loading overlay.
    expect(fx.timeline).not.toContain("request");
  });

  // The refusal carries a readable record and still lists nothing, so code 0 outweighs the data.
  // Text that looks like a list is not parsed.
  it.each([
    ["an empty list", ok([])],
    ["a refusal carrying a list", { code: 0, msg: "no", data: [recordJson(1)] }],
    ["no data", ok(null)],
    ["data that is an object", ok({ list: [recordJson(1)] })],
    ["data that is text", ok("[]")],
  ])("%s shows the empty bin without the purge action", async (_, reply) => {
    const { state } = await open([reply]);
    expect(state.records).toEqual([]);
    expect(state.canClean).toBe(false);
    // Even a load that ends with no rows raises the version.
    expect(state.version).toBeGreaterThan(0);
  });

  it("an element the model cannot read is left out", async () => {
    // An id given as text makes the first element unreadable. It is dropped alone, and record 2
    // after it survives.
    const { state } = await open([ok([recordJson(1, { id: "1" }), recordJson(2)])]);
    expect(state.records.map((r) => r.id)).toEqual([2]);
  });
});

describe("recycle bin restore", () => {
  it("confirmed: restores the record by its numeric id and loads the bin again", async () => {
    // The first reply serves the opening load, the second the reload that follows the restore.
    const { fx, state, asked, answer } = await open([
      ok([recordJson(7), recordJson(8)]),
      ok([recordJson(8)]),
    ]);
    fx.server.answer(RESTORE, ok(null));
    answer(0);
    await state.tapRecord(state.records[0] as Record);
    await settle();

    expect(asked).toEqual([{ title: "提示", content: "确认还原？" }]);
    // The tap is reported after the dialog was asked, and the confirmation only after the post has
    // started. The reload leaves no entry because it is a GET.
    expect(fx.timeline).toEqual([
      "confirm",
      "event clk_recycke_item 回收站还原选项",
      "request",
      "event clk_recycke_item_ok 回收站还原选项确认",
    ]);
    expect(fx.server.paths()).toEqual([`GET ${LIST}`, `POST ${RESTORE}`, `GET ${LIST}`]);
    // Compares the raw text, so an id sent as "7" in quotes would fail.
    expect(fx.server.sent[1]?.raw).toBe('{"id":7}');
    expect(state.records.map((r) => r.id)).toEqual([8]);
  });

  // A null answer is not a cancel: it reports the tap but no cancel event.
  it.each([
    [
      1 as const,
      ["event clk_recycke_item 回收站还原选项", "event clk_recycke_item_cancel 回收站还原选项取消"],
    ],
    [null, ["event clk_recycke_item 回收站还原选项"]],
  ])("answer %j sends nothing and reports %j", async (choice, events) => {
    const { fx, state, answer } = await open();
    answer(choice);
    await state.tapRecord(state.records[1] as Record);
    await settle();
    expect(fx.timeline.filter((t) => t !== "confirm")).toEqual(events);
    expect(fx.server.paths()).toEqual([`GET ${LIST}`]);
    expect(state.records).toHaveLength(2);
  });

  it("a refused restore asks for no new list and keeps the rows", async () => {
    const { fx, state, answer } = await open();
    fx.server.answer(RESTORE, refused("记录不存在"));
    answer(0);
    await state.tapRecord(state.records[0] as Record);
    await settle();
    expect(fx.server.paths()).toEqual([`GET ${LIST}`, `POST ${RESTORE}`]);
    expect(state.records.map((r) => r.id)).toEqual([7, 8]);
  });

  it("a dialog answered after the page closed does nothing", async () => {
    const { fx, state, answer } = await open();
    answer(0);
    // Not awaited here, so the page is disposed while the dialog's promise is still pending. The
    // answer 0 then arrives at a closed page and must not post the restore.
    const tapped = state.tapRecord(state.records[0] as Record);
    state.dispose();
    await tapped;
    await settle();
    expect(fx.server.paths()).toEqual([`GET ${LIST}`]);
  });
});

describe("recycle bin purge", () => {
  it("confirmed: purges with an empty object, reloads, and the action goes", async () => {
    const { fx, state, asked, answer } = await open([ok([recordJson(7)]), ok([])]);
    fx.server.answer(CLEAN, ok(null));
    answer(0);
    await state.tapClean();
    await settle();

    expect(asked).toEqual([{ title: "提示", content: "确认全部清空？" }]);
    expect(fx.timeline).toEqual([
      "confirm",
      "event clk_recycke_clean 清理回收站",
      "request",
      "event clk_recycke_clean_ok 清理回收站确认",
    ]);
    expect(fx.server.paths()).toEqual([`GET ${LIST}`, `POST ${CLEAN}`, `GET ${LIST}`]);
    // The purge names no records, yet it still sends a JSON object as its body.
    expect(fx.server.sent[1]?.raw).toBe("{}");
    expect(state.records).toEqual([]);
    expect(state.canClean).toBe(false);
  });

  it.each([
    [
      1 as const,
      ["event clk_recycke_clean 清理回收站", "event clk_recycke_clean_cancel 清理回收站取消"],
    ],
    [null, ["event clk_recycke_clean 清理回收站"]],
  ])("answer %j sends nothing and reports %j", async (choice, events) => {
    const { fx, state, answer } = await open();
    answer(choice);
    await state.tapClean();
    await settle();
    expect(fx.timeline.filter((t) => t !== "confirm")).toEqual(events);
    expect(fx.server.paths()).toEqual([`GET ${LIST}`]);
  });

  it("a refused purge keeps the list as it was", async () => {
    const { fx, state, answer } = await open();
    fx.server.answer(CLEAN, refused());
    answer(0);
    await state.tapClean();
    await settle();
    expect(fx.server.paths()).toEqual([`GET ${LIST}`, `POST ${CLEAN}`]);
    expect(state.records).toHaveLength(2);
    expect(state.canClean).toBe(true);
  });
});

describe("recycle bin loads racing", () => {
  it("only the newest load fills the list", async () => {
    const { fx, state } = await open([ok([])]);
    // The held reply goes to the first load and the queued one to the second. The newer load
    // finishes with record 3, then the older one returns 1 and 2, which must not replace it.
    const releaseOld = fx.server.hold(LIST);
    fx.server.answer(LIST, ok([recordJson(3)]));
    const older = state.loadList();
    const newer = state.loadList();
    await newer;
    releaseOld(ok([recordJson(1), recordJson(2)]));
    await older;
    expect(state.records.map((r) => r.id)).toEqual([3]);
  });
});

describe("recycle bin changes reach the main page", () => {
  it.each([
    ["a restore", RESTORE, ok(null), 1],
    ["a purge", CLEAN, ok(null), 1],
    ["a refused restore", RESTORE, refused("记录不存在"), 0],
    ["a refused purge", CLEAN, refused(), 0],
  ])("%s sends loadData %i time(s)", async (_what, path, reply, times) => {
    const { fx, state, answer } = await open();
    const loads: unknown[] = [];
    // Subscribed after the page has opened, so only what the tap causes is counted.
    eventBus.on("loadData", (payload) => loads.push(payload));
    fx.server.answer(path, reply);
    answer(0);
    if (path === RESTORE) await state.tapRecord(state.records[0] as Record);
    else await state.tapClean();
    await settle();
    // Checks the payload as well as the count: one successful change gives [undefined], a refusal
    // gives an empty list.
    expect(loads).toEqual(Array.from({ length: times }, () => undefined));
  });
});
