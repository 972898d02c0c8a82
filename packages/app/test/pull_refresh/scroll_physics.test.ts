/*
 * Tests how finger moves and scroll events on a DOM element become scroll notifications, and which
 * of them are taken away from the browser. The physics are checked first on plain metrics. After
 * that a fake scroller receives synthetic touches, with time and frames advanced by hand, and the
 * notifications are collected in order. Two ways of scrolling are told apart throughout: moves
 * handled by the code itself, which are cancelled, and scrolls done by the browser, which are only
 * reported. The last test feeds a pull into the refresh state and follows it from armed to
 * finished.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AlwaysScrollableClampingScrollPhysics,
  attachScrollNotifications,
  ClampingScrollPhysics,
  type ScrollElement,
} from "../../src/widget/pull_refresh/always_scrollable_clamping_scroll_physics.ts";
import { SteppedFrameClock } from "../../src/widget/pull_refresh/frame_clock.ts";
import {
  PullRefreshNotificationState,
  RefreshIndicatorMode,
  type ScrollMetrics,
  type ScrollNotification,
} from "../../src/widget/pull_refresh/pull_refresh_state.ts";
import { flush, runFrames } from "./harness.ts";

const at = (pixels: number, max = 1000): ScrollMetrics => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent: max,
  viewportDimension: 800,
  axisDirection: "down",
});

describe("clamping boundary conditions", () => {
  const physics = new AlwaysScrollableClampingScrollPhysics();
  // The result is only the part of the move that lies beyond the edge. Going from 20 to -30 yields
  // -30 and not -50, since the first 20 pixels are ordinary scrolling.
  it.each([
    ["inside the range", 100, 150, 0],
    ["past the top from the top", 0, -30, -30],
    ["past the top from inside", 20, -30, -30],
    ["past the bottom from the bottom", 1000, 1040, 40],
    ["past the bottom from inside", 990, 1040, 40],
    ["back into the range from the top", 0, 10, 0],
  ])("%s (%d to %d): overscroll %d", (_case, pixels, value, overscroll) => {
    expect(physics.applyBoundaryConditions(at(pixels), value)).toBe(overscroll);
  });

  // With a maximum extent of 0 both edges sit at the same position, so a move either way is
  // overscroll in full.
  it("a list shorter than its view reports a push up as overscroll at the bottom edge", () => {
    expect(physics.applyBoundaryConditions(at(0, 0), 25)).toBe(25);
    expect(physics.applyBoundaryConditions(at(0, 0), -25)).toBe(-25);
  });

  it("always accepts a drag, unlike plain clamping on a short list", () => {
    expect(physics.shouldAcceptUserOffset(at(0, 0))).toBe(true);
    expect(new ClampingScrollPhysics().shouldAcceptUserOffset(at(0, 0))).toBe(false);
    expect(new ClampingScrollPhysics().shouldAcceptUserOffset(at(0, 10))).toBe(true);
  });

  it("combined with an enclosing behaviour it is a new instance with that parent", () => {
    const outer = new ClampingScrollPhysics();
    const combined = physics.applyTo(outer);
    expect(combined).toBeInstanceOf(AlwaysScrollableClampingScrollPhysics);
    expect(combined).not.toBe(physics);
    expect(combined.parent).toBe(outer);
  });

  // Positive velocity increases the scroll position. A release gets no simulation when it is too
  // slow or when it points past the edge the list already rests on.
  it.each([
    ["slow", 0, 20, false],
    ["down at the top", 0, -2000, false],
    ["up at the bottom", 1000, 2000, false],
    ["up from the top", 0, 2000, true],
  ])("release %s: flings %s", (_case, pixels, velocity, flings) => {
    expect(physics.createBallisticSimulation(at(pixels), velocity) !== null).toBe(flings);
  });

  it("a fling slows down and moves in the release direction", () => {
    const fling = physics.createBallisticSimulation(at(100), 2000);
    expect(fling).not.toBeNull();
    const x = (t: number) => fling?.x(t) ?? 0;
    expect(x(0)).toBe(100);
    // The two spans are equally long, so a shorter second distance means the fling is losing
    // speed.
    expect(x(100) - x(0)).toBeGreaterThan(x(200) - x(100));
    expect(x(200)).toBeGreaterThan(x(100));
    expect(fling?.isDone(0)).toBe(false);
    expect(fling?.isDone(5000)).toBe(true);
  });
});

/** A scroller with a given content height; scrollTop clamps like a browser's. */
class FakeScroller extends EventTarget implements ScrollElement {
  style = { overscrollBehavior: "auto" };
  private top = 0;
  /** How often the position was read: in a browser each read can lay the page out. */
  positionReads = 0;
  /** How the finger moves are listened to now: null when not at all. */
  moveListening: "cancelable" | "passive" | null = null;
  constructor(
    public scrollHeight: number,
    public clientHeight = 800,
  ) {
    super();
  }
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ) {
    // Tracks a single touchmove listener. Code that swaps listeners has to remove the old one
    // before adding the new one, because any removal resets the field to null.
    if (type === "touchmove") {
      const passive = typeof options === "object" && options.passive === true;
      this.moveListening = passive ? "passive" : "cancelable";
    }
    super.addEventListener(type, listener, options);
  }
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ) {
    if (type === "touchmove") this.moveListening = null;
    super.removeEventListener(type, listener, options);
  }
  get scrollTop() {
    // Only reads are counted. Setting the position through the setter, as the tests do to prepare
    // a list, leaves the count alone.
    this.positionReads++;
    return this.top;
  }
  set scrollTop(value: number) {
    // The inner maximum covers content shorter than the view: 500 - 800 is negative, so the range
    // collapses to 0. Unlike nativeScroll, the setter fires no scroll event, so a test that needs
    // one after a scroll by hand dispatches it.
    this.top = Math.min(Math.max(value, 0), Math.max(this.scrollHeight - this.clientHeight, 0));
  }
  /** What the browser does when it scrolls the element itself. */
  nativeScroll(to: number) {
    this.scrollTop = to;
    this.dispatchEvent(new Event("scroll"));
  }
}

