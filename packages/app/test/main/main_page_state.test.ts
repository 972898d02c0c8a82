/*
 * Drives the main page's state object with fake timers and an in-memory server, checking what it
 * shows and which requests it sends. Before each test the app's static state is reset and default
 * replies are registered for the summary and the month list; a test swaps in its own reply by
 * registering the same method and path again. openPage starts a page without waiting, and settle
 * then moves the clock so that queued work and replies can finish. Tests that need the state
 * between request and reply hold the reply back with deferred.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Record, RecordDay } from "../../src/api/model.ts";
import { EarlyMonth } from "../../src/page/early_month.ts";
import { MainPageState, rowHeight } from "../../src/page/main_page_state.ts";
import { Routes } from "../../src/page/routes.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { rowOffsets } from "../../src/widget/virtual_list/list_window.ts";
import { deferred, FakeNav, freshApp, type Reply, usageEvents } from "./main_fixture.ts";

const INDEX_INFO_PATH = "/api/index/info";
const RECORD_MONTH_PATH = "/api/record/month";

// The local "now" of every test: 15 May 2020.
const NOW = new Date(2020, 4, 15, 10, 30);

/**
 * Builds a new successful reply on each call. Overrides replace whole top-level fields of data, so
 * days: [] drops both days instead of merging. The default flattens to five rows: two days and
 * three records, the last being a placeholder with a null id and amount -1.
 */
function summary(overrides: { [key: string]: unknown } = {}): Reply {
  return {
    code: 1,
    data: {
      prevMonth: "2020/04/01 00:00",
      currentMonth: "2020/05/01 00:00",
      nextMonth: "2020/06/01 00:00",
      totalAmount: 1234.5,
      totalDay: 12,
      dailyImageUrl: "http://img.example/daily.jpg",
      days: [
        {
          day: "15",
          week: "周五",
          total: 42.5,
          hasToday: true,
          list: [
            { id: 1, amount: 30, category: "交通", remarks: "坐地铁", date: "2020/05/15 08:00" },
            { id: 2, amount: 12.5, category: "餐饮", remarks: "早饭", date: "2020/05/15 07:30" },
          ],
        },
        {
          day: "14",
          week: "周四",
          total: 0,
          hasToday: false,
          list: [{ id: null, amount: -1, category: null, remarks: null, date: null }],
        },
      ],
      ...overrides,
    },
  };
}

const monthsReply: Reply = {
  code: 1,
  data: [
    { month: "2020/05/01 00:00", total: 1234.5 },
    { month: "2020/04/01 00:00", total: 200.25 },
  ],
};

/**
 * Moves the fake clock by 1 ms and lets promise callbacks run around the timers, so work put off
 * to a later turn gets done. A reply held by deferred stays pending until its resolve is called.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
}

let app: ReturnType<typeof freshApp>;
let nav: FakeNav;

/**
 * Returns right after start, when the first reply is not in yet; call settle before reading loaded
 * data.
 */
function openPage(): MainPageState {
  const state = new MainPageState(nav);
  state.start();
  return state;
}

