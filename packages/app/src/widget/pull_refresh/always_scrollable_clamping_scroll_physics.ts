/**
 * How the wrapped list scrolls: it stops hard at its edges (no bounce, no browser
 * overscroll effect, no browser pull-to-refresh), a drag past an edge is reported as
 * overscroll instead of moving the list, and a drag is accepted even when the content is
 * shorter than the view. `attachScrollNotifications` applies this to a DOM scroller and
 * turns its touches and scrolls into the scroll notices the refresh controller reads.
 */
import { browserFrameClock, type FrameClock } from "./frame_clock.ts";
import type { DragDetails, ScrollMetrics, ScrollNotification } from "./pull_refresh_state.ts";

/** A ballistic motion after the finger lifts; times in ms from its start. */
export interface ScrollSimulation {
  x(timeMs: number): number;
  isDone(timeMs: number): boolean;
}

export interface ScrollPhysics {
  readonly parent: ScrollPhysics | null;
  /** This behaviour on top of `ancestor`. */
  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics;
  shouldAcceptUserOffset(metrics: ScrollMetrics): boolean;
  /** The part of a move to `value` that goes beyond the edges (0 when none). */
  applyBoundaryConditions(metrics: ScrollMetrics, value: number): number;
  /** `velocity` in px/s along the scroll direction; null when the list just stops. */
  createBallisticSimulation(metrics: ScrollMetrics, velocity: number): ScrollSimulation | null;
}

/** Content velocities below this (px/s) do not fling. */
export const kMinFlingVelocity = 50;
/** Velocity lost per millisecond of a fling: keeps 99.8 % each ms. */
export const kFlingDecelerationRate = 0.998;

/** A fling that slows down exponentially from `velocity` px/s. */
export class FrictionSimulation implements ScrollSimulation {
  private readonly k = -Math.log(kFlingDecelerationRate);

  constructor(
    private readonly start: number,
    private readonly velocity: number,
  ) {}

  x(timeMs: number): number {
    const perMs = this.velocity / 1000;
    return this.start + (perMs * (1 - Math.exp(-this.k * timeMs))) / this.k;
  }

  isDone(timeMs: number): boolean {
    return Math.abs(this.velocity * Math.exp(-this.k * timeMs)) < 10;
  }
}

export class ClampingScrollPhysics implements ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}

  protected buildParent(ancestor: ScrollPhysics | null): ScrollPhysics | null {
    return this.parent ? this.parent.applyTo(ancestor) : ancestor;
  }

  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new ClampingScrollPhysics(this.buildParent(ancestor));
  }

  shouldAcceptUserOffset(metrics: ScrollMetrics): boolean {
    return metrics.maxScrollExtent > metrics.minScrollExtent;
  }

  applyBoundaryConditions(metrics: ScrollMetrics, value: number): number {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = metrics;
    if (value < pixels && pixels <= min) return value - pixels;
    if (max <= pixels && pixels < value) return value - pixels;
    if (value < min && min < pixels) return value - min;
    if (pixels < max && max < value) return value - max;
    return 0;
  }

  createBallisticSimulation(metrics: ScrollMetrics, velocity: number): ScrollSimulation | null {
    if (Math.abs(velocity) < kMinFlingVelocity) return null;
    if (velocity > 0 && metrics.pixels >= metrics.maxScrollExtent) return null;
    if (velocity < 0 && metrics.pixels <= metrics.minScrollExtent) return null;
    return new FrictionSimulation(metrics.pixels, velocity);
  }
}

export class AlwaysScrollableClampingScrollPhysics extends ClampingScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new AlwaysScrollableClampingScrollPhysics(this.buildParent(ancestor));
  }

  override shouldAcceptUserOffset(_metrics: ScrollMetrics): boolean {
    return true;
  }
}

/** The part of an element the adapter touches (a real scroller, or a fake in tests). */
export interface ScrollElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly style: { overscrollBehavior: string };
  addEventListener(
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  removeEventListener(
    type: string,
    listener: (event: Event) => void,
    options?: EventListenerOptions,
  ): void;
}

interface TouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
}

interface TouchLikeEvent extends Event {
  changedTouches?: ArrayLike<TouchPoint>;
  touches?: ArrayLike<TouchPoint>;
}

export interface ScrollAdapterOptions {
  physics?: ScrollPhysics;
  /** 0 for the list the controller wraps, more for lists nested in it. */
  depth?: number;
  clock?: FrameClock;
  /** Finger travel (px) before a touch counts as a drag. */
  touchSlop?: number;
  /** Milliseconds, for the finger's velocity. */
  now?: () => number;
}

type Activity = "idle" | "ownDrag" | "nativeDrag" | "ownFling" | "native";

const velocityWindowMs = 100;
/** A scroll the browser runs alone counts as ended after this long without a scroll event. */
const nativeQuietMs = 150;

