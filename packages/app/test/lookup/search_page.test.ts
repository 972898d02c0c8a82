/*
 * Drives the search page state with a scripted server, captured picker options and a record of the
 * texts written into the search field. Cases type, tap a category, submit or turn the pickers,
 * then compare request bodies, rows and the view named by content, which is grid, list or empty
 * here. Text in the field is separate from the keywords last searched, and the range on display is
 * separate from the one a search was sent with. Paging, clearing and late replies are where those
 * differences show.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Record } from "../../src/api/model.ts";
import { recordChanges } from "../../src/page/record_changes.ts";
import { SearchStatePage } from "../../src/page/search_page_state.ts";
import type { DateTimePickerOptions } from "../../src/widget/date_time_picker.tsx";
import {
  type Fixture,
  lookupFixture,
  ok,
  recordJson,
  recordPage,
  refused,
  settle,
  unusableListReplies,
} from "./lookup_fixture.ts";

const LIST = "/api/record/list";
/**
 * Neither text has seconds, whereas a turned wheel writes them, so a request body shows whether an
 * end was touched.
 */
const range = { startTime: "2024/05/01 00:00", endTime: "2024/06/01 00:00" };

interface Opened {
  fx: Fixture;
  state: SearchStatePage;
  pickers: DateTimePickerOptions[];
  fieldWrites: string[];
}

/**
 * The page gets its arguments through build, after start. No picker is drawn: pickTime only stores
 * the options, and a case plays the wheels by calling onChange, onConfirm or onCancel itself.
 */
async function open(pageArgs: unknown = range): Promise<Opened> {
  const fx = lookupFixture({ category: "餐饮,交通,娱乐" });
  const pickers: DateTimePickerOptions[] = [];
  const fieldWrites: string[] = [];
  const state = new SearchStatePage({ nav: fx.nav, pickTime: (o) => pickers.push(o) });
  state.onFieldSet = (text) => fieldWrites.push(text);
  state.start();
  state.build(pageArgs);
  await settle();
  return { fx, state, pickers, fieldWrites };
}

/**
 * Reads the latest request unless an index is given. With nothing sent it returns undefined
 * despite its type, so reading a field from the result throws.
 */
function body(fx: Fixture, index = -1): { [key: string]: unknown } {
  return fx.server.sent.at(index)?.body as { [key: string]: unknown };
}

function typeText(state: SearchStatePage, text: string): void {
  state.onInput(text);
}

afterEach(() => {
  vi.restoreAllMocks();
  // Puts the real Date back after the case that freezes it; otherwise later cases would run at the
  // frozen time.
  vi.useRealTimers();
});

describe("search page opening", () => {
  it("shows the stored categories as chips and sends nothing", async () => {
    const { fx, state } = await open();
    expect(state.categories).toEqual(["餐饮", "交通", "娱乐"]);
    expect(state.content).toBe("grid");
    expect([state.startTime, state.endTime]).toEqual([range.startTime, range.endTime]);
    expect(state.keywords).toBeNull();
    expect(fx.server.sent).toEqual([]);
  });

  // The list holds a valid start text, but its position gives it no meaning: only an object with
  // named ends sets the range.
  it.each([
    ["text", "2024/05/01 00:00"],
    ["a list", [range.startTime]],
    ["null", null],
  ])("arguments given as %s leave the range unset", async (_, pageArgs) => {
    const { state } = await open(pageArgs);
    expect([state.startTime, state.endTime, state.argumentsRead]).toEqual([null, null, false]);
  });

  it("takes the range over only once", async () => {
    const { state } = await open();
    // A second build with other arguments must not overwrite the range taken from the first.
    state.build({ startTime: "2000/01/01 00:00", endTime: "2000/02/01 00:00" });
    expect(state.startTime).toBe(range.startTime);
  });
});

