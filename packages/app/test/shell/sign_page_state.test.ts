/*
 * Drives a SignStatePage through its public methods and checks what the user, the server, the
 * navigator and the stored preferences get to see. A test calls page() for a state object wired to
 * fakes, sets the server's answers by path, acts, and then compares the recorded requests,
 * messages, button texts and navigation calls. The shell and the fake clock are shared by the file
 * and renewed before each test, so stored values and timers don't leak between tests. A full
 * sign-in needs the order number, code request, code, sign-in, because the sign-in check looks at
 * whether a code was requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _availableStyle,
  _unavailableStyle,
  SignStatePage,
} from "../../src/page/sign_page_state.ts";
import { FakeNav, FakePost, freshShell, type Shell } from "./shell_fixture.ts";

const getCode = "/api/user/getSmsCode";
const sign = "/api/user/smsCodeSign";
const base = "https://api.example.test";
/** The number printed on the sign-in page. */
const demoMobile = "13570241593";

let shell: Shell;

beforeEach(() => {
  // Fake timers must be in place before a page starts its countdown. A timer made on the real
  // clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  shell = freshShell();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function page(options: { prefs?: { [k: string]: unknown } } = {}) {
  // Preferences are written before the page is constructed, so the page finds them however early
  // it reads them.
  if (options.prefs)
    for (const [k, v] of Object.entries(options.prefs)) shell.prefs.values.set(k, v);
  const nav = new FakeNav();
  const server = new FakePost();
  const dialogs: Array<() => void> = [];
  const state = new SignStatePage({
    nav,
    post: server.post,
    // No dialog opens here. The callback is only collected, and a test agrees by calling
    // dialogs[0].
    showPrivacy: (onAgree) => dialogs.push(onAgree),
    baseUrl: base,
  });
  return { state, nav, server, dialogs };
}

/** The button as the user sees it: label, and whether it can be pressed. */
const button = (s: SignStatePage) =>
  `${s.codeButtonLabel}${s.codeButtonEnabled ? "" : " (disabled)"}`;

describe("mobile number", () => {
  // The last five rows each break one thing: second digit 2, ten digits, twelve digits, first
  // digit 2, and a letter in the last place.
  it.each([
    ["", "手机号不能为空"],
    ["12800138000", "手机号输入有误"],
    ["1380013800", "手机号输入有误"],
    ["138001380001", "手机号输入有误"],
    ["23800138000", "手机号输入有误"],
    ["1380013800a", "手机号输入有误"],
  ])("%j is refused with %s on either button, and nothing is sent", async (mobile, message) => {
    const { state, server } = page();
    state.setMobile(mobile);
    // The code is well formed but was never requested. That the sign-in button still complains
    // about the number shows that the number is checked before the code.
    state.setCode("123456");
    await state.getSmsCode();
    await state.doSign();
    expect(shell.messages).toEqual([message, message]);
    expect(server.sent).toEqual([]);
    // A refused number must not count as a request, or a later sign-in would get past the check
    // for a missing code.
    expect(state.codeRequested).toBe(false);
  });

  it.each(["13000000000", "19912345678", "15012345678"])("%s is accepted", (mobile) => {
    const { state } = page();
    state.setMobile(mobile);
    expect(state.validateMobile()).toBe(true);
    expect(shell.messages).toEqual([]);
  });
});

describe("code", () => {
  it("six digits before any code request are refused as missing", async () => {
    const { state, server } = page();
    state.setMobile("13800138000");
    // Six digits have the right form, so this refusal comes from the missing request alone.
    state.setCode("123456");
    await state.doSign();
    expect(shell.messages).toEqual(["验证码不能为空"]);
    expect(server.sent).toEqual([]);
  });

  it.each([
    ["", "验证码不能为空"],
    ["12345", "验证码输入有误"],
    ["1234567", "验证码输入有误"],
    ["12a456", "验证码输入有误"],
    [" 123456", "验证码输入有误"],
  ])("after a request, %j is refused with %s", async (code, message) => {
    const { state, server } = page();
    // The demo number marks the code as requested without sending anything. The request list
    // therefore stays empty unless the sign-in itself gets through, and the one message comes from
    // doSign.
    state.setMobile(demoMobile);
    await state.getSmsCode();
    state.setCode(code);
    await state.doSign();
    expect(shell.messages).toEqual([message]);
    expect(server.sent).toEqual([]);
  });
});

describe("code button", () => {
  it("counts down from 60 s after a successful request and is pressable again after 61 s", async () => {
    const { state, server } = page();
    // Code 1 with a text as data is the successful form of the reply, and the text is kept as
    // smsId for the sign-in.
    server.answer(getCode, { code: 1, data: "sms-7" });
    state.setMobile("13800138000");
    expect(button(state)).toBe("获取验证码");
    await state.getSmsCode();
    expect(server.sent).toEqual([{ path: getCode, data: { mobile: "13800138000" } }]);
    expect(state.smsId).toBe("sms-7");
    expect(state.codeButtonStyle).toEqual(_unavailableStyle);
    // The first reading is taken before any tick, so seen[i] is the button after i seconds:
    // seen[0] is 60s, seen[59] is 1s, seen[60] is the resend label still disabled, and seen[61]
    // can be pressed.
    const seen = [button(state)];
    for (let second = 1; second <= 61; second++) {
      vi.advanceTimersByTime(1000);
      seen.push(button(state));
    }
    const counting = Array.from({ length: 60 }, (_, i) => `已发送${60 - i}s (disabled)`);
    expect(seen).toEqual([...counting, "重新发送 (disabled)", "重新发送"]);
    expect(state.codeButtonStyle).toEqual(_availableStyle);
    // Further time must change nothing, which shows that the countdown ends instead of running on
    // below zero.
    vi.advanceTimersByTime(5000);
    expect(button(state)).toBe("重新发送");
  });

  it("each tick rebuilds the page", async () => {
    const { state } = page();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.setMobile(demoMobile);
    await state.getSmsCode();
    // Drops the redraws caused by the request itself, so that the three calls counted below belong
    // to the three ticks in 3000 ms.
    redraws.mockClear();
    vi.advanceTimersByTime(3000);
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it("a refused request keeps the button ready but marks the code as requested", async () => {
    const { state, server } = page();
    server.answer(getCode, { code: 0, msg: "发送太频繁" });
    server.answer(sign, { code: 0 });
    state.setMobile("13800138000");
    await state.getSmsCode();
    expect(button(state)).toBe("获取验证码");
    // The mark is set whatever the reply says, so a user who already holds a code can still try to
    // sign in.
    expect(state.codeRequested).toBe(true);
    state.setCode("123456");
    await state.doSign();
    // The refused reply gave no id, so the sign-in goes out with null instead of being held back.
    expect(server.sent.at(-1)).toEqual({
      path: sign,
      data: { mobile: "13800138000", code: "123456", id: null },
    });
  });

  it("a successful reply whose data is not text counts as refused", async () => {
    const { state, server } = page();
    server.answer(getCode, { code: 1, data: 42 });
    state.setMobile("13800138000");
    await state.getSmsCode();
    expect(button(state)).toBe("获取验证码");
    expect(state.smsId).toBeNull();
  });

  it("a press while counting sends nothing more", async () => {
    const { state, server } = page();
    server.answer(getCode, { code: 1, data: "sms-9" });
    state.setMobile("13800138000");
    await state.getSmsCode();
    // The button is already disabled, but the method can still be called, so it has to refuse by
    // itself. Two timers working on one counter would show 58s after the next second, not 59s.
    await state.getSmsCode();
    expect(server.sent).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(state.codeButtonLabel).toBe("已发送59s");
  });

  it("the demo number counts down without a request and signs in with id 0", async () => {
    const { state, server } = page();
    server.answer(sign, { code: 0 });
    state.setMobile(demoMobile);
    await state.getSmsCode();
    expect(button(state)).toBe("已发送60s (disabled)");
    state.setCode("000000");
    await state.doSign();
    // Comparing the whole list also proves that no code request was sent. The id is the text "0",
    // not a number.
    expect(server.sent).toEqual([
      { path: sign, data: { mobile: demoMobile, code: "000000", id: "0" } },
    ]);
  });

  it("a changed number after the request is sent with the old id", async () => {
    const { state, server } = page();
    server.answer(getCode, { code: 1, data: "sms-1" });
    server.answer(sign, { code: 0 });
    state.setMobile("13800138000");
    await state.getSmsCode();
    // Changing the number resets neither the requested mark nor the id. The sign-in pairs the
    // current number with the id of the last successful request.
    state.setMobile("13900139000");
    state.setCode("654321");
    await state.doSign();
    expect(server.sent.at(-1)?.data).toEqual({
      mobile: "13900139000",
      code: "654321",
      id: "sms-1",
    });
  });

  it("a closed page's countdown stops", async () => {
    const { state } = page();
    state.setMobile(demoMobile);
    await state.getSmsCode();
    vi.advanceTimersByTime(2000);
    state.dispose();
    vi.advanceTimersByTime(10_000);
    expect(state.codeButtonLabel).toBe("已发送58s");
    // The frozen label alone could come from a tick that is ignored. Zero pending timers shows
    // that the countdown's timer was really cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("sign-in", () => {
  it("stores the token before the main page replaces this one, then stops the countdown", async () => {
    const { state, nav, server } = page();
    server.answer(getCode, { code: 1, data: "sms-2" });
    server.answer(sign, { code: 1, data: "token-abc" });
    let tokenAtReplace: unknown = "unset";
    // Reads the store at the moment of navigation. Checking the token only at the end could not
    // tell whether it was saved before or after the page was replaced.
    nav.onReplace = () => {
      tokenAtReplace = shell.prefs.values.get("token");
    };
    state.setMobile("13800138000");
    await state.getSmsCode();
    state.setCode("123456");
    await state.doSign();
    expect(tokenAtReplace).toBe("token-abc");
    expect(nav.calls).toEqual([{ op: "replace", name: "/main_page", args: undefined }]);
    // The test never calls dispose, so the successful sign-in itself must have stopped the
    // countdown at its first value.
    vi.advanceTimersByTime(5000);
    expect(state.codeButtonLabel).toBe("已发送60s");
  });

  // Only code 1 with a text as data signs the user in. The last row has the right code but an
  // object as data, and it must not be stored as a token.
  it.each([
    ["refused", { code: 0, msg: "验证码错误" }],
    ["signed out", { code: 2 }],
    ["not text", { code: 1, data: { token: "x" } }],
  ])("a %s reply leaves the page as it is", async (_what, reply) => {
    const { state, nav, server } = page();
    server.answer(sign, reply);
    state.setMobile(demoMobile);
    await state.getSmsCode();
    state.setCode("123456");
    await state.doSign();
    expect(nav.calls).toEqual([]);
    expect(shell.prefs.values.has("token")).toBe(false);
  });
});

describe("consent", () => {
  it("the first build asks once while no consent is stored; agreeing ticks the box", async () => {
    const { state, dialogs } = page();
    state.onBuild();
    // Each redraw of the page runs onBuild again, so the page has to remember that it has already
    // asked.
    state.onBuild();
    // Advancing by zero moves no time but lets due timers and pending promise callbacks run, which
    // the dialog and the consent box wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toHaveLength(1);
    expect(state.privacyAgreed).toBe(false);
    dialogs[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.privacyAgreed).toBe(true);
    expect(shell.prefs.values.get("privacy_v1")).toBe("ok");
  });

  // The presence of the stored entry suppresses the dialog, not its content. It doesn't tick the
  // box either, so the user ticks it on each visit.
  it.each(["ok", "anything", ""])(
    "with %j stored no dialog shows and the box starts unticked",
    async (v) => {
      const { state, dialogs } = page({ prefs: { privacy_v1: v } });
      state.onBuild();
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogs).toEqual([]);
      expect(state.privacyAgreed).toBe(false);
    },
  );

  it("each tap on the row toggles the box, keeps ok stored and is reported", async () => {
    const { state } = page({ prefs: { privacy_v1: "ok" } });
    state.tapConsent();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.privacyAgreed).toBe(true);
    state.tapConsent();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.privacyAgreed).toBe(false);
    // Unticking changes only the box on this page. The stored consent is not withdrawn, so the
    // dialog won't come back on a later visit.
    expect(shell.prefs.values.get("privacy_v1")).toBe("ok");
    expect(shell.channel().filter((c) => c.startsWith("event:"))).toEqual([
      "event:clk_sign_privacy_check",
      "event:clk_sign_privacy_check",
    ]);
  });

  it("the agreement link opens the privacy policy and is reported", () => {
    const { state, nav } = page();
    state.openPrivacy();
    expect(nav.calls).toEqual([
      {
        op: "push",
        name: "/web_view_page",
        args: { title: "隐私政策", url: `${base}/html/privacy.html` },
      },
    ]);
    expect(shell.platform.analytics.calls.at(-1)).toEqual({
      method: "event",
      args: { eventId: "clk_sign_privacy", label: "登录隐私政策" },
    });
  });
});
