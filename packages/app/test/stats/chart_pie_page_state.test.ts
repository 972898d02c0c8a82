/*
 * Checks the state behind a pie chart page: a time range enters through build, a statistics
 * request goes out, and the reply becomes rows, a total and the ring's sections. The fake api
 * leaves requests open until a test answers them, so the tests decide when and in which order
 * replies arrive. The page and its fakes are renewed before each test, and build must come before
 * a reply because it sends the first load. Touches only change the highlighted section, while the
 * pickers change the range texts that later loads and row taps use.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChartPieStatePage,
  categoryName,
  type PieTouchInput,
  titleFits,
} from "../../src/page/chart_pie_page_state.ts";
import type { MemoryPlatform } from "../../src/platform/memory.ts";
import { FakeApi, FakeNav, freshPlatform, sentEvents } from "./stats_fixture.ts";

const green = "rgba(19, 211, 142, 1)";
const purple = "rgba(132, 91, 239, 1)";
const orange = "rgba(248, 178, 80, 1)";
const blue = "rgba(2, 147, 238, 1)";
const range = { startTime: "2020/12/01 00:00:00", endTime: "2020/12/31 23:59:00" };

const stat = (category: string, total: number) => ({ category, total });

let api: FakeApi;
let nav: FakeNav;
let platform: MemoryPlatform;
let page: ChartPieStatePage;
let rebuilds: number;

beforeEach(() => {
  platform = freshPlatform();
  api = new FakeApi();
  nav = new FakeNav();
  page = new ChartPieStatePage(nav, api);
  rebuilds = 0;
  // Counts notifications from the page, so a test can tell a redraw from a silent change of its
  // fields.
  page.subscribe(() => rebuilds++);
});

/** Opens the page with `range` and answers its first load with `data`. */
async function opened(data: unknown, code = 1) {
  page.build(range);
  await api.reply(data, code);
}

