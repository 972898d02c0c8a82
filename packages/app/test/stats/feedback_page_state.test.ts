/*
 * Drives the feedback page state through a FakeApi that holds requests open until the test answers
 * them, so the state can be checked before and after a reply. The shared setup builds a new
 * platform, API, page and counting view, with a token already stored. One group covers loading the
 * conversation, its reversed display and the delayed jump. The other covers submitting text, the
 * reload that follows and the exact text 注销, which removes the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JSONModel } from "../../src/api/model.ts";
import { FeedbackPageState, type FeedbackView } from "../../src/page/feedback_page_state.ts";
import type { MemoryPlatform } from "../../src/platform/memory.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { FakeApi, freshPlatform, sentEvents, settle } from "./stats_fixture.ts";

const msg = (content: string, reply = false, time = "2020/12/01 10:00") => ({
  content,
  reply,
  time,
});

let api: FakeApi;
let platform: MemoryPlatform;
let page: FeedbackPageState;
let view: { jumps: number; clears: number; blurs: number } & FeedbackView;

beforeEach(async () => {
  // Lets the 800 ms jump be tested without waiting. FakeApi settles through promises alone, so its
  // replies still arrive while the clock stands still.
  vi.useFakeTimers();
  platform = freshPlatform();
  await platform.preferences.set("token", "t0k3n");
  api = new FakeApi();
  page = new FeedbackPageState(api);
  view = {
    jumps: 0,
    clears: 0,
    blurs: 0,
    jumpToEnd() {
      view.jumps++;
    },
    clearComposer() {
      view.clears++;
    },
    closeKeyboard() {
      view.blurs++;
    },
  };
  page.view = view;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("feedback page: the conversation", () => {
  it("shows the reply reversed and jumps to its end 800 ms after the rebuild", async () => {
    page.start();
    expect(api.sent).toEqual([{ method: "GET", path: "/api/feedback/list" }]);
    await api.reply([msg("A"), msg("B", true), msg("C")]);
    expect(page.messages.map((m) => m.content)).toEqual(["A", "B", "C"]);
    expect(page.shownMessages.map((m) => m.content)).toEqual(["C", "B", "A"]);
    vi.advanceTimersByTime(799);
    expect(view.jumps).toBe(0);
    vi.advanceTimersByTime(1);
    expect(view.jumps).toBe(1);
  });

  it("reads who wrote each message", async () => {
    page.start();
    await api.reply([msg("hi", false, "t1"), msg("hello", true, "t2")]);
    expect(page.messages.map((m) => [m.content, m.reply, m.time])).toEqual([
      ["hi", false, "t1"],
      ["hello", true, "t2"],
    ]);
  });

  it.each([
    ["a refused reply", [msg("A")], 0],
    ["no data", null, 1],
    ["data that is not a list", { list: [msg("A")] }, 1],
    ["a text", "A", 1],
  ])("leaves the list empty on %s and does not jump", async (_name, data, code) => {
    let rebuilds = 0;
    page.subscribe(() => rebuilds++);
    page.start();
    await api.reply(data, code);
    expect(page.messages).toEqual([]);
    // One rebuild is still announced, so a subscriber hears that the load has ended even when
    // there is nothing to show.
    expect(rebuilds).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(view.jumps).toBe(0);
  });

  it("skips a message it cannot read and keeps the others", async () => {
    page.start();
    await api.reply([msg("A"), { content: 5 }, "noise", msg("C")]);
    expect(page.messages.map((m) => m.content)).toEqual(["A", "C"]);
  });

  it("drops a reply and its jump once the page has closed", async () => {
    page.start();
    // Closing is tried on both sides of the reply: here after the messages arrived but before the
    // timer fires, below while the request is still open.
    await api.reply([msg("A")]);
    page.dispose();
    vi.advanceTimersByTime(1000);
    expect(view.jumps).toBe(0);

    const late = new FeedbackPageState(api);
    late.view = view;
    late.start();
    late.dispose();
    await api.reply([msg("B")]);
    expect(late.messages).toEqual([]);
  });
});

describe("feedback page: sending", () => {
  // Answers the opening list request, so `api.sent` already holds one entry when a text is
  // submitted.
  async function loaded() {
    page.start();
    await api.reply([msg("A")]);
  }

  it.each(["", "   ", "\n\t "])("sends nothing and reports nothing for %j", async (text) => {
    await loaded();
    page.onInput(text);
    await page.textMessageSubmitted();
    expect(api.sent).toHaveLength(1);
    expect(sentEvents(platform)).toEqual([]);
  });

  it("sends the text as typed, reloads the whole conversation and empties the composer", async () => {
    await loaded();
    page.onInput("  太贵了 ");
    // Not awaited yet: the submission stays open until the API answers, so awaiting it here would
    // hang the test.
    const sending = page.textMessageSubmitted();
    expect(sentEvents(platform)).toEqual([
      { eventId: "clk_feedback_submit", label: "意见反馈提交" },
    ]);
    // Answers the POST with code 1. The submission then finishes without waiting for the reload's
    // reply, which is given further down.
    await api.reply(null);
    await sending;
    expect(api.sent.slice(1)).toEqual([
      { method: "POST", path: "/api/feedback/send", data: { content: "  太贵了 " } },
      { method: "GET", path: "/api/feedback/list" },
    ]);
    expect([page.composerText, view.clears, view.blurs]).toEqual(["", 1, 1]);
    await api.reply([msg("A"), msg("  太贵了 ")]);
    expect(page.shownMessages.map((m) => m.content)).toEqual(["  太贵了 ", "A"]);
    expect(platform.preferences.values.get("token")).toBe("t0k3n");
  });

  it.each([0, 2])("keeps the composer's text when the send gets code %i", async (code) => {
    await loaded();
    page.onInput("还在吗");
    const sending = page.textMessageSubmitted();
    await api.reply(null, code);
    await sending;
    // The first list request and the POST: without code 1 no reload follows.
    expect(api.sent).toHaveLength(2);
    expect([page.composerText, view.clears]).toEqual(["还在吗", 0]);
  });

  it.each([
    ["注销 accepted", "注销", 1, null, ["已提交注销申请"]],
    ["注销 refused", "注销", 0, "t0k3n", []],
    ["注销 after a blank", " 注销", 1, "t0k3n", []],
    ["注销 before a blank", "注销 ", 1, "t0k3n", []],
  ])("%s leaves the token %j and shows %j", async (_name, text, code, token, shown) => {
    await loaded();
    const messages: unknown[] = [];
    eventBus.on("showMessage", (message) => messages.push(message));
    page.onInput(text);
    const sending = page.textMessageSubmitted();
    await api.reply(null, code);
    await sending;
    expect(platform.preferences.values.get("token") ?? null).toBe(token);
    expect(messages).toEqual(shown);
  });

  it("removes the token before the reload is sent", async () => {
    await loaded();
    page.onInput("注销");
    const sending = page.textMessageSubmitted();
    // Starts as neither a token nor null, so the test also fails if no reload is sent.
    let tokenAtReload: unknown = "unset";
    // Set while the POST is already waiting, so that one still needs a reply by hand. The reload
    // is answered at once, and the token is read at the moment of sending.
    api.autoReply = (request) => {
      if (request.path === "/api/feedback/list") {
        tokenAtReload = platform.preferences.values.get("token") ?? null;
      }
      return new JSONModel([], 1, "ok");
    };
    await api.reply(null);
    await sending;
    await settle();
    expect(tokenAtReload).toBeNull();
  });
});