function touchEvent(type: string, x: number, y: number, cancelable = true) {
  // A plain Event carrying the touch fields is enough for the listeners. It must be cancelable,
  // otherwise preventDefault would leave no trace in defaultPrevented.
  const event = new Event(type, { cancelable });
  const point = { identifier: 1, clientX: x, clientY: y };
  Object.assign(event, {
    changedTouches: [point],
    touches: type === "touchend" || type === "touchcancel" ? [] : [point],
  });
  return event;
}

/**
 * Builds a scroller with the notifications attached and returns the controls of one finger. The
 * start position is set before attaching, so the attached code meets a list that is already
 * scrolled. Time moves only through down, move, hold and up, which makes release velocities
 * repeatable: 10 px per 16 ms is 625 px/s.
 */
function gesture(contentHeight: number, startTop = 0) {
  const element = new FakeScroller(contentHeight);
  element.scrollTop = startTop;
  const clock = new SteppedFrameClock(16);
  let time = 0;
  const seen: ScrollNotification[] = [];
  const detach = attachScrollNotifications(element, (n) => seen.push(n), {
    clock,
    now: () => time,
  });
  let x = 100;
  let y = 300;
  const prevented: boolean[] = [];
  const send = (type: string) => {
    const event = touchEvent(type, x, y);
    element.dispatchEvent(event);
    // Dispatch is synchronous, so the verdict is final here. The list gets one entry for each
    // touch event, start and end included, which is why some tests slice those off.
    prevented.push(event.defaultPrevented);
  };
  return {
    element,
    clock,
    seen,
    prevented,
    detach,
    down(atY = 300, atX = 100) {
      x = atX;
      y = atY;
      time += 16;
      send("touchstart");
    },
    /** Moves the finger by dy (down positive) in steps of `step` px, 16 ms apart. */
    move(dy: number, step = 10, dx = 0) {
      // At least one move is sent, even for a dy of 0. The sideways distance is spread over the
      // same steps, so move(8, 4, 120) sends two moves of 60 across and 4 down.
      const n = Math.max(1, Math.round(Math.abs(dy) / step));
      for (let i = 0; i < n; i++) {
        y += dy / n;
        x += dx / n;
        time += 16;
        send("touchmove");
      }
    },
    hold(ms: number) {
      // Lets time pass without an event, so that the finger counts as resting when it is lifted.
      time += ms;
    },
    up() {
      time += 16;
      send("touchend");
    },
  };
}

/**
 * Reduces notifications to short strings, so a test can compare the whole sequence. "drag" marks
 * an update made with a finger down, "free" one without.
 */
const summary = (seen: ScrollNotification[]) =>
  seen.map((n) => {
    if (n.type === "update") return `update ${n.scrollDelta} ${n.dragDetails ? "drag" : "free"}`;
    if (n.type === "overscroll") return `overscroll ${n.overscroll}`;
    return `${n.type} @${n.metrics.pixels}`;
  });