describe("search keywords", () => {
  it("a chip searches the category with one trailing blank and writes it into the field", async () => {
    const { fx, state, fieldWrites } = await open();
    fx.server.answer(LIST, recordPage(1, 2, 2));
    state.tapCategory("餐饮");
    // Checked before settling: the request has started and the event is reported within the tap
    // itself, in that order.
    expect(fx.timeline).toEqual(["request", "event clk_search_category 类别搜索"]);
    await settle();
    // Comparing raw text pins the order of the keys and the blank after the category, along with
    // the values.
    expect(fx.server.sent[0]?.raw).toBe(
      '{"keywords":"餐饮 ","page":1,"pageSize":20,' +
        '"startTime":"2024/05/01 00:00","endTime":"2024/06/01 00:00"}',
    );
    expect(state.keywords).toBe("餐饮 ");
    expect(fieldWrites).toEqual(["餐饮 "]);
    expect(state.content).toBe("list");
    expect(state.records.map((r) => r.id)).toEqual([1, 2]);
  });

  it("submitting an empty field sends empty keywords and lists what comes back", async () => {
    const { fx, state } = await open();
    fx.server.answer(LIST, recordPage(1, 1, 1));
    state.submit();
    expect(fx.timeline).toEqual(["request", "event clk_search_enter 回车键搜索"]);
    await settle();
    // An empty submit sends an empty string, not the null that keywords holds before the first
    // search.
    expect(body(fx).keywords).toBe("");
    expect(state.content).toBe("list");
  });

  it("typed words count only once submitted", async () => {
    const { fx, state, pickers } = await open();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    typeText(state, "午饭");
    state.submit();
    await settle();
    // Changes the field without submitting. The picker's confirm below starts a second search,
    // which must still carry the submitted word, so both bodies hold the same keywords.
    typeText(state, "晚饭");
    state.pickStart();
    pickers[0]?.onConfirm?.(new Date(2024, 4, 2, 8, 0));
    await settle();
    expect(fx.server.sent.map((s) => (s.body as { keywords: string }).keywords)).toEqual([
      "午饭",
      "午饭",
    ]);
  });

  // With no rows, the text in the field decides the view: a word shows that nothing was found, an
  // empty field brings the category chips back.
  it.each([
    ["a word in the field", "晚饭", "empty"],
    ["an empty field", "", "grid"],
  ] as const)("no result with %s (%j) shows the %s view", async (_, field, content) => {
    const { fx, state } = await open();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    typeText(state, field);
    state.submit();
    await settle();
    expect(state.content).toBe(content);
  });

  it.each(unusableListReplies)("%s is handled as nothing found", async (_, reply) => {
    const { fx, state } = await open();
    fx.server.answer(LIST, reply);
    // The tap also fills the field, which is why the view is empty and not grid.
    state.tapCategory("交通");
    await settle();
    expect(state.records).toEqual([]);
    expect(state.content).toBe("empty");
  });

  it("only the newest search fills the rows, whichever reply comes last", async () => {
    const { fx, state } = await open();
    // The first search waits on the held reply while the second gets record 9. Releasing three
    // older rows afterwards must leave record 9 alone in the list.
    const releaseFirst = fx.server.hold(LIST);
    fx.server.answer(LIST, ok({ list: [recordJson(9, { category: "交通" })], total: 1 }));
    state.tapCategory("餐饮");
    state.tapCategory("交通");
    await settle();
    releaseFirst(recordPage(1, 3, 3));
    await settle();
    expect(state.records.map((r) => r.id)).toEqual([9]);
  });
});

describe("search clear button", () => {
  it("empties field and rows but keeps the keywords", async () => {
    const { fx, state, fieldWrites } = await open();
    fx.server.answer(LIST, recordPage(1, 2, 2));
    state.tapCategory("餐饮");
    await settle();
    state.clear();
    expect(state.records).toEqual([]);
    expect(state.fieldText).toBe("");
    expect(fieldWrites.at(-1)).toBe("");
    // Clearing touches the field and the rows only, so the last searched keywords outlive the text
    // they came from.
    expect(state.keywords).toBe("餐饮 ");
    expect(state.content).toBe("grid");
    expect(fx.events().at(-1)).toBe("clk_search_clear 搜索清空");
  });

  // A second clear closes the page only when nothing happened since the first. Typing or searching
  // in between makes it an ordinary clear again, with the ordinary event.
  it.each([
    ["clear, clear", [], true],
    ["clear, type, clear", ["type"], false],
    ["clear, search, clear", ["search"], false],
  ] as const)("%s (%j): the page closes %s", async (_, between, closes) => {
    const { fx, state } = await open();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    state.clear();
    for (const step of between) {
      if (step === "type") typeText(state, "a");
      else state.tapCategory("餐饮");
    }
    await settle();
    state.clear();
    expect(fx.timeline.includes("pop")).toBe(closes);
    expect(fx.events().at(-1)).toBe(
      closes ? "clk_search_clear_back 搜索清除返回" : "clk_search_clear 搜索清空",
    );
  });
});

