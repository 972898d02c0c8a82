// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HistoryBack } from "../../src/platform/back_button.ts";
import { defaultLoadingText, Loading } from "../../src/widget/loading.tsx";
import { BannerStore, bannerTiming } from "../../src/widget/message_banner.tsx";
import { privacyButtons } from "../../src/widget/privacy_widget.tsx";
import { freshShell, type Shell } from "./shell_fixture.ts";

// Tells React that this environment supports act; without the flag React warns about the act calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let shell: Shell;

beforeEach(() => {
  shell = freshShell();
});

afterEach(() => {
  // Loading keeps its overlay in static state shared by the tests, so one left open would be
  // counted by the next. Running it inside act lets React finish removing the layer from the
  // document.
  act(() => Loading.close());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loading overlay", () => {
  const layers = () => document.querySelectorAll(".loading-layer");
  const text = () => document.querySelector(".loading-text")?.textContent;

  it.each([undefined, null, ""])("with text %j shows the default text", async (message) => {
    await act(() => Loading.show(message));
    expect(text()).toBe(defaultLoadingText);
    expect(defaultLoadingText).toBe("处理中...");
  });

  it("a second show changes the text of the one overlay", async () => {
    await act(() => Loading.show());
    await act(() => Loading.show("保存中"));
    // The second call reuses the open overlay, so there is one layer with the new text rather than
    // two stacked layers.
    expect(layers()).toHaveLength(1);
    expect(text()).toBe("保存中");
    expect(Loading._msg).toBe("保存中");
  });

  it("draws the spinner element at once; its code, fetched on the first show, turns it into Ionic's spinner", async () => {
    await act(() => Loading.show());
    const spinner = document.querySelector<HTMLElement & { name?: string }>(
      ".loading-veil ion-spinner.loading-spinner",
    );
    // React gives an element not yet defined the attribute, a defined one the property; an
    // earlier show may have fetched the code already, so either may be the case here.
    expect(spinner?.getAttribute("name") ?? spinner?.name).toBe("circular");
    // Once the element's code is defined, the browser upgrades elements already in the document in
    // place. The spinner found earlier must therefore become an instance of the new class and keep
    // its name.
    await Loading.prepare();
    expect(customElements.get("ion-spinner")).toBeDefined();
    expect(spinner).toBeInstanceOf(customElements.get("ion-spinner") as CustomElementConstructor);
    expect(spinner?.name).toBe("circular");
  });

  it("close removes it; closing again or with nothing shown does nothing", async () => {
    act(() => Loading.close());
    await act(() => Loading.show());
    act(() => Loading.close());
    act(() => Loading.close());
    expect(layers()).toHaveLength(0);
    expect(Loading._overlayEntry).toBeNull();
  });
});

describe("message banners", () => {
  beforeEach(() => vi.useFakeTimers());

  const phases = (store: BannerStore) => store.banners.map((b) => `${b.message}:${b.phase}`);

  it("slide in for 1 s, stay 2 s, slide out for 1 s, then are gone", () => {
    const store = new BannerStore();
    store.show("提示", "a");
    const seen: string[][] = [phases(store)];
    // The steps end at 999, 1000, 2999, 3000, 3999 and 4000 ms, so each phase is looked at 1 ms
    // before its change and exactly on it.
    for (const ms of [999, 1, 1999, 1, 999, 1]) {
      vi.advanceTimersByTime(ms);
      seen.push(phases(store));
    }
    expect(seen).toEqual([
      ["a:entering"],
      ["a:entering"],
      ["a:shown"],
      ["a:shown"],
      ["a:leaving"],
      ["a:leaving"],
      [],
    ]);
    expect(bannerTiming).toEqual({ slideMs: 1000, stayMs: 2000 });
  });

  it("each message gets its own banner", () => {
    const store = new BannerStore();
    store.show("提示", "a");
    vi.advanceTimersByTime(500);
    store.show("提示", "b");
    expect(phases(store)).toEqual(["a:entering", "b:entering"]);
    // The clock now stands at 4000 ms. Banner a has used up its full time, while b, started at
    // 500, is 3500 ms old and so in its last phase.
    vi.advanceTimersByTime(3500);
    expect(phases(store)).toEqual(["b:leaving"]);
  });

  // The limit is 40 px in either direction. The sign of a swipe sets the direction, -120 giving
  // -1, while a drag that is too short, such as -39, leaves the direction at 1.
  it.each([
    [39, ["a:shown"], 1],
    [-39, ["a:shown"], 1],
    [40, ["a:swiped"], 1],
    [-120, ["a:swiped"], -1],
  ])("a vertical drag of %i px leaves %j", (dy, after, direction) => {
    const store = new BannerStore();
    store.show("提示", "a");
    // At 1500 ms the banner is in its staying phase, and 300 ms later it still would be. If it has
    // gone by then, the swipe removed it and not its own timers.
    vi.advanceTimersByTime(1500);
    store.swipe(store.banners[0]?.id ?? -1, dy);
    expect(phases(store)).toEqual(after);
    expect(store.banners[0]?.swipeDirection).toBe(direction);
    vi.advanceTimersByTime(300);
    expect(phases(store)).toEqual(after[0]?.endsWith("swiped") ? [] : ["a:shown"]);
  });

  it("a swiped banner's own timers do not bring it back", () => {
    const store = new BannerStore();
    const id = store.show("提示", "a");
    // The swipe comes while the banner is still entering, so the phase changes due at 1000, 3000
    // and 4000 ms all lie ahead. Advancing 5000 ms passes them all.
    store.swipe(id, 100);
    vi.advanceTimersByTime(5000);
    expect(store.banners).toEqual([]);
  });
});