describe("touches on a DOM scroller", () => {
  afterEach(() => vi.useRealTimers());

  it("turns off the browser's own overscroll and restores it when detached", () => {
    const g = gesture(3000);
    expect(g.element.style.overscrollBehavior).toBe("none");
    g.detach();
    expect(g.element.style.overscrollBehavior).toBe("auto");
  });

  it("a pull at the top is reported as overscroll, the list stays at 0 and the browser is kept out", () => {
    const g = gesture(3000);
    g.down();
    g.move(60);
    g.hold(200);
    g.up();
    expect(g.element.scrollTop).toBe(0);
    // Six moves of 10 px give five overscrolls, because the first one goes into passing the slop
    // and its distance isn't reported.
    expect(summary(g.seen)).toEqual([
      "start @0",
      "overscroll -10",
      "overscroll -10",
      "overscroll -10",
      "overscroll -10",
      "overscroll -10",
      "end @0",
    ]);
    // Every move of the pull, including those before the slop was passed, is cancelled.
    expect(g.prevented.slice(1, -1).every(Boolean)).toBe(true);
  });

  it("pushing back up during a pull scrolls the list by hand, never below 0", () => {
    const g = gesture(3000);
    g.down();
    g.move(30);
    // The pull lives in the controller, not in the list: the first move up scrolls.
    g.move(-80);
    expect(g.element.scrollTop).toBe(80);
    expect(summary(g.seen).slice(0, 5)).toEqual([
      "start @0",
      "overscroll -10",
      "overscroll -10",
      "update 10 drag",
      "update 10 drag",
    ]);
    // The first 80 px bring the list back to 0 and the other 120 px become overscroll again, so
    // the position never turns negative.
    g.move(200);
    expect(g.element.scrollTop).toBe(0);
    expect(g.seen.every((n) => n.metrics.pixels >= 0)).toBe(true);
  });

  it("a list shorter than its view still takes the drag; pushing up is overscroll at the bottom", () => {
    const g = gesture(500);
    g.down();
    g.move(-40);
    expect(summary(g.seen)).toEqual([
      "start @0",
      "overscroll 10",
      "overscroll 10",
      "overscroll 10",
    ]);
    expect(g.element.scrollTop).toBe(0);
  });

  it("a pull turned into a quick flick up flings the list on its own, then ends", async () => {
    const g = gesture(3000);
    g.down();
    g.move(20);
    // Steps of 30 px in 16 ms make about 1875 px/s, fast enough for a fling, and leave the list at
    // 120 before the release.
    g.move(-120, 30);
    g.up();
    // Counted after the release, so the slice below holds only what the running frames add.
    const dragged = g.seen.length;
    await runFrames(g.clock, 3000);
    const after = g.seen.slice(dragged);

    expect(after.length).toBeGreaterThan(3);
    expect(after.slice(0, -1).every((n) => n.type === "update" && n.dragDetails === null)).toBe(
      true,
    );
    expect(after[after.length - 1]?.type).toBe("end");
    expect(g.element.scrollTop).toBeGreaterThan(300);
    // A frame still pending here would mean that the fling keeps running after its end was
    // reported.
    expect(g.clock.hasPendingFrame).toBe(false);
  });

  // The touches alone report no distance; the update comes from the scroll event. Lifting the
  // finger doesn't end the scroll, since the browser may still be flinging, so the end arrives
  // only after a quiet spell on the faked timers.
  it("a drag up from the top of a long list is left to the browser, which scrolls and flings", () => {
    vi.useFakeTimers();
    const g = gesture(3000);
    g.down();
    g.move(-30);
    expect(g.prevented.some(Boolean)).toBe(false);
    g.element.nativeScroll(30);
    g.up();
    expect(summary(g.seen)).toEqual(["start @0", "update 30 drag"]);
    vi.advanceTimersByTime(200);
    expect(summary(g.seen).at(-1)).toBe("end @30");
  });

  it("a drag that starts away from the top is left to the browser and reported from its scrolls", () => {
    vi.useFakeTimers();
    const g = gesture(3000, 200);
    g.down();
    g.move(40);
    expect(g.prevented.some(Boolean)).toBe(false);
    g.element.nativeScroll(160);
    g.up();
    // The same kind of scroll event as before, but the finger is gone, so it is reported as free.
    g.element.nativeScroll(120);
    expect(summary(g.seen)).toEqual(["start @200", "update -40 drag", "update -40 free"]);
    vi.advanceTimersByTime(200);
    expect(summary(g.seen).at(-1)).toBe("end @120");
  });

  it("a sideways swipe (the drawer's) is not taken", () => {
    const g = gesture(3000);
    g.down(300, 5);
    g.move(8, 4, 120);
    g.up();
    expect(g.seen).toEqual([]);
    expect(g.element.scrollTop).toBe(0);
  });

  it("scrolls without a finger (wheel, keys, code) start, update and end", () => {
    vi.useFakeTimers();
    const g = gesture(3000);
    g.element.nativeScroll(50);
    // With scrollend the end is reported at once. The faked timers aren't advanced here, so no
    // timeout can have produced it.
    g.element.dispatchEvent(new Event("scrollend"));
    expect(summary(g.seen)).toEqual(["start @0", "update 50 free", "end @50"]);
  });
});