describe("search range pickers", () => {
  it.each([
    ["start", "pickStart", "startTime", "clk_search_time_start 开始时间搜索"],
    ["end", "pickEnd", "endTime", "clk_search_time_end 结束时间搜索"],
  ] as const)(
    "the %s text follows the wheels at once and a confirm searches with it",
    async (_, pick, field, event) => {
      const { fx, state, pickers } = await open();
      fx.server.answer(LIST, ok({ list: [], total: 0 }));
      state[pick]();
      const picker = pickers[0] as DateTimePickerOptions;
      expect(picker.value).toEqual(
        field === "startTime" ? new Date(2024, 4, 1, 0, 0) : new Date(2024, 5, 1, 0, 0),
      );
      // Taken after the picker opened, so the rise checked below comes from turning the wheel.
      const version = state.version;
      picker.onChange(new Date(2024, 4, 3, 8, 30));
      expect(state[field]).toBe("2024/05/03 08:30:00");
      expect(state.version).toBeGreaterThan(version);
      // Turns the wheel a second time before confirming: the search must carry 23:05, not the
      // 08:30 written first.
      picker.onChange(new Date(2024, 4, 9, 23, 5));
      picker.onConfirm?.(new Date(2024, 4, 9, 23, 5));
      expect(fx.timeline).toEqual(["request", `event ${event}`]);
      await settle();
      expect(body(fx)[field]).toBe("2024/05/09 23:05:00");
    },
  );

  // Cancel does not roll back. The wheel had already written 20 April into the start text, and the
  // next submit sends it together with the untouched end.
  it("cancelling keeps the turned text, searches nothing, and the next search uses it", async () => {
    const { fx, state, pickers } = await open();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    state.pickStart();
    pickers[0]?.onChange(new Date(2024, 3, 20, 6, 0));
    pickers[0]?.onCancel?.();
    await settle();
    expect(fx.server.sent).toEqual([]);
    expect(state.startTime).toBe("2024/04/20 06:00:00");
    state.submit();
    await settle();
    expect(body(fx).startTime).toBe("2024/04/20 06:00:00");
    expect(body(fx).endTime).toBe(range.endTime);
  });

  it("reopens at a text that carries seconds", async () => {
    // The start text parses with its seconds, giving 10:15. The end "x" cannot be parsed, and its
    // picker must still get a valid date, since an invalid one has NaN as its time.
    const { state, pickers } = await open({ startTime: "2024/05/01 10:15:00", endTime: "x" });
    state.pickStart();
    state.pickEnd();
    expect(pickers[0]?.value).toEqual(new Date(2024, 4, 1, 10, 15));
    expect(Number.isNaN(pickers[1]?.value.getTime())).toBe(false);
  });

  it("without a range the wheels open at now and a confirm sets the text", async () => {
    // Only Date is faked, so timers and promises keep running and settle can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 6, 14, 9, 41));
    const { fx, state, pickers } = await open(null);
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    state.pickEnd();
    expect(pickers[0]?.value).toEqual(new Date(2024, 6, 14, 9, 41));
    pickers[0]?.onConfirm?.(new Date(2024, 6, 14, 9, 41));
    await settle();
    expect(state.endTime).toBe("2024/07/14 09:41:00");
    // The end that was never set is sent as an explicit null.
    expect(body(fx)).toMatchObject({ startTime: null, endTime: "2024/07/14 09:41:00" });
  });

  it("shows both ends in one form after one end was turned, while the request keeps the seconds", async () => {
    const { fx, state, pickers } = await open();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    expect([state.rangeLabel("start"), state.rangeLabel("end")]).toEqual([
      range.startTime,
      range.endTime,
    ]);
    // After this turn the state holds "2024/04/20 06:00:00" for the start while the end still has
    // no seconds. The label cuts the start to minutes so both read alike; the request keeps the
    // full text.
    state.pickStart();
    pickers[0]?.onChange(new Date(2024, 3, 20, 6, 0));
    pickers[0]?.onConfirm?.(new Date(2024, 3, 20, 6, 0));
    expect([state.rangeLabel("start"), state.rangeLabel("end")]).toEqual([
      "2024/04/20 06:00",
      range.endTime,
    ]);
    await settle();
    expect(body(fx).startTime).toBe("2024/04/20 06:00:00");
  });

  // Null and unreadable text pass through unchanged. Seconds are cut, not rounded: 10:15:30 reads
  // 10:15.
  it.each([
    [null, null],
    ["x", "x"],
    ["2024/05/01 10:15", "2024/05/01 10:15"],
    ["2024/05/01 10:15:30", "2024/05/01 10:15"],
  ])("the end %j reads %j", async (end, label) => {
    const { state } = await open({ startTime: null, endTime: end });
    expect(state.rangeLabel("end")).toBe(label);
  });

  it("wheels turned after the page closed change nothing", async () => {
    const { fx, state, pickers } = await open();
    state.pickStart();
    // The picker's callbacks outlive the page, so after dispose a turn must not write the text and
    // a confirm must not search.
    state.dispose();
    pickers[0]?.onChange(new Date(2020, 0, 1, 0, 0));
    pickers[0]?.onConfirm?.(new Date(2020, 0, 1, 0, 0));
    await settle();
    expect(state.startTime).toBe(range.startTime);
    expect(fx.server.sent).toEqual([]);
  });
});

