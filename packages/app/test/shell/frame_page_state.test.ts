/*
 * Drives FramePageState, which turns route names into pages on a stack, reports page views,
 * decides what a back action does and answers global events such as showLoading and onSignOut.
 * Screens are plain strings and the stack, overlays, clock and exit are recorders, so no page is
 * rendered. Time comes from two separate sources: fake timers move deferred work and page view
 * reports, while the back rule reads the now object that each test changes by hand. Most
 * expectations therefore need timers to be advanced first, even if only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FramePageState,
  type FrameStack,
  type GeneratedRoute,
  type ScreenName,
  type ScreenTable,
} from "../../src/page/frame_page_state.ts";
import { type RouteName, Routes } from "../../src/page/routes.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";
import { freshShell, type Shell } from "./shell_fixture.ts";

const screenNames: ScreenName[] = [
  "MainPage",
  "EditPage",
  "CalenderPage",
  "SearchPage",
  "SignPage",
  "ChartPiePage",
  "AboutPage",
  "ListPage",
  "ChartBarPage",
  "WebViewPage",
  "FeedbackPage",
  "SupportPage",
  "RecyclePage",
  "ImportPage",
  "ExportPage",
];
/**
 * Maps each screen name to itself, so the screen of a generated route can be compared as a
 * readable string.
 */
const screens = Object.fromEntries(screenNames.map((n) => [n, n])) as ScreenTable<string>;

class FakeStack implements FrameStack<string> {
  pages: GeneratedRoute<string>[] = [];
  pops = 0;
  push(route: GeneratedRoute<string>) {
    this.pages.push(route);
  }
  replace(route: GeneratedRoute<string>) {
    // Swaps the last page for the new one and leaves the pages below it alone. On an empty list
    // the splice simply inserts the route.
    this.pages.splice(-1, 1, route);
  }
  /**
   * Counts each request, even one that removes nothing, because the last remaining page stays.
   * Tests can thus tell "asked to pop" from "a page closed".
   */
  maybePop() {
    this.pops++;
    if (this.pages.length > 1) this.pages.pop();
  }
  restart(route: GeneratedRoute<string>) {
    this.pages = [route];
  }
  names() {
    return this.pages.map((p) => `${p.name}=${p.screen}`);
  }
}

interface Overlay {
  banners: string[];
  loading: Array<string | undefined>;
  closes: number;
}

/**
 * Builds a frame that is ready for use: stack attached, handlers wired by build, root page placed.
 * The clock is passed as an object so a test can move it later by changing ms. Utils.isSign must
 * be set before this call, since rootRoute picks the first page from it.
 */
function frame(now: { ms: number }, backLeaves?: boolean) {
  const overlay: Overlay = { banners: [], loading: [], closes: 0 };
  const exits: number[] = [];
  const state = new FramePageState<string>({
    screens,
    overlays: {
      showBanner: (title, message) => overlay.banners.push(`${title}|${message}`),
      showLoading: (message) => overlay.loading.push(message),
      closeLoading: () => overlay.closes++,
    },
    // Stores the clock reading at exit, which shows both that the app left and which back action
    // caused it.
    exit: () => exits.push(now.ms),
    now: () => now.ms,
    backLeaves,
  });
  const stack = new FakeStack();
  state.attach(stack);
  state.build();
  stack.restart(state.rootRoute());
  return { state, stack, overlay, exits };
}

let shell: Shell;