describe("pie chart page: loading", () => {
  it("reads the range once and asks for the statistics of it", async () => {
    page.build(range);
    // The page is built again on each redraw, so later arguments must neither replace the range
    // nor send a second request.
    page.build({ startTime: "2000/01/01 00:00:00", endTime: "2000/01/02 00:00:00" });
    expect(api.sent).toEqual([{ method: "POST", path: "/api/record/stat", data: range }]);
    expect([page.startTime, page.endTime]).toEqual([range.startTime, range.endTime]);
  });

  // Each value sits in its own array because it.each spreads an inner array into arguments. The
  // last row thus passes the array ["a"] itself, which is an object but not a map of arguments.
  it.each([[undefined], [null], ["text"], [["a"]]])("waits for a map of arguments: %j", (args) => {
    page.build(args);
    expect(page.argumentsRead).toBe(false);
    expect(api.sent).toEqual([]);
    // The failed attempts must not use up the single reading of the arguments, so a proper range
    // still starts the load.
    page.build(range);
    expect(api.sent).toHaveLength(1);
  });

  it("shows the empty white ring until the first reply", () => {
    page.build(range);
    expect(page.showSections()).toEqual([
      {
        value: 100,
        color: "#FFFFFF",
        radius: 60,
        title: "",
        showTitle: true,
        titleStyle: { color: "#FFFFFF", fontWeight: 700, fontSize: 12 },
        titlePositionPercentageOffset: 0.5,
      },
    ]);
  });

  // There are four colours, so the fifth category wraps round to the first. The totals add up to
  // 100, which makes each share equal to its own total.
  it("colours five categories green, purple, orange, blue, green and sizes them by share", async () => {
    await opened([
      stat("餐饮", 40.5),
      stat("交通", 20),
      stat("娱乐", 19.5),
      stat("购物", 10),
      stat("其他", 10),
    ]);
    expect(page.total).toBe(100);
    const sections = page.showSections();
    expect(sections.map((s) => [s.title, s.color, s.value, s.radius])).toEqual([
      ["餐饮", green, 40.5, 50],
      ["交通", purple, 20, 50],
      ["娱乐", orange, 19.5, 50],
      ["购物", blue, 10, 50],
      ["其他", green, 10, 50],
    ]);
    expect(
      sections.every((s) => s.titleStyle.fontSize === 16 && s.titleStyle.fontWeight === 700),
    ).toBe(true);
    expect(page.stats.map((s) => s.category)).toEqual(["餐饮", "交通", "娱乐", "购物", "其他"]);
  });

  it("draws one category as a full section of its colour titled with its name", async () => {
    await opened([stat("餐饮", 12.5)]);
    expect(page.showSections().map((s) => [s.title, s.color, s.value])).toEqual([
      ["餐饮", green, 100],
    ]);
  });

  it("gives the same sections on every reload of the same range", async () => {
    const reply = [stat("餐饮", 30), stat("交通", 10)];
    await opened(reply);
    const first = page.showSections();
    for (let i = 0; i < 2; i++) {
      // Not awaited, since the load can finish only once the reply below has been given. Awaiting
      // it here would wait forever.
      void page.loadData();
      await api.reply(reply);
      expect(page.showSections()).toEqual(first);
      // The total stays at 40 and doesn't grow to 80 and 120, because each reply replaces the rows
      // instead of adding to them. The shares are 30 / 40 = 75 and 10 / 40 = 25.
      expect(page.total).toBe(40);
    }
    expect(first.map((s) => s.value)).toEqual([75, 25]);
  });

  it.each([
    ["an empty list", [], 1],
    ["no data", null, 1],
    ["data that is not a list", { list: [stat("餐饮", 1)] }, 1],
    ["a refused reply", [stat("餐饮", 1)], 0],
    ["a signed-out reply", [stat("餐饮", 1)], 2],
  ])("clears the rows and rebuilds on %s", async (_name, data, code) => {
    // A row is shown first, so that the checks below prove it was cleared and not just never
    // filled.
    await opened([stat("交通", 5)]);
    const before = rebuilds;
    void page.loadData();
    await api.reply(data, code);
    expect(page.stats).toEqual([]);
    expect(page.total).toBe(0);
    expect(page.showSections().map((s) => [s.color, s.radius])).toEqual([["#FFFFFF", 60]]);
    // Exactly one redraw has to follow even when nothing is left to show, or the old ring would
    // stay on the screen.
    expect(rebuilds).toBe(before + 1);
  });

  it.each([
    ["a missing total", { category: "交通" }],
    ["a text total", { category: "交通", total: "5" }],
    ["a row that is not an object", "交通"],
  ])("stops at %s and keeps the rows before it", async (_name, bad) => {
    // The good row after the bad one is dropped too, since reading ends there. The total counts
    // only the kept row, so that row fills the whole ring with 12 / 12 = 100.
    await opened([stat("餐饮", 12), bad, stat("娱乐", 3)]);
    expect(page.stats.map((s) => [s.category, s.total])).toEqual([["餐饮", 12]]);
    expect(page.total).toBe(12);
    expect(page.showSections()[0]?.value).toBe(100);
  });

  it("accepts whole-number totals", async () => {
    await opened([stat("餐饮", 12), stat("交通", 4)]);
    expect(page.showSections().map((s) => s.value)).toEqual([75, 25]);
  });

  it("lets the reply that arrives last decide what is shown", async () => {
    page.build(range);
    void page.loadData();
    // The last argument picks the second open request, so the newer load is answered first. The
    // older load's reply then comes in later and replaces its rows.
    await api.reply([stat("second", 1)], 1, "ok", 1);
    await api.reply([stat("first", 1)]);
    expect(page.stats.map((s) => s.category)).toEqual(["first"]);
  });

  it("drops a reply that arrives after the page closed", async () => {
    page.build(range);
    page.dispose();
    await api.reply([stat("餐饮", 1)]);
    expect(page.stats).toEqual([]);
    // Zero also shows that sending the first load doesn't redraw by itself.
    expect(rebuilds).toBe(0);
  });
});

describe("pie chart page: touch", () => {
  // The columns are the input, the section under the finger and the expected highlight. The end of
  // a pan or long press clears the highlight whatever section it reports, while a tap keeps it
  // after release. An index of -1 stands for no section.
  it.each<[PieTouchInput, number, number]>([
    ["tapDown", 1, 1],
    ["tapUp", 2, 2],
    ["panUpdate", 0, 0],
    ["longPressStart", 2, 2],
    ["tapDown", -1, -1],
    ["panEnd", 1, -1],
    ["longPressEnd", 1, -1],
  ])("%s on section %i highlights %i", async (input, index, highlighted) => {
    await opened([stat("餐饮", 1), stat("交通", 1), stat("娱乐", 2)]);
    page.onChartTouch(input, index);
    expect(page.touchedIndex).toBe(highlighted);
    const sections = page.showSections();
    // The highlighted section grows from 50 to 60 and its title from 16 to 25. With -1 no index
    // matches, so all three keep the normal size.
    expect(sections.map((s) => s.radius)).toEqual(
      [0, 1, 2].map((i) => (i === highlighted ? 60 : 50)),
    );
    expect(sections.map((s) => s.titleStyle.fontSize)).toEqual(
      [0, 1, 2].map((i) => (i === highlighted ? 25 : 16)),
    );
  });
});