describe("search results", () => {
  it("a tapped row opens its record, then reports", async () => {
    const { fx, state } = await open();
    fx.server.answer(LIST, recordPage(1, 3, 3));
    state.submit();
    await settle();
    const record = state.records[2] as Record;
    state.openRecord(record);
    expect(fx.timeline.slice(-2)).toEqual([
      "push /edit_page",
      "event clk_search_in_edit 搜索进详情",
    ]);
    // The page is handed the very object from the list, not a copy.
    expect(fx.nav.pushed[0]).toBe(record);
  });

  it("further pages repeat the search as sent, whatever was typed or turned since", async () => {
    const { fx, state, pickers } = await open();
    fx.server.answer(LIST, recordPage(1, 20, 25), recordPage(21, 5, 25));
    state.tapCategory("餐饮");
    await settle();
    typeText(state, "别的");
    state.pickStart();
    pickers[0]?.onChange(new Date(2023, 0, 1, 0, 0));
    // Two calls at once must give one request for page 2. That brings the rows to 25 of 25, so the
    // third call sends nothing, and the list of bodies below has just two entries.
    await Promise.all([state.loadMore(), state.loadMore()]);
    await state.loadMore();
    // Page 2 repeats the keywords and range of page 1, although the field and the start text have
    // changed since. The last row loaded, id 20, supplies afterDate and afterId.
    expect(fx.server.sent.map((s) => s.body)).toEqual([
      { keywords: "餐饮 ", page: 1, pageSize: 20, ...range },
      {
        keywords: "餐饮 ",
        page: 2,
        pageSize: 20,
        ...range,
        afterDate: "2024/05/01 12:00",
        afterId: 20,
      },
    ]);
    expect(state.records).toHaveLength(25);
    expect(state.hasMore).toBe(false);
  });

  it("a row deleted or saved through the edit page is dropped or drawn again in place", async () => {
    const { fx, state } = await open();
    fx.server.answer(LIST, recordPage(1, 20, 25), recordPage(21, 5, 24));
    state.submit();
    await settle();
    const gone = state.records[4] as Record;
    // Removing one of the 20 rows lowers the total from 25 to 24 and leaves 19 rows. The next page
    // adds ids 21 to 25, which makes 24 rows; the set of ids shows that none came twice.
    recordChanges.notify("deleted", gone);
    expect(state.records).not.toContain(gone);
    expect(state.total).toBe(24);
    const kept = state.records[0] as Record;
    const version = state.version;
    recordChanges.notify("saved", kept);
    // A save keeps the row where it is and raises the version by exactly one.
    expect(state.version).toBe(version + 1);
    await state.loadMore();
    expect(state.records).toHaveLength(24);
    expect(new Set(state.records.map((r) => r.id)).size).toBe(24);
  });

  it("a clear drops a page still on its way", async () => {
    const { fx, state } = await open();
    fx.server.answer(LIST, recordPage(1, 20, 40));
    state.submit();
    await settle();
    const release = fx.server.hold(LIST);
    const more = state.loadMore();
    // Clears while page 2 is on its way. Its twenty rows arrive afterwards and must not refill the
    // emptied list.
    state.clear();
    release(recordPage(21, 20, 40));
    await more;
    expect(state.records).toEqual([]);
    expect(state.content).toBe("grid");
  });

  it("a refused search after results leaves the empty view", async () => {
    const { fx, state } = await open();
    // The replies are used in order: two rows for the first search, a refusal for the second. The
    // refusal must not leave the first search's rows standing.
    fx.server.answer(LIST, recordPage(1, 2, 2), refused());
    state.tapCategory("餐饮");
    await settle();
    state.tapCategory("交通");
    await settle();
    expect(state.records).toEqual([]);
    expect(state.content).toBe("empty");
  });
});