describe("listening to a DOM scroller", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Idle callbacks that run when the test says the browser is idle. */
  function stubIdle() {
    const waiting = new Map<number, () => void>();
    let next = 1;
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => {
      waiting.set(next, callback);
      return next++;
    });
    vi.stubGlobal("cancelIdleCallback", (handle: number) => waiting.delete(handle));
    return () => {
      const due = [...waiting.values()];
      // The queue is copied and emptied before running, so a callback that asks for another idle
      // slot waits for the next call.
      waiting.clear();
      for (const callback of due) callback();
    };
  }

  it("reads no position while attaching, only once the browser is idle", () => {
    const idle = stubIdle();
    const g = gesture(3000);
    expect(g.element.positionReads).toBe(0);
    idle();
    expect(g.element.positionReads).toBe(1);
  });

  it("a list attached away from its top is measured from where the idle read found it", () => {
    const idle = stubIdle();
    const g = gesture(3000, 200);
    idle();
    expect(g.element.moveListening).toBe("passive");
    g.element.nativeScroll(260);
    // Without the idle read there would be no known position before the first scroll event, and
    // neither the start at 200 nor the delta of 60 could be told.
    expect(summary(g.seen)).toEqual(["start @200", "update 60 free"]);
  });

  it("moves can be cancelled only while the list is at its top", () => {
    const g = gesture(3000);
    // Listening begins as if the list were at its top, and the first scroll event away from it
    // switches to passive.
    expect(g.element.moveListening).toBe("cancelable");
    g.element.nativeScroll(200);
    expect(g.element.moveListening).toBe("passive");
    // Away from the top a pull down is the browser's scroll, never cancelled.
    g.down();
    g.move(40);
    g.up();
    expect(g.prevented.some(Boolean)).toBe(false);
    g.element.nativeScroll(0);
    expect(g.element.moveListening).toBe("cancelable");
    g.down();
    g.move(40);
    expect(g.prevented.slice(-3).every(Boolean)).toBe(true);
  });

  it("a finger keeps cancelable moves while it scrolls the list away from the top by hand", () => {
    const g = gesture(3000);
    g.down();
    g.move(30);
    g.move(-80);
    expect(g.element.scrollTop).toBe(80);
    // The scroll by hand used the setter, so the event a browser would send is dispatched here. It
    // must not switch the listener while the finger is down, or the following moves could no
    // longer be cancelled.
    g.element.dispatchEvent(new Event("scroll"));
    expect(g.element.moveListening).toBe("cancelable");
    g.move(-20);
    expect(g.prevented.at(-1)).toBe(true);
    g.up();
    expect(g.element.moveListening).toBe("passive");
  });

  it("detached, it listens to nothing and reads nothing later", () => {
    const idle = stubIdle();
    const g = gesture(3000);
    g.detach();
    expect(g.element.moveListening).toBeNull();
    // Detaching has to withdraw the waiting idle callback as well, or this call would still read
    // the position.
    idle();
    expect(g.element.positionReads).toBe(0);
  });
});

describe("a DOM pull drives the controller", () => {
  it("pull down at the top of a long list, hold, release: the refresh runs once", async () => {
    const g = gesture(3000);
    let calls = 0;
    const state = new PullRefreshNotificationState<string>(
      {
        onRefresh: async () => {
          calls++;
          return true;
        },
      },
      { clock: g.clock, buildIndicator: () => "ring" },
    );
    // Removes the recording listener, so that the pull reaches only the state attached next.
    g.detach();
    const detach = attachScrollNotifications(g.element, (n) => state.handleScrollNotification(n), {
      clock: g.clock,
      // A clock that stands still gives the release no measurable speed, so no fling can interfere
      // with the snap.
      now: () => 0,
    });
    g.down();
    g.move(120);
    expect(state.refreshIndicatorMode).toBe(RefreshIndicatorMode.armed);
    // Twelve moves of 10 px lose the first to the slop. The remaining 110 px of overscroll count
    // half, which gives 55.
    expect(state.notificationDragOffset).toBe(55);
    g.up();
    expect(state.refreshIndicatorMode).toBe(RefreshIndicatorMode.snap);
    // The refresh callback starts only once the snap animation has had its frames, not at the
    // release.
    await runFrames(g.clock, 200);
    expect(calls).toBe(1);
    // The callback's promise has to settle before the closing animation can run and clear the
    // mode.
    await flush();
    await runFrames(g.clock, 600);
    expect(state.refreshIndicatorMode).toBeNull();
    detach();
  });
});