describe("pie chart page: range pickers", () => {
  it("starts a picker at its range text and moves the text with every turn", async () => {
    await opened([stat("餐饮", 10)]);
    expect(page.pickerValue("start")).toEqual(new Date(2020, 11, 1, 0, 0));
    // The 42 seconds are dropped and written as 00, and single digits are padded, so 8:05 becomes
    // 08:05:00.
    page.pickerChanged("start", new Date(2020, 10, 3, 8, 5, 42));
    page.pickerChanged("end", new Date(2020, 11, 4, 9, 30));
    expect([page.startTime, page.endTime]).toEqual(["2020/11/03 08:05:00", "2020/12/04 09:30:00"]);
    // A cancel keeps the moved text and the old rows.
    expect(api.sent).toHaveLength(1);
    expect(page.stats.map((s) => s.category)).toEqual(["餐饮"]);
  });

  it("reloads with the moved texts on confirm, a start after the end unchanged", async () => {
    await opened([]);
    page.pickerChanged("start", new Date(2021, 0, 9, 10, 0));
    // The start, 9 January 2021, now lies after the end of 31 December 2020. The page neither
    // swaps nor corrects the two, and sends them as they stand.
    page.pickerConfirmed(new Date(2021, 0, 9, 10, 0));
    expect(api.sent.at(-1)?.data).toEqual({
      startTime: "2021/01/09 10:00:00",
      endTime: range.endTime,
    });
  });

  it("starts at the current time when the range text cannot be read", () => {
    // A fixed clock lets the fallback be compared exactly. One argument is text that is no date
    // and the other is not text at all, and both lead to the current time.
    vi.useFakeTimers({ now: new Date(2022, 2, 4, 5, 6) });
    try {
      page.build({ startTime: "soon", endTime: 5 });
      expect(page.pickerValue("start")).toEqual(new Date(2022, 2, 4, 5, 6));
      expect(page.pickerValue("end")).toEqual(new Date(2022, 2, 4, 5, 6));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("pie chart page: rows", () => {
  it("opens the category's list over the current range and reports the tap first", async () => {
    await opened([stat("餐饮", 10), stat("交通", 5)]);
    // Turning the picker without confirming already changes the range handed to the list, though
    // the rows still come from the earlier load.
    page.pickerChanged("end", new Date(2020, 11, 15, 12, 0));
    const row = page.stats[1];
    if (row) page.tapStat(row);
    expect(nav.pushed).toEqual([
      {
        name: "/list_page",
        args: { category: "交通", startTime: range.startTime, endTime: "2020/12/15 12:00:00" },
      },
    ]);
    expect(sentEvents(platform)).toEqual([{ eventId: "clk_chart_pie_item", label: "统计饼图项" }]);
  });
});

describe("section titles and names", () => {
  it("shows a title only on a section whose arc holds it; the rest keep their names in the rows", async () => {
    // The totals add up to 1000, so the shares are 90, 4, 3, 2 and 1 percent.
    await opened([
      stat("餐饮", 900),
      stat("服饰", 40),
      stat("娱乐", 30),
      stat("交通", 20),
      stat("零食", 10),
    ]);
    expect(page.showSections().map((s) => [s.title, s.showTitle])).toEqual([
      ["餐饮", true],
      // 4 % of the ring at radius 65 is about 16 px, too short for two characters at 16 px.
      ["服饰", false],
      ["娱乐", false],
      ["交通", false],
      ["零食", false],
    ]);
    expect(page.stats.map((s) => s.category)).toEqual(["餐饮", "服饰", "娱乐", "交通", "零食"]);
  });

  // The title's width is compared with the arc along the middle of the ring. Two characters at 16
  // px need 32 px. At radius 65 a 10 % arc is about 41 px and holds them, while a 7 % arc is about
  // 29 px and doesn't.
  it.each<[number, string, number, number, boolean]>([
    [10, "餐饮", 16, 50, true],
    [7, "餐饮", 16, 50, false],
    [7, "餐饮", 25, 60, false],
    [25, "服饰娱乐", 25, 60, true],
    [5, "a", 16, 50, true],
    [3, "a", 16, 50, false],
    [100, "很长很长的一个类别名字", 16, 50, true],
  ])("a %d%% section titled %j at size %d, ring %d: fits %s", (share, title, size, ring, fits) => {
    expect(titleFits(share, title, size, ring)).toBe(fits);
  });

  // Blank names count as missing, but trimming serves only that test: a real name keeps its
  // leading space.
  it.each([
    ["", "未分类"],
    [" ", "未分类"],
    [null, "未分类"],
    ["餐饮", "餐饮"],
    [" 餐饮", " 餐饮"],
  ])("category %j is shown as %j", (category, name) => {
    expect(categoryName(category)).toBe(name);
  });

  it("titles a section without a category 未分类 but opens its list by the category itself", async () => {
    await opened([stat("", 5)]);
    expect(page.showSections().map((s) => s.title)).toEqual(["未分类"]);
    // The cast only silences the type checker, for which an array element may be undefined. The
    // row carries the category as received, so the replacement name never reaches the list page's
    // arguments.
    page.tapStat(page.stats[0] as never);
    expect(nav.pushed.at(-1)?.args).toMatchObject({ category: "" });
  });
});