beforeEach(() => {
  // Fake timers go in before any frame exists, so the timers a frame starts are under the test's
  // control.
  vi.useFakeTimers();
  shell = freshShell();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("route table", () => {
  // Which page each route opens is checked on the real pages in routes_open_pages.test.tsx.
  it.each(Object.values(Routes).filter((name) => name !== Routes.root))(
    "%s opens with its arguments and reports its page view",
    async (name) => {
      const { state, stack } = frame({ ms: 0 });
      state.push(name, { a: "1" });
      expect(stack.pages).toHaveLength(2);
      expect(stack.pages.at(-1)?.name).toBe(name);
      expect(stack.pages.at(-1)?.args).toEqual({ a: "1" });
      // Page views are reported with a delay, and 20 ms is enough for them to come through. The
      // root page and the pushed page are both reported, in that order, although the push followed
      // at once.
      await vi.advanceTimersByTimeAsync(20);
      expect(shell.channel().filter((c) => c.startsWith("beginLogPageView"))).toEqual([
        "beginLogPageView:main_page",
        `beginLogPageView:${name.slice(1)}`,
      ]);
    },
  );

  it.each([
    [true, "MainPage"],
    [false, "SignPage"],
  ])("with signed-in %s the first page is %s, reported as main_page", async (signed, screen) => {
    Utils.isSign = signed;
    const { stack } = frame({ ms: 0 });
    expect(stack.names()).toEqual([`/=${screen}`]);
    await vi.advanceTimersByTimeAsync(20);
    // onResume carries neither an event id nor a page name, so channel() renders it with nothing
    // after the colon.
    expect(shell.channel()).toEqual(["onResume:", "beginLogPageView:main_page"]);
  });

  it("logs each request with its arguments", () => {
    const log = vi.spyOn(Utils, "log");
    const { state } = frame({ ms: 0 });
    state.push(Routes.list, { category: "餐饮" });
    expect(log).toHaveBeenCalledWith('settings:RouteSettings("/list_page", {"category":"餐饮"})');
  });

  it("opens the search page without a transition and every other page with one", () => {
    const { state, stack } = frame({ ms: 0 });
    state.push(Routes.search, { startTime: "", endTime: "" });
    state.push(Routes.edit);
    expect(stack.pages.map((p) => [p.name, p.animated])).toEqual([
      ["/", true],
      ["/search_page", false],
      ["/edit_page", true],
    ]);
  });

  it("going back reports nothing; the next page closes the previous view", async () => {
    const { state } = frame({ ms: 0 });
    state.push(Routes.list);
    await vi.advanceTimersByTimeAsync(20);
    // Remembers how many calls exist so far, so that slice(before) below shows just the new ones.
    const before = shell.channel().length;
    state.pop();
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.channel().slice(before)).toEqual([]);
    state.push(Routes.edit);
    await vi.advanceTimersByTimeAsync(20);
    // The end of list_page appears only now, when edit_page opens, because the pop itself reported
    // nothing.
    expect(shell.channel().slice(before)).toEqual([
      "onPause:",
      "endLogPageView:list_page",
      "onResume:",
      "beginLogPageView:edit_page",
    ]);
  });

  it("replace puts the new page in place of the top one", () => {
    const { state, stack } = frame({ ms: 0 });
    state.replace(Routes.main);
    // The root page was the only one on the stack, so it is the page that gets replaced and the
    // stack still holds one entry.
    expect(stack.names()).toEqual(["/main_page=MainPage"]);
  });

  it("an unknown name opens nothing and reports nothing", async () => {
    const { state, stack } = frame({ ms: 0 });
    await vi.advanceTimersByTimeAsync(20);
    const before = shell.channel().length;
    // The cast lets a name through that the RouteName type would refuse, to reach the case of a
    // route that cannot be generated.
    state.push("/nowhere" as RouteName);
    await vi.advanceTimersByTimeAsync(20);
    expect(stack.pages).toHaveLength(1);
    expect(shell.channel().slice(before)).toEqual([]);
  });
});

describe("back rule", () => {
  // The window includes its upper end: a gap of exactly 1000 ms leaves, 1000.001 ms already stays.
  it.each([
    [500, "leave"],
    [1000, "leave"],
    [1000.001, "stay"],
    [1001, "stay"],
    [5000, "stay"],
  ])("a second back action %s ms after the first: %s", (gap, answer) => {
    const now = { ms: 10_000 };
    const { state, stack, exits } = frame(now);
    state.push(Routes.edit);
    // The first back action closes the edit page, so the second one meets a stack with just the
    // root page on it.
    expect(state.onBack()).toBe("stay");
    expect(stack.names()).toEqual(["/=SignPage"]);
    now.ms += gap;
    expect(state.onBack()).toBe(answer);
    expect(exits).toEqual(answer === "leave" ? [now.ms] : []);
  });

  it("leaving keeps lastPopTime; a late second action restarts the window", () => {
    const now = { ms: 0 };
    const { state, stack, exits } = frame(now);
    expect(state.onBack()).toBe("stay");
    expect(stack.pops).toBe(1);
    now.ms = 1500;
    // 1500 ms after the first action is outside the window, so this one counts as a new first
    // action and moves lastPopTime to 1500. The next at 2400 is only 900 ms later and leaves,
    // without moving lastPopTime again.
    expect(state.onBack()).toBe("stay");
    expect(state.lastPopTime).toBe(1500);
    now.ms = 2400;
    expect(state.onBack()).toBe("leave");
    expect(state.lastPopTime).toBe(1500);
    expect(exits).toEqual([2400]);
    expect(stack.names()).toEqual(["/=SignPage"]);
  });

  it("in a plain browser tab quick back actions close pages but never leave", () => {
    const now = { ms: 0 };
    const { state, stack, exits } = frame(now, false);
    state.push(Routes.about);
    expect(state.onBack()).toBe("stay");
    expect(stack.names()).toEqual(["/=SignPage"]);
    // Gaps of 100, 100 and 50 ms would leave under the normal rule. With backLeaves set to false
    // each answer is "stay" and the root page remains.
    for (const gap of [100, 100, 2000, 50]) {
      now.ms += gap;
      expect(state.onBack()).toBe("stay");
    }
    expect(exits).toEqual([]);
    expect(stack.names()).toEqual(["/=SignPage"]);
  });
});

describe("global handlers", () => {
  it("are wired once, however often the frame builds", async () => {
    const { state, overlay } = frame({ ms: 0 });
    state.build();
    state.build();
    // Handlers do their visible work in a later timer task, so no banner is there right after the
    // emit. A single banner after three builds proves the handler was registered once.
    eventBus.emit("showMessage", "网络异常");
    expect(overlay.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.banners).toEqual(["提示|网络异常"]);
  });

  it("two showLoading events show one overlay; one closeLoading closes it", async () => {
    const { state, overlay } = frame({ ms: 0 });
    eventBus.emit("showLoading");
    // The loading flag changes at once while the overlay follows in a timer. That is why the
    // second showLoading is ignored even though no overlay has been drawn yet.
    expect(state.isLoading).toBe(true);
    eventBus.emit("showLoading", "ignored");
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.loading).toEqual([undefined]);
    eventBus.emit("closeLoading");
    expect(state.isLoading).toBe(false);
    expect(overlay.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.closes).toBe(1);
    // The guard finds the request finished and leaves the overlay layer alone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(overlay.closes).toBe(1);
  });

  it("a hanging request loses its overlay at 30 s and blocks new overlays until it ends", async () => {
    const { state, overlay } = frame({ ms: 0 });
    eventBus.emit("showLoading");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(overlay.closes).toBe(0);
    // The guard fires at exactly 30,000 ms and closes the overlay, but the flag stays true, since
    // the request itself has not ended. Until closeLoading arrives, further showLoading events are
    // dropped.
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.closes).toBe(1);
    expect(state.isLoading).toBe(true);
    eventBus.emit("showLoading");
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.loading).toHaveLength(1);
    eventBus.emit("closeLoading");
    eventBus.emit("showLoading", "again");
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.loading).toEqual([undefined, "again"]);
  });

  // The guard does not know which request it belongs to. The first request starts at 0 and ends at
  // 1000 ms, the second starts at 20,000 ms. At 30,000 ms the first guard sees a request still
  // running and closes the overlay, after only 10 s of the second request.
  it("an earlier request's guard may close a later request's overlay", async () => {
    const { overlay } = frame({ ms: 0 });
    eventBus.emit("showLoading");
    await vi.advanceTimersByTimeAsync(1000);
    eventBus.emit("closeLoading");
    await vi.advanceTimersByTimeAsync(19_000);
    eventBus.emit("showLoading");
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.closes).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlay.closes).toBe(2);
  });

  it("onSignOut restarts the stack at the sign-in page and keeps the token", async () => {
    shell.prefs.values.set("token", "t-1");
    Utils.isSign = true;
    const { state, stack, overlay } = frame({ ms: 0 });
    state.push(Routes.about);
    state.push(Routes.recycle);
    eventBus.emit("onSignOut", "请重新登录");
    // Signing out is deferred like the other events, so the flag still holds until timers run.
    expect(Utils.isSign).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(Utils.isSign).toBe(false);
    expect(stack.names()).toEqual(["/=SignPage"]);
    expect(shell.prefs.values.get("token")).toBe("t-1");
    // The text sent with onSignOut is not shown as a banner.
    expect(overlay.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    // The sign-in page is reported as main_page because reports follow the route name "/", not the
    // screen.
    expect(shell.channel().at(-1)).toBe("beginLogPageView:main_page");
  });

  it("a sign-out before the stack is there restarts it at the sign-in page once it comes", async () => {
    Utils.isSign = true;
    // Built by hand instead of through frame(), because that helper attaches a stack straight away
    // and this test needs the time before it.
    const state = new FramePageState<string>({
      screens,
      overlays: { showBanner: () => {}, showLoading: () => {}, closeLoading: () => {} },
      exit: () => {},
    });
    state.build();
    // Taken while still signed in, so this route holds MainPage. The stack is later started with
    // it, and attaching must replace it with the sign-in page that the earlier event asked for.
    const first = state.rootRoute();
    eventBus.emit("onSignOut", "请重新登录");
    await vi.advanceTimersByTimeAsync(0);
    const stack = new FakeStack();
    stack.restart(first);
    state.attach(stack);
    expect(stack.names()).toEqual(["/=SignPage"]);
    // Once only: a later stack starts where it is put.
    const later = new FakeStack();
    state.attach(later);
    expect(later.names()).toEqual([]);
  });
});
