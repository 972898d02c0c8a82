/*
 * Checks which calls the analytics and status bar code makes on a platform object, and in what
 * order. Each test takes that platform from freshCore before acting, then compares what it
 * recorded with an expected list. The page view tests also run on fake timers, because a view's
 * begin call is sent with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UmengAnalytics } from "../../src/analytics/umeng_analytics.ts";
import { setupStatusBar } from "../../src/platform/platform.ts";
import { Utils } from "../../src/utils/utils.ts";
import { freshCore } from "./core_fixture.ts";

const keys = { iOSAppKey: "aaaaaaaaaaaaaaaaaaaaaaaa", androidAppKey: "bbbbbbbbbbbbbbbbbbbbbbbb" };

describe("UmengAnalytics channel calls", () => {
  // Both keys go in every time, but only one may come out: the Android key on android, the iOS key
  // on ios and web. An option set to false must still be sent.
  it.each([
    ["android", {}, { appKey: keys.androidAppKey }],
    ["ios", {}, { appKey: keys.iOSAppKey }],
    ["web", {}, { appKey: keys.iOSAppKey }],
    ["android", { logEnable: true }, { appKey: keys.androidAppKey, logEnable: true }],
    [
      "ios",
      { channel: "appstore", logEnable: false, encrypt: true },
      { appKey: keys.iOSAppKey, channel: "appstore", logEnable: false, encrypt: true },
    ],
  ] as const)("init on %s with %j sends %j", async (kind, options, args) => {
    const { platform } = freshCore({ kind });
    expect(await UmengAnalytics.init({ ...keys, ...options })).toBe(true);
    expect(platform.analytics.calls).toEqual([{ method: "init", args }]);
  });

  // A null label counts as not given, so clk_c must be sent without a label, just like clk_b.
  it("sends the label only when given", async () => {
    const { platform } = freshCore();
    await UmengAnalytics.event("clk_a", { label: "点" });
    await UmengAnalytics.event("clk_b");
    await UmengAnalytics.event("clk_c", { label: null });
    expect(platform.analytics.calls).toEqual([
      { method: "event", args: { eventId: "clk_a", label: "点" } },
      { method: "event", args: { eventId: "clk_b" } },
      { method: "event", args: { eventId: "clk_c" } },
    ]);
  });

  // Only android forwards these two calls; elsewhere the recorded list must stay empty.
  it.each([
    ["android", ["onResume", "onPause"]],
    ["ios", []],
    ["web", []],
  ] as const)("resume and pause on %s send %j", async (kind, methods) => {
    const { platform } = freshCore({ kind });
    await UmengAnalytics.onResume();
    await UmengAnalytics.onPause();
    expect(platform.analytics.calls).toEqual(
      methods.map((method) => ({ method, args: undefined })),
    );
  });
});

describe("Utils.event", () => {
  it("reports both keys and survives a missing native side", async () => {
    const { platform } = freshCore();
    platform.analytics.failWith = new Error("not implemented");
    // The call is not awaited, so this catches only a synchronous throw. The await below lets
    // queued promise work run before the calls are read, and the failed call must still be
    // recorded.
    expect(() => Utils.event("res_edit_do_save_succ", "保存成功")).not.toThrow();
    await Promise.resolve();
    expect(platform.analytics.calls).toEqual([
      { method: "event", args: { eventId: "res_edit_do_save_succ", label: "保存成功" } },
    ]);
  });
});

describe("page views", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Flattens a call to one string: beginLogPageView with pageName "main_page" becomes
  // "beginLogPageView main_page", while onResume has no page name and stays as it is.
  function names(calls: { method: string; args?: { [key: string]: unknown } }[]) {
    return calls.map((c) => (c.args?.pageName ? `${c.method} ${c.args.pageName}` : c.method));
  }

  it.each([
    [
      "android",
      [
        "onResume",
        "beginLogPageView main_page",
        "onPause",
        "endLogPageView main_page",
        "onResume",
        "beginLogPageView edit_page",
      ],
    ],
    [
      "ios",
      ["beginLogPageView main_page", "endLogPageView main_page", "beginLogPageView edit_page"],
    ],
  ] as const)("on %s close the previous view at once and begin 20 ms later", async (kind, all) => {
    const { platform } = freshCore({ kind });
    // These are lengths of prefixes of the expected list. On android, onResume and onPause add an
    // entry to each step, giving 2 after the first begin and 4 after the close; on ios it is 1 and
    // 2.
    const firstBegin = kind === "android" ? 2 : 1;
    const close = kind === "android" ? 4 : 2;

    // With no earlier page there is nothing to end, so a page left over from another test would
    // break the empty list expected here.
    await Utils.statPageView("main_page");
    expect(platform.analytics.calls).toEqual([]);
    vi.advanceTimersByTime(19);
    expect(platform.analytics.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(names(platform.analytics.calls)).toEqual(all.slice(0, firstBegin));

    // The end of main_page must be there before the clock moves; only the begin of edit_page waits
    // the 20 ms.
    await Utils.statPageView("edit_page");
    expect(names(platform.analytics.calls)).toEqual(all.slice(0, close));
    vi.advanceTimersByTime(19);
    expect(names(platform.analytics.calls)).toEqual(all.slice(0, close));
    vi.advanceTimersByTime(1);
    expect(names(platform.analytics.calls)).toEqual(all);
    expect(Utils._prePage).toBe("edit_page");
  });

  // The begin of main_page is still waiting when list_page arrives, and it is not cancelled. The
  // end is therefore recorded first, and both begins follow at 20 ms in the order they were
  // requested.
  it("ends the previous view even when the next one comes within 20 ms", async () => {
    const { platform } = freshCore({ kind: "ios" });
    await Utils.statPageView("main_page");
    await Utils.statPageView("list_page");
    vi.advanceTimersByTime(20);
    expect(names(platform.analytics.calls)).toEqual([
      "endLogPageView main_page",
      "beginLogPageView main_page",
      "beginLogPageView list_page",
    ]);
  });
});

describe("status bar", () => {
  it.each([
    ["android", true],
    ["ios", false],
    ["web", false],
  ] as const)("on %s turns transparent: %s", async (kind, transparent) => {
    const { platform } = freshCore({ kind });
    await setupStatusBar(platform);
    expect(platform.statusBar.transparent).toBe(transparent);
  });
});
