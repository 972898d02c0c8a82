/*
 * Checks the about, support and web view page states without rendering anything. Each test builds
 * a state object directly, usually with a FakeNav that records navigation calls, then reads its
 * texts, opens its entries or looks at what it logs. Version, build number and the log function
 * sit on the shared Utils statics, so a fresh shell is set up before each test and spies are
 * undone after it. Analytics events are read back from the in-memory platform of that shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AboutStatePage } from "../../src/page/about_page_state.ts";
import { SignStatePage } from "../../src/page/sign_page_state.ts";
import { SupportStatePage } from "../../src/page/support_page_state.ts";
import { WebViewStatePage } from "../../src/page/web_view_page_state.ts";
import { Utils } from "../../src/utils/utils.ts";
import { FakeNav, freshShell, type Shell } from "./shell_fixture.ts";

const base = "https://api.example.test";
let shell: Shell;

beforeEach(() => {
  shell = freshShell();
});

// Undoes the console.log mock made by freshShell as well as the Utils.log spies, so call counts do
// not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("about page", () => {
  it.each([
    ["1.2.0", "7", "Version 1.2.0(7)"],
    ["1.0.0", "1", "Version 1.0.0(1)"],
    ["", "", "Version ()"],
  ])("version %j build %j reads %s", (version, build, line) => {
    // The statics are set before the state is built. Empty strings keep the brackets, so the line
    // then reads "Version ()".
    Utils.version = version;
    Utils.buildNumber = build;
    expect(new AboutStatePage(undefined, new FakeNav(), base).versionText).toBe(line);
  });

  it.each([
    ["回收站", "/recycle_page", undefined, "clk_recycle"],
    [
      "隐私政策",
      "/web_view_page",
      { title: "隐私政策", url: `${base}/html/privacy.html` },
      "clk_privacy",
    ],
    ["意见反馈", "/feedback_page", undefined, "clk_feedback"],
    ["导入账单", "/import_page", undefined, "clk_import"],
    ["导出记录", "/export_page", undefined, "clk_export"],
  ])("%s opens %s and reports %s after opening it", (title, route, args, eventId) => {
    const nav = new FakeNav();
    const state = new AboutStatePage(undefined, nav, base);
    const entry = state.entries.find((e) => e.title === title);
    let reportedBeforeOpen = false;
    // An own property hides FakeNav's push method for this one object. It notes whether an event
    // was already reported at the moment the page opens, which the final list of calls could not
    // show.
    nav.push = (name, a) => {
      reportedBeforeOpen = shell.platform.analytics.calls.some((c) => c.method === "event");
      nav.calls.push({ op: "push", name, args: a });
    };
    // If no entry has the title, nothing opens and the comparison of nav.calls below fails.
    entry?.open();
    expect(nav.calls).toEqual([{ op: "push", name: route, args }]);
    expect(reportedBeforeOpen).toBe(false);
    expect(shell.platform.analytics.calls).toEqual([
      { method: "event", args: { eventId, label: title } },
    ]);
  });

  it("lists its entries in order", () => {
    const state = new AboutStatePage(undefined, new FakeNav(), base);
    expect(state.entries.map((e) => e.title)).toEqual([
      "回收站",
      "隐私政策",
      "意见反馈",
      "导入账单",
      "导出记录",
    ]);
  });

  it("the privacy entry opens what the sign-in link opens", () => {
    const fromAbout = new FakeNav();
    // Index 1 is the privacy entry, which relies on the order checked in the test above.
    new AboutStatePage(undefined, fromAbout, base).entries[1]?.open();
    const fromSign = new FakeNav();
    new SignStatePage({ nav: fromSign, baseUrl: base }).openPrivacy();
    expect(fromAbout.calls).toEqual(fromSign.calls);
  });

  // The states are wrapped in functions so that they are built inside the test, after the fresh
  // shell and the log spy are in place.
  it.each([
    [() => new AboutStatePage(undefined, new FakeNav(), base).onBuild(), "arg:null"],
    [() => new SupportStatePage({ a: "1" }).onBuild(), 'args:{"a":"1"}'],
    [() => new WebViewStatePage({ title: "t", url: "u" }).onBuild(), 'arg:{"title":"t","url":"u"}'],
  ])("each rebuild logs its arguments (%#)", (build, line) => {
    const log = vi.spyOn(Utils, "log");
    build();
    expect(log).toHaveBeenCalledWith(line);
  });
});

describe("support page", () => {
  it("is titled 帮助", () => {
    expect(new SupportStatePage().title).toBe("帮助");
  });
});

describe("web view page", () => {
  it.each([
    [{ title: "隐私政策", url: "https://x.test/p.html" }, "隐私政策", "https://x.test/p.html"],
    [{ title: "只有标题" }, "只有标题", ""],
    [{}, "", ""],
    [undefined, "", ""],
    [{ title: 3, url: null }, "", ""],
  ])("arguments %j give title %j and url %j", (args, title, url) => {
    const state = new WebViewStatePage(args);
    // A missing or non-string value becomes an empty string: title 3 and url null both give "".
    expect([state.title, state.url]).toEqual([title, url]);
  });

  it("logs the document title, but not after the page closed", () => {
    const log = vi.spyOn(Utils, "log");
    const state = new WebViewStatePage({ title: "t", url: "u" });
    state.onDocumentTitle("Privacy");
    state.dispose();
    state.onDocumentTitle("Late");
    expect(log.mock.calls.map((c) => c[0])).toEqual(["document.title=Privacy"]);
  });
});