describe("privacy dialog buttons", () => {
  beforeEach(() => vi.useFakeTimers());

  it("退出 reports, then ends the app with status 0 one second later", () => {
    const exits: number[] = [];
    privacyButtons(
      () => {},
      (status) => exits.push(status),
    ).exit();
    expect(shell.platform.analytics.calls).toEqual([
      { method: "event", args: { eventId: "clk_privacy_exit", label: "隐私拒绝退出" } },
    ]);
    vi.advanceTimersByTime(999);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([0]);
  });

  it("同意 reports, closes the dialog and runs the callback once", () => {
    const order: string[] = [];
    const buttons = privacyButtons(
      () => order.push("agree"),
      () => order.push("exit"),
    );
    // The dialog closes before the callback runs. The 5000 ms that follow show that agreeing never
    // starts the delayed exit.
    buttons.agree(() => order.push("close"));
    vi.advanceTimersByTime(5000);
    expect(order).toEqual(["close", "agree"]);
    expect(shell.channel()).toEqual(["event:clk_privacy_ok"]);
  });
});

/**
 * Models the part of the browser history used here: a list of entry states and the current
 * position. It starts with one entry whose state is null.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  pushState(state: unknown) {
    // As in a browser, pushing drops the entries ahead of the current position before adding the
    // new one.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
}

/** A window whose history moves like a browser's: back fires popstate with the entry's state. */
function fakeWindow() {
  const history = new FakeHistory();
  const target = new EventTarget();
  const go = (delta: number) => {
    // The position moves before the event fires, so a listener that reads history.index sees where
    // the user has arrived.
    history.index += delta;
    const event = new Event("popstate") as PopStateEvent;
    // A plain Event has no state, so it is defined on the object before dispatch.
    Object.defineProperty(event, "state", { value: history.entries[history.index] });
    target.dispatchEvent(event);
  };
  // The method must stay bound to its EventTarget, because it would fail when called with the fake
  // window as this.
  const win = { history, addEventListener: target.addEventListener.bind(target) };
  return { win: win as unknown as Window, history, back: () => go(-1), forward: () => go(1) };
}

describe("browser back button", () => {
  it("each back press is one back action and the app keeps an entry to take the next", () => {
    const { win, history, back } = fakeWindow();
    let closed = false;
    const backs: number[] = [];
    const system = new HistoryBack(win, () => closed);
    system.listen(() => backs.push(history.index));
    // Listening adds a second entry on top of the first, which the next back press can use up
    // without leaving the app.
    expect(history.entries).toHaveLength(2);
    back();
    back();
    back();
    // Each press moves from 1 to 0 and is reported there. Afterwards the app stands on entry 1
    // again, ready for the next press.
    expect(backs).toEqual([0, 0, 0]);
    expect(history.index).toBe(1);
    closed = true;
    back();
    // Once the app counts as closed, no entry is put back and the position stays at 0.
    expect(history.index).toBe(0);
  });

  it("opened pages add entries; going forward is not a back action", () => {
    const { win, history, back, forward } = fakeWindow();
    const backs: number[] = [];
    const system = new HistoryBack(win, () => false);
    system.listen(() => backs.push(history.index));
    system.pagePushed();
    system.pagePushed();
    back();
    expect(backs).toEqual([2]);
    forward();
    expect(backs).toEqual([2]);
    back();
    back();
    back();
    // After listening and two opened pages the position is 3. Back goes to 2, forward returns to 3
    // unreported, and three more presses reach 2, 1 and 0. Arriving at 0 restores the spare entry,
    // so the position ends at 1.
    expect(backs).toEqual([2, 2, 1, 0]);
    expect(history.index).toBe(1);
  });
});
