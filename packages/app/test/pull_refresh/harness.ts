/*
 * Drives the pull-to-refresh state without a browser: it builds the scroll notices a list would
 * send, steps the frame clock, and lets a test decide when and how a refresh ends. Tests feed
 * notices through controller(), then run frames or flush before they look at the published
 * notices.
 */
import { expect } from "vitest";
import { SteppedFrameClock } from "../../src/widget/pull_refresh/frame_clock.ts";
import {
  type AxisDirection,
  PullRefreshNotificationState,
  type PullRefreshScrollNotificationInfo,
  type PullRefreshSettings,
  type ScrollMetrics,
  type ScrollNotification,
} from "../../src/widget/pull_refresh/pull_refresh_state.ts";

/** Lets every queued microtask (notices, awaited steps, resolved refreshes) run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs display frames for `ms` of clock time, letting microtasks run after each one. */
export async function runFrames(clock: SteppedFrameClock, ms: number): Promise<void> {
  const end = clock.now + ms;
  while (clock.now < end) {
    // The last frame is cut short so the clock stops exactly at end: 100 ms at 16 ms a frame is
    // six full frames and one of 4 ms.
    clock.frame(Math.min(clock.frameMs, end - clock.now));
    await flush();
  }
}

export interface ListShape {
  pixels?: number;
  viewport?: number;
  max?: number;
  axis?: AxisDirection;
  depth?: number;
}

function metrics(shape: ListShape): ScrollMetrics {
  return {
    pixels: shape.pixels ?? 0,
    minScrollExtent: 0,
    maxScrollExtent: shape.max ?? 2000,
    viewportDimension: shape.viewport ?? 800,
    axisDirection: shape.axis ?? "down",
  };
}

/** Builds notices for one list, the way a scroller reports a gesture. */
export function list(shape: ListShape = {}) {
  // Depth comes from the list's shape alone; a depth passed in at is ignored, while the other
  // fields in at override the shape for that one notice.
  const depth = shape.depth ?? 0;
  return {
    start: (at: ListShape = {}): ScrollNotification => ({
      type: "start",
      metrics: metrics({ ...shape, ...at }),
      depth,
      dragDetails: { delta: 0 },
    }),
    // The finger's delta has the opposite sign of the scroll: pulling down past the top is a
    // negative scroll or overscroll. With dragging false there are no drag details, as when a list
    // moves on its own.
    update: (scrollDelta: number, at: ListShape = {}, dragging = true): ScrollNotification => ({
      type: "update",
      metrics: metrics({ ...shape, ...at }),
      depth,
      scrollDelta,
      dragDetails: dragging ? { delta: -scrollDelta } : null,
    }),
    overscroll: (overscroll: number, at: ListShape = {}, dragging = true): ScrollNotification => ({
      type: "overscroll",
      metrics: metrics({ ...shape, ...at }),
      depth,
      overscroll,
      dragDetails: dragging ? { delta: -overscroll } : null,
    }),
    end: (at: ListShape = {}): ScrollNotification => ({
      type: "end",
      metrics: metrics({ ...shape, ...at }),
      depth,
    }),
  };
}

/** A refresh callback whose results the test hands out. */
export function refreshCallback() {
  const pending: ((ok: boolean) => void)[] = [];
  let calls = 0;
  const onRefresh = () =>
    new Promise<boolean>((resolve) => {
      // A promise's executor runs at once, so calls has already risen when onRefresh returns.
      calls++;
      pending.push(resolve);
    });
  return {
    onRefresh,
    // A getter, because a plain property would keep the count it had when the object was built.
    get calls() {
      return calls;
    },
    finish(ok: boolean) {
      // Refreshes are finished in the order they started.
      const next = pending.shift();
      if (!next) throw new Error("no refresh is running");
      next(ok);
    },
  };
}

export type Notice = PullRefreshScrollNotificationInfo<string>;

export function controller(settings: Partial<PullRefreshSettings> = {}) {
  const clock = new SteppedFrameClock(16);
  const refresh = refreshCallback();
  const state = new PullRefreshNotificationState<string>(
    { onRefresh: refresh.onRefresh, ...settings },
    { clock, buildIndicator: (s) => `indicator ${s.refreshIndicatorMode}` },
  );
  const notices: Notice[] = [];
  state.onNoticed((notice) => notices.push(notice));
  const feed = (...notifications: ScrollNotification[]) => {
    // Every notice fed is also checked for a false return, so tests need not repeat that.
    for (const n of notifications) expect(state.handleScrollNotification(n)).toBe(false);
  };
  return { clock, refresh, state, notices, feed, frames: (ms: number) => runFrames(clock, ms) };
}