beforeEach(() => {
  // The clock is faked first, so timers set and dates read from here on use the test's time.
  vi.useFakeTimers({ now: NOW });
  app = freshApp();
  // EarlyMonth holds its reply statically, so one left over from a test could otherwise be taken
  // as the first load of the next.
  EarlyMonth._resetForTest();
  nav = new FakeNav();
  app.server.on("POST", INDEX_INFO_PATH, () => summary());
  app.server.on("GET", RECORD_MONTH_PATH, () => monthsReply);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("first load", () => {
  it("shows the empty summary until the first reply", () => {
    // The resolve function is dropped, so this reply never arrives and the page stays in its state
    // before loading.
    app.server.on("POST", INDEX_INFO_PATH, () => deferred().promise);
    const state = openPage();
    expect(state.monthLabel).toBe("本");
    expect(state.caption).toBe("月 · 支出");
    expect(state.totalText).toBe("0.00");
    expect(state.showPie).toBe(false);
    expect(state.items).toEqual([]);
    // Having no rows is not enough for the empty view; a load must have finished first.
    expect(state.showEmpty).toBe(false);
    expect(state.leadingButton).toBe("about");
  });

  it("asks for a null month under the overlay, then the months without it", async () => {
    const state = openPage();
    await settle();
    expect(app.server.requests.map((r) => [r.method, r.path, r.body, r.underOverlay])).toEqual([
      ["POST", INDEX_INFO_PATH, { month: null }, true],
      ["GET", RECORD_MONTH_PATH, undefined, false],
    ]);
    // month holds what was asked for, not what came back, so it stays null although the reply
    // names May as its current month.
    expect(state.month).toBeNull();
    expect(state.leadingButton).toBe("menu");
    // getMonth counts from 0, hence the + 1. The totals arrive as numbers and are kept as text.
    expect(state.months.map((m) => [m.month.getMonth() + 1, m.total])).toEqual([
      [5, "1234.5"],
      [4, "200.25"],
    ]);
  });

  it("lists each day followed by its records in reply order", async () => {
    const state = openPage();
    await settle();
    const rows = state.items.map((item) =>
      item instanceof RecordDay ? `day ${item.day}` : `record ${(item as Record).remarks}`,
    );
    // The placeholder record of day 14 gets a row of its own too, so a day without spending still
    // has something to tap.
    expect(rows).toEqual(["day 15", "record 坐地铁", "record 早饭", "day 14", "record null"]);
    expect(state.totalText).toBe("1,234.50");
    expect(state.showPie).toBe(true);
    expect(state.showEmpty).toBe(false);
    expect(state.dailyImageUrl).toBe("http://img.example/daily.jpg");
    // Day rows 40 high, record rows 60: offsets follow the rows.
    expect([...state.offsets]).toEqual([0, 40, 100, 160, 200, 260]);
  });

  it("shows the empty view for a loaded month without days", async () => {
    app.server.on("POST", INDEX_INFO_PATH, () => summary({ days: [] }));
    const state = openPage();
    await settle();
    expect(state.items).toEqual([]);
    expect(state.showEmpty).toBe(true);
  });
});

describe("month labels", () => {
  it.each([
    ["2020/05/01 00:00", "本", "", "月 · 支出"],
    ["2020/03/01 00:00", "3", "", "月 · 支出"],
    ["2020/12/01 00:00", "12", "", "月 · 支出"],
    ["2019/05/01 00:00", "5", " 2019年", "月 2019年 · 支出"],
    ["2021/05/01 00:00", "5", " 2021年", "月 2021年 · 支出"],
  ])("current month %s reads %s月%s", async (currentMonth, monthLabel, yearLabel, caption) => {
    // The label compares both month and year with the clock's May 2020. May 2020 reads "本", March
    // 2020 reads just "3", and May 2019 reads "5" with its year added, because the same month of
    // another year is not the current one.
    app.server.on("POST", INDEX_INFO_PATH, () => summary({ currentMonth }));
    const state = openPage();
    await settle();
    expect([state.monthLabel, state.yearLabel, state.caption]).toEqual([
      monthLabel,
      yearLabel,
      caption,
    ]);
  });
});

describe("replies that keep the page as it is", () => {
  // The refused reply carries April, and the unreadable summaries carry an empty day list, so
  // taking over any of them would show in the checks below.
  it.each<[string, Reply]>([
    [
      "code 0",
      { code: 0, msg: "refused", data: summary({ currentMonth: "2020/04/01 00:00" }).data },
    ],
    ["no data", { code: 1, data: null }],
    ["data that is a list", { code: 1, data: [] }],
    ["an unparsable current month", summary({ currentMonth: "May 2020", days: [] })],
    ["no current month", summary({ currentMonth: null, days: [] })],
    ["a total that is text", summary({ totalAmount: "12", days: [] })],
  ])("%s", async (_name, reply) => {
    const state = openPage();
    await settle();
    // The objects themselves are kept, so the toBe checks also catch a page that rebuilds equal
    // content.
    const before = {
      indexRes: state.indexRes,
      items: state.items,
      labels: [state.monthLabel, state.yearLabel],
    };
    const monthRequests = app.server.to(RECORD_MONTH_PATH).length;

    app.server.on("POST", INDEX_INFO_PATH, () => reply);
    await state.loadData("2020/04/01 00:00:00");
    await settle();

    expect(state.indexRes).toBe(before.indexRes);
    expect(state.items).toBe(before.items);
    expect([state.monthLabel, state.yearLabel]).toEqual(before.labels);
    // Nothing new was loaded, so the month list is not asked for again.
    expect(app.server.to(RECORD_MONTH_PATH).length).toBe(monthRequests);
    // The month asked for is stored even though its reply was turned down, so month says April
    // here while the summary and labels still show May.
    expect(state.month).toBe("2020/04/01 00:00:00");
  });

  it("leaves out an unreadable day and keeps the others", async () => {
    const good = (summary().data as { days: unknown[] }).days;
    // The unreadable day sits between two good ones, which shows that reading goes on after it and
    // that the order of the rest is kept.
    app.server.on("POST", INDEX_INFO_PATH, () =>
      summary({ days: [good[0], { day: "13", hasToday: "no", list: [] }, good[1]] }),
    );
    const state = openPage();
    await settle();
    expect(state.items.filter((i) => i instanceof RecordDay).map((d) => d.day)).toEqual([
      "15",
      "14",
    ]);
  });
});

describe("month list", () => {
  it.each<[string, Reply]>([
    ["code 0", { code: 0, msg: "refused", data: monthsReply.data }],
    ["data that is no list", { code: 1, data: { month: "2020/05/01 00:00", total: 1 } }],
  ])("%s leaves the drawer empty and the settings button in front", async (_name, reply) => {
    app.server.on("GET", RECORD_MONTH_PATH, () => reply);
    const state = openPage();
    await settle();
    expect(state.months).toEqual([]);
    // The summary did load here, so it is the month list that decides between the menu and the
    // settings button.
    expect(state.leadingButton).toBe("about");
  });

  it("is asked for on a later turn than the summary, and not once the page closed", async () => {
    const state = new MainPageState(nav);
    // Subscribing comes before start so that the first change report cannot be missed.
    const shown = new Promise<void>((resolve) => state.subscribe(resolve));
    state.start();
    await shown;
    // Everything the summary's turn still does, but no timer: the day list is drawn first.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(state.items).toHaveLength(5);
    expect(app.server.to(RECORD_MONTH_PATH)).toEqual([]);
    await settle();
    expect(app.server.to(RECORD_MONTH_PATH)).toHaveLength(1);

    const closing = new MainPageState(nav);
    // Closes the page from inside its own change report: the summary is already applied, but the
    // month request has not gone out. The count below therefore stays at the one request made by
    // the first page.
    closing.subscribe(() => closing.dispose());
    closing.start();
    await settle();
    expect(closing.items).toHaveLength(5);
    expect(app.server.to(RECORD_MONTH_PATH)).toHaveLength(1);
  });

  it("is emptied at once when a new month list is asked for", async () => {
    const state = openPage();
    await settle();
    const later = deferred();
    app.server.on("GET", RECORD_MONTH_PATH, () => later.promise);
    // The call is deliberately not awaited: the old list must be gone as soon as it returns,
    // before any reply is in.
    void state.loadMonthData();
    expect(state.months).toEqual([]);
    later.resolve({ code: 1, data: [{ month: "2019/01/01 00:00", total: 3 }] });
    await settle();
    expect(state.months.map((m) => m.month.getFullYear())).toEqual([2019]);
  });
});

describe("the summary asked for at start-up", () => {
  // Records overlay events from the moment it is called, so call it before the request of
  // interest. freshApp resets the bus, which ends the recording between tests.
  function overlayEvents(): string[] {
    const seen: string[] = [];
    eventBus.on("showLoading", () => seen.push("show"));
    eventBus.on("closeLoading", () => seen.push("close"));
    return seen;
  }

  it.each([
    ["still on its way when the page opens", true, ["show", "close"]],
    ["already answered when the page opens", false, []],
  ])("is taken in place of the page's first request when %s", async (_, pending, overlay) => {
    const reply = deferred();
    app.server.on("POST", INDEX_INFO_PATH, () => reply.promise);
    // Attached before EarlyMonth.start, so an overlay raised by the start-up request itself would
    // be recorded as well.
    const seen = overlayEvents();
    EarlyMonth.start();
    if (!pending) {
      reply.resolve(summary());
      await settle();
    }
    const state = openPage();
    await settle();
    if (pending) {
      // The page waits under the overlay for the request already on its way; the overlay goes up
      // when the page opens and comes down with the reply.
      expect(seen).toEqual(["show"]);
      expect(state.items).toEqual([]);
      reply.resolve(summary());
      await settle();
    }
    expect(seen).toEqual(overlay);
    // A single body proves that the page sent no summary request of its own.
    expect(app.server.to(INDEX_INFO_PATH).map((r) => r.body)).toEqual([{ month: null }]);
    expect(state.items.map((item) => item.constructor)).toEqual([
      RecordDay,
      Record,
      Record,
      RecordDay,
      Record,
    ]);
    // The month list still follows the summary.
    expect(app.server.requests.map((r) => r.path)).toEqual([INDEX_INFO_PATH, RECORD_MONTH_PATH]);
  });

  it("is taken once: a later reload asks the server again", async () => {
    EarlyMonth.start();
    openPage();
    await settle();
    eventBus.emit("loadData");
    await settle();
    // One request comes from start-up and one from the reload; the first load in between sent
    // none.
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(2);
  });

  it("leaves a page that shows another month to send its own request", async () => {
    EarlyMonth.start();
    const state = new MainPageState(nav);
    // The start-up request asked for the null month, so its reply does not answer a load of April,
    // and both requests go out.
    await state.loadData("2020/04/01 00:00:00");
    expect(app.server.to(INDEX_INFO_PATH).map((r) => r.body)).toEqual([
      { month: null },
      { month: "2020/04/01 00:00:00" },
    ]);
  });
});

describe("the first build", () => {
  /** A page made as the view makes it, then started as its first effect does. */
  function buildPage(): { state: MainPageState; itemsInFirstBuild: number } {
    const state = new MainPageState(nav);
    // showArrived works synchronously and uses only a reply that is already in. The row count is
    // read before start, so it shows what the very first drawing has to work with.
    state.showArrived();
    const itemsInFirstBuild = state.items.length;
    state.start();
    return { state, itemsInFirstBuild };
  }

  it("draws a start-up summary that has already arrived, and takes it as the first load", async () => {
    const seen: string[] = [];
    eventBus.on("showLoading", () => seen.push("show"));
    EarlyMonth.start();
    await settle();
    const { state, itemsInFirstBuild } = buildPage();
    expect(itemsInFirstBuild).toBe(5);
    expect(state.totalText).toBe("1,234.50");
    await settle();
    expect(state.items).toHaveLength(5);
    // The reply was in before the page existed, so there was nothing to wait for and the overlay
    // was not asked for.
    expect(seen).toEqual([]);
    // No second summary: the month list follows the one already drawn.
    expect(app.server.requests.map((r) => [r.path, r.body])).toEqual([
      [INDEX_INFO_PATH, { month: null }],
      [RECORD_MONTH_PATH, undefined],
    ]);
    expect(state.leadingButton).toBe("menu");
    // Taken once: a reload asks again.
    eventBus.emit("loadData");
    await settle();
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(2);
  });

  it.each([
    ["a refusal", { code: 0, msg: "服务器开小差了", data: null }],
    ["an unreadable summary", { code: 1, data: { days: "none" } }],
  ])("leaves %s to the first load, which says so", async (_, reply) => {
    app.server.on("POST", INDEX_INFO_PATH, () => reply);
    EarlyMonth.start();
    await settle();
    const { state, itemsInFirstBuild } = buildPage();
    expect(itemsInFirstBuild).toBe(0);
    // showArrived passes over a bad reply without marking a failure and leaves it in place. start
    // then takes that same reply and sets loadFailed, which is why just one summary request is
    // counted at the end.
    expect(state.loadFailed).toBe(false);
    await settle();
    expect(state.loadFailed).toBe(true);
    expect(state.emptyText).toBe("加载失败，下拉重试");
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(1);
  });

  it("builds without rows while the summary is on its way, and draws them when it comes", async () => {
    const reply = deferred();
    app.server.on("POST", INDEX_INFO_PATH, () => reply.promise);
    EarlyMonth.start();
    const { state, itemsInFirstBuild } = buildPage();
    expect(itemsInFirstBuild).toBe(0);
    reply.resolve(summary());
    await settle();
    expect(state.items).toHaveLength(5);
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(1);
  });
});

describe("waiting for the start-up summary", () => {
  // Starts the wait without awaiting it, because the fake clock moves only through the steps below
  // and awaiting first would hang. Gives the milliseconds after which the wait ended, or null if
  // it was still running after the last step.
  async function waited(run: () => Promise<void>, steps: number[]): Promise<number | null> {
    let at: number | null = null;
    const start = Date.now();
    void run().then(() => {
      at = Date.now() - start;
    });
    for (const ms of steps) await vi.advanceTimersByTimeAsync(ms);
    return at;
  }

  it("ends at once when none was asked for", async () => {
    expect(await waited(() => EarlyMonth.arrival(300), [0])).toBe(0);
  });

  it("ends when the reply arrives, and the reply is then there for the first build", async () => {
    const reply = deferred();
    app.server.on("POST", INDEX_INFO_PATH, () => reply.promise);
    EarlyMonth.start();
    const wait = EarlyMonth.arrival(300);
    await vi.advanceTimersByTimeAsync(100);
    // While the reply is pending, arrived answers null instead of a promise, so a caller can ask
    // during a synchronous build.
    expect(EarlyMonth.arrived()).toBeNull();
    reply.resolve(summary());
    // The clock is not moved here, so it is the reply that ends the wait, at 100 ms, and not the
    // 300 ms limit.
    await wait;
    expect(Date.now() - NOW.getTime()).toBeLessThan(300);
    expect(EarlyMonth.arrived()?.code).toBe(1);
  });

  it.each([
    ["a reply that does not come", 300, undefined],
    ["nothing kept", 300, Promise.resolve(null)],
    ["a kept month", 0, Promise.resolve({ currentMonth: "2020/05/01 00:00" })],
  ])("with %s ends after %i ms", async (_, after, kept) => {
    app.server.on("POST", INDEX_INFO_PATH, () => deferred().promise);
    EarlyMonth.start();
    // The steps add up to exactly 300 ms, so a wait that ran past its limit would give null.
    // Something kept from before ends the wait at 0 ms even though the reply never comes, while a
    // kept null counts as nothing and the full limit runs.
    expect(await waited(() => EarlyMonth.arrival(300, kept), [0, 299, 1])).toBe(after);
  });
});

describe("the loadData event", () => {
  it("reloads on a later turn: a drawer month, then a save reloads that same month", async () => {
    const state = openPage();
    await settle();
    const sent = () => app.server.to(INDEX_INFO_PATH).map((r) => r.body);

    eventBus.emit("loadData", "2020/04/01 00:00:00");
    // The emitter goes on (and closes the drawer) before the page reacts.
    expect(sent()).toEqual([{ month: null }]);
    await settle();
    expect(state.month).toBe("2020/04/01 00:00:00");

    eventBus.emit("loadData");
    await settle();
    // An event without a month repeats the last month asked for, so April is sent twice instead of
    // falling back to null.
    expect(sent()).toEqual([
      { month: null },
      { month: "2020/04/01 00:00:00" },
      { month: "2020/04/01 00:00:00" },
    ]);
  });

  it("reloads the null month when nothing was chosen yet", async () => {
    openPage();
    await settle();
    eventBus.emit("loadData");
    await settle();
    expect(app.server.to(INDEX_INFO_PATH).map((r) => r.body)).toEqual([
      { month: null },
      { month: null },
    ]);
  });

  it("does nothing once the page has closed, also for a reload already queued", async () => {
    const state = openPage();
    await settle();
    eventBus.emit("loadData", "2020/04/01 00:00:00");
    // The page closes while the April reload is queued but not sent, and the second emit comes
    // after closing. Neither may reach the server, so the one request counted is the first load.
    state.dispose();
    await settle();
    eventBus.emit("loadData");
    await settle();
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(1);
  });

  it("subscribes once however often the view starts the page", async () => {
    const state = openPage();
    // openPage has already started the page. The two requests expected are the first load and one
    // reload; a second subscription would add a third.
    state.start();
    await settle();
    eventBus.emit("loadData");
    await settle();
    expect(app.server.to(INDEX_INFO_PATH)).toHaveLength(2);
  });
});

describe("overlapping loads", () => {
  it("the reply that arrives last decides what is shown", async () => {
    const state = openPage();
    await settle();
    const april = deferred();
    const march = deferred();
    // Picks the held reply by the month in the request body, so the two loads can be answered in
    // either order.
    app.server.on("POST", INDEX_INFO_PATH, (body) =>
      (body as { month: string }).month.startsWith("2020/04") ? april.promise : march.promise,
    );
    void state.loadData("2020/04/01 00:00:00");
    void state.loadData("2020/03/01 00:00:00");
    await settle();
    march.resolve(summary({ currentMonth: "2020/03/01 00:00", days: [] }));
    await settle();
    // April was asked for first but is answered last, and its summary replaces March's: arrival
    // decides, not the order of asking.
    april.resolve(summary({ currentMonth: "2020/04/01 00:00", days: [] }));
    await settle();
    expect(state.monthLabel).toBe("4");
    expect(state.indexRes.currentMonth).toBe("2020/04/01 00:00");
  });
});

describe("pull to refresh", () => {
  it("asks again for the month shown and the monthly totals, and succeeds once both are in", async () => {
    const state = openPage();
    await settle();
    void state.loadData("2020/03/01 00:00:00");
    await settle();
    const summaryReply = deferred();
    const monthsAgain = deferred();
    app.server.on("POST", INDEX_INFO_PATH, () => summaryReply.promise);
    app.server.on("GET", RECORD_MONTH_PATH, () => monthsAgain.promise);
    // Stays undefined while the refresh runs, which tells an unfinished refresh apart from one
    // that ended with false.
    let result: boolean | undefined;
    void state.onRefresh().then((r) => {
      result = r;
    });
    await settle();
    expect(app.server.to(INDEX_INFO_PATH).at(-1)?.body).toEqual({ month: "2020/03/01 00:00:00" });
    summaryReply.resolve(summary({ totalAmount: 99 }));
    await settle();
    // The new total shows as soon as the summary is in, while the refresh itself stays open for
    // the monthly totals.
    expect(state.totalText).toBe("99.00");
    expect(result).toBeUndefined();
    monthsAgain.resolve({ code: 1, data: [{ month: "2020/03/01 00:00", total: 99 }] });
    await settle();
    expect(result).toBe(true);
    expect(state.months.map((m) => m.total)).toEqual(["99"]);
  });

  it.each([
    ["the summary", INDEX_INFO_PATH, "POST"],
    ["the monthly totals", RECORD_MONTH_PATH, "GET"],
  ] as const)("completes with false when %s fails", async (_what, path, method) => {
    const state = openPage();
    await settle();
    // Only one of the two requests fails; the other keeps its good default reply, so either
    // failure alone is enough for false.
    app.server.on(method, path, () => ({ code: 0, msg: "网络异常" }));
    expect(await state.onRefresh()).toBe(false);
  });

  it("after a failed first load shows the empty view with a retry hint and no total, until a pull loads", async () => {
    app.server.on("POST", INDEX_INFO_PATH, () => ({ code: 0, msg: "网络异常" }));
    app.server.on("GET", RECORD_MONTH_PATH, () => ({ code: 0, msg: "网络异常" }));
    const state = openPage();
    // Before the first reply: no empty view, as ever.
    expect([state.showEmpty, state.totalText]).toEqual([false, "0.00"]);
    await settle();
    expect(state.showEmpty).toBe(true);
    expect(state.emptyText).toBe("加载失败，下拉重试");
    // After a failure the total is unknown, so it reads "--" and not the "0.00" shown before the
    // first reply.
    expect(state.totalText).toBe("--");
    expect(await state.onRefresh()).toBe(false);
    expect(state.emptyText).toBe("加载失败，下拉重试");
    app.server.on("POST", INDEX_INFO_PATH, () => summary());
    app.server.on("GET", RECORD_MONTH_PATH, () => monthsReply);
    // The same page recovers without being reopened: a good pull clears the failure, the hint and
    // the dashes together.
    expect(await state.onRefresh()).toBe(true);
    expect([state.showEmpty, state.emptyText, state.totalText]).toEqual([
      false,
      undefined,
      "1,234.50",
    ]);
    expect(state.leadingButton).toBe("menu");
  });

  it("a failed reload after a month was shown keeps it and its total", async () => {
    const state = openPage();
    await settle();
    app.server.on("POST", INDEX_INFO_PATH, () => ({ code: 0, msg: "网络异常" }));
    // The dashes and the retry hint belong to a page that has never shown a month. Here a summary
    // is already in, so the failure shows only in the refresh result.
    expect(await state.onRefresh()).toBe(false);
    expect([state.showEmpty, state.emptyText, state.totalText]).toEqual([
      false,
      undefined,
      "1,234.50",
    ]);
    expect(state.items).toHaveLength(5);
  });
});

describe("header", () => {
  // The extent is 30% of the screen height, but at least 156, plus the drag offset. 844 gives
  // 253.2, or 293.2 with an offset of 40. 390 would give 117, so 156 applies, and an offset of 10
  // is added after that minimum to make 166. A null offset counts as 0.
  it.each([
    [844, null, 253.2],
    [844, { dragOffset: 40 }, 293.2],
    [600, { dragOffset: null }, 180],
    // Landscape: the toolbar and the panel under it (56 + 100) still fit.
    [390, null, 156],
    [390, { dragOffset: 10 }, 166],
  ])("screen height %d with notice %o expands to %d", (height, info, extent) => {
    const state = new MainPageState(nav);
    // 220 is the height used until a screen size has been set.
    expect(state.headerHeight).toBe(220);
    state.setScreenSize({ width: 390, height });
    expect(state.screenSize).toEqual({ width: 390, height });
    expect(state.headerExtent(info)).toBeCloseTo(extent, 6);
  });
});

describe("eye toggle", () => {
  it("hides and shows the month total, reporting each change", async () => {
    const state = openPage();
    await settle();
    state.toggleAmount();
    expect(state.totalText).toBe("这是个秘密");
    state.toggleAmount();
    expect(state.totalText).toBe("1,234.50");
    // The event names speak of the hiding, not of the amount: "on" is reported when the total
    // disappears.
    expect(usageEvents(app.platform)).toEqual([
      ["clk_visibility_on", "打开隐藏"],
      ["clk_visibility_off", "关闭隐藏"],
    ]);
  });
});

describe("controls", () => {
  it("open their routes with the shown month's range and report their events", async () => {
    const state = openPage();
    await settle();
    const range = { startTime: "2020/05/01 00:00", endTime: "2020/06/01 00:00" };
    // Row 0 is the header of day 15, so row 1 is its first record; row 4 is the placeholder under
    // day 14.
    const record = state.items[1] as Record;
    const placeholder = state.items[4] as Record;
    let drawerOpened = 0;

    state.tapSearch();
    state.tapPie();
    state.tapAbout();
    state.tapAdd();
    state.tapRecord(record);
    state.tapRecord(placeholder);
    state.tapMenu(() => drawerOpened++);

    // The placeholder opens the edit page without a record, exactly as the add button does, while
    // a real record is passed along.
    expect(nav.calls).toEqual([
      { op: "push", name: Routes.search, args: range },
      { op: "push", name: Routes.chartPie, args: range },
      { op: "push", name: Routes.about, args: undefined },
      { op: "push", name: Routes.edit, args: undefined },
      { op: "push", name: Routes.edit, args: record },
      { op: "push", name: Routes.edit, args: undefined },
    ]);
    // The edit page gets the row's own object, not a copy.
    expect(nav.calls[4]?.args).toBe(record);
    expect(drawerOpened).toBe(1);
    // Seven taps give six events, because search reports none. The placeholder has an event of its
    // own, separate from the add button's. The menu tap reports too, but runs its callback instead
    // of pushing a route.
    expect(usageEvents(app.platform)).toEqual([
      ["clk_chart_pie", "统计饼图"],
      ["clk_about", "关于"],
      ["clk_edit_add", "编辑新增"],
      ["clk_list_edit", "列表编辑详情"],
      ["clk_list_edit_add", "列表编辑新增"],
      ["clk_menu", "菜单"],
    ]);
  });

  it("pass no range before the first reply", () => {
    app.server.on("POST", INDEX_INFO_PATH, () => deferred().promise);
    const state = openPage();
    state.tapSearch();
    // Search already works before the first reply; both bounds are then an explicit null, not
    // missing fields.
    expect(nav.calls).toEqual([
      { op: "push", name: Routes.search, args: { startTime: null, endTime: null } },
    ]);
  });
});

describe("row heights", () => {
  it("give day rows 40, record rows 60 and unknown rows nothing", () => {
    // The plain object is neither a day nor a record and gets height 0, so the offset 160 appears
    // twice and the row after it starts at the same place.
    const items = [new RecordDay(), new Record(), new Record(), {}, new RecordDay()];
    expect(Array.from(rowOffsets(items, rowHeight))).toEqual([0, 40, 100, 160, 160, 200]);
  });
});