/**
 * Drives `element` with `physics` and sends every scroll notice to `sink`. A touch that
 * starts at the top and pulls down (or any touch on content shorter than the view) is
 * handled here: the browser's default is cancelled and the element is moved by hand, so
 * the pull is reported as overscroll. Other scrolls are left to the browser and reported
 * from its scroll events. Returns the function that detaches everything again.
 *
 * Finger moves are listened to in a way that can cancel them only while the list is at its
 * top, where a pull can start: elsewhere the browser scrolls without waiting for the page's
 * script. The position is first read when the browser is idle (or at the first touch or
 * scroll), so attaching to a list that was just built costs no extra layout.
 */
export function attachScrollNotifications(
  element: ScrollElement,
  sink: (notification: ScrollNotification) => void,
  options: ScrollAdapterOptions = {},
): () => void {
  const physics = options.physics ?? new AlwaysScrollableClampingScrollPhysics();
  const depth = options.depth ?? 0;
  const clock = options.clock ?? browserFrameClock;
  const slop = options.touchSlop ?? 8;
  const now = options.now ?? (() => performance.now());

  let activity: Activity = "idle";
  /** The position at the last notice; null until first read (a new list starts at its top). */
  let lastPixels: number | null = null;
  let touch: {
    id: number;
    startX: number;
    startY: number;
    lastY: number;
    decided: boolean;
    ignored: boolean;
    samples: { t: number; y: number }[];
  } | null = null;
  let flingFrame: number | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether finger moves are listened to so that they can be cancelled (at first: yes). */
  let movesCancelable = true;

  const previousOverscroll = element.style.overscrollBehavior;
  element.style.overscrollBehavior = "none";

  function currentPixels(): number {
    return Math.max(element.scrollTop, 0);
  }

  function metrics(pixels = currentPixels()): ScrollMetrics {
    return {
      pixels,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(element.scrollHeight - element.clientHeight, 0),
      viewportDimension: element.clientHeight,
      axisDirection: "down",
    };
  }

  function endActivity(): void {
    if (activity === "idle") return;
    if (flingFrame !== null) clock.cancelFrame(flingFrame);
    flingFrame = null;
    if (quietTimer !== null) clearTimeout(quietTimer);
    quietTimer = null;
    activity = "idle";
    sink({ type: "end", metrics: metrics(), depth });
  }

  /** Moves the list to `target` (content pixels), reporting the move and what is cut off. */
  function moveTo(target: number, dragDetails: DragDetails | null): number {
    const before = metrics();
    const overscroll = physics.applyBoundaryConditions(before, target);
    const clamped = target - overscroll;
    if (clamped !== before.pixels) {
      element.scrollTop = clamped;
      const after = currentPixels();
      lastPixels = after;
      if (after !== before.pixels) {
        sink({
          type: "update",
          metrics: metrics(after),
          depth,
          scrollDelta: after - before.pixels,
          dragDetails,
        });
      }
    }
    if (overscroll !== 0) {
      sink({ type: "overscroll", metrics: metrics(), depth, overscroll, dragDetails });
    }
    return overscroll;
  }

  function fingerVelocity(at: number): number {
    if (!touch) return 0;
    const recent = touch.samples.filter((s) => at - s.t <= velocityWindowMs);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t - first.t < 1) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }

  function startFling(simulation: ScrollSimulation): void {
    activity = "ownFling";
    let startTime: number | null = null;
    const step = (time: number) => {
      flingFrame = null;
      startTime ??= time;
      const elapsed = time - startTime;
      const overscroll = moveTo(simulation.x(elapsed), null);
      if (overscroll !== 0 || simulation.isDone(elapsed)) endActivity();
      else flingFrame = clock.requestFrame(step);
    };
    flingFrame = clock.requestFrame(step);
  }

  function find(event: TouchLikeEvent): TouchPoint | null {
    const list = event.changedTouches;
    if (!list || !touch) return null;
    for (let i = 0; i < list.length; i++) {
      const point = list[i];
      if (point && point.identifier === touch.id) return point;
    }
    return null;
  }

  const onTouchStart = (event: Event) => {
    const { changedTouches, touches } = event as TouchLikeEvent;
    const point = changedTouches?.[0];
    // A lone finger always starts afresh, even if an earlier touch never reported its end.
    if (!point || (touch && (touches?.length ?? 1) > 1)) return;
    // A finger on the list stops whatever motion was going on.
    endActivity();
    lastPixels = currentPixels();
    touch = {
      id: point.identifier,
      startX: point.clientX,
      startY: point.clientY,
      lastY: point.clientY,
      decided: false,
      ignored: false,
      samples: [{ t: now(), y: point.clientY }],
    };
  };

  const onTouchMove = (event: Event) => {
    const point = find(event as TouchLikeEvent);
    if (!touch || !point || touch.ignored) return;
    const y = point.clientY;
    const t = now();
    touch.samples.push({ t, y });
    if (touch.samples.length > 20) touch.samples.shift();
    if (!touch.decided) {
      const dx = point.clientX - touch.startX;
      const dy = y - touch.startY;
      const m = metrics();
      const atTop = m.pixels <= m.minScrollExtent;
      // Keep the browser from starting its own pull or bounce while we decide.
      if (atTop && dy > 0 && movesCancelable && event.cancelable) event.preventDefault();
      if (Math.max(Math.abs(dx), Math.abs(dy)) < slop) return;
      touch.decided = true;
      if (Math.abs(dx) > Math.abs(dy)) {
        touch.ignored = true;
        return;
      }
      const short = m.maxScrollExtent <= m.minScrollExtent;
      if (!physics.shouldAcceptUserOffset(m)) {
        touch.ignored = true;
        return;
      }
      // A touch whose moves cannot be cancelled stays the browser's: moving the list by hand
      // as well would scroll it twice.
      if (atTop && (dy > 0 || short) && movesCancelable) {
        activity = "ownDrag";
        if (event.cancelable) event.preventDefault();
        touch.lastY = y;
        sink({ type: "start", metrics: m, depth, dragDetails: { delta: 0 } });
        return;
      }
      // The browser scrolls after this event; the notices follow its scroll events.
      activity = "nativeDrag";
      sink({ type: "start", metrics: m, depth, dragDetails: { delta: 0 } });
      return;
    }
    if (activity !== "ownDrag") return;
    if (event.cancelable) event.preventDefault();
    const delta = y - touch.lastY;
    touch.lastY = y;
    if (delta === 0) return;
    moveTo(currentPixels() - delta, { delta });
  };

  const onTouchEnd = (event: Event) => {
    if (!touch || !find(event as TouchLikeEvent)) return;
    const cancelled = event.type === "touchcancel";
    const velocity = cancelled ? 0 : -fingerVelocity(now());
    touch = null;
    if (lastPixels !== null) listenToMoves(lastPixels <= 0);
    if (activity === "ownDrag") {
      const simulation = physics.createBallisticSimulation(metrics(), velocity);
      if (simulation) startFling(simulation);
      else endActivity();
    } else if (activity === "nativeDrag") {
      activity = "native";
      waitForQuiet();
    }
  };

  function waitForQuiet(): void {
    if (quietTimer !== null) clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      quietTimer = null;
      if (activity === "native") endActivity();
    }, nativeQuietMs);
  }

  const onScroll = () => {
    const pixels = currentPixels();
    // A finger on the list keeps the moves it started with until it lifts.
    if (!touch) listenToMoves(pixels <= 0);
    const before = lastPixels ?? 0;
    lastPixels = pixels;
    const delta = pixels - before;
    if (delta === 0) return;
    if (activity === "idle") {
      activity = "native";
      sink({ type: "start", metrics: metrics(before), depth, dragDetails: null });
    }
    const dragging = activity === "nativeDrag" || activity === "ownDrag";
    sink({
      type: "update",
      metrics: metrics(pixels),
      depth,
      scrollDelta: delta,
      dragDetails: dragging ? { delta: -delta } : null,
    });
    if (activity === "native") waitForQuiet();
  };

  const onScrollEnd = () => {
    if (activity === "native") endActivity();
  };

  const active: AddEventListenerOptions = { passive: false };
  const passive: AddEventListenerOptions = { passive: true };

  /** Listens to finger moves so that they can be cancelled, or so that they never wait. */
  function listenToMoves(cancelable: boolean): void {
    if (cancelable === movesCancelable) return;
    element.removeEventListener("touchmove", onTouchMove);
    element.addEventListener("touchmove", onTouchMove, cancelable ? active : passive);
    movesCancelable = cancelable;
  }

  element.addEventListener("touchstart", onTouchStart, passive);
  // Until the position is read, the list is taken to be at its top, where a pull can start.
  element.addEventListener("touchmove", onTouchMove, active);
  element.addEventListener("touchend", onTouchEnd, passive);
  element.addEventListener("touchcancel", onTouchEnd, passive);
  element.addEventListener("scroll", onScroll, passive);
  element.addEventListener("scrollend", onScrollEnd, passive);

  // Reading the position can lay the page out; once the browser is idle it has done so anyway.
  // Without idle callbacks the first touch or scroll tells.
  const readIdle =
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(() => {
          if (lastPixels !== null) return;
          lastPixels = currentPixels();
          if (!touch) listenToMoves(lastPixels <= 0);
        })
      : null;

  return () => {
    if (flingFrame !== null) clock.cancelFrame(flingFrame);
    if (quietTimer !== null) clearTimeout(quietTimer);
    if (readIdle !== null) cancelIdleCallback(readIdle);
    element.removeEventListener("touchstart", onTouchStart);
    element.removeEventListener("touchmove", onTouchMove);
    element.removeEventListener("touchend", onTouchEnd);
    element.removeEventListener("touchcancel", onTouchEnd);
    element.removeEventListener("scroll", onScroll);
    element.removeEventListener("scrollend", onScrollEnd);
    element.style.overscrollBehavior = previousOverscroll;
  };
}
