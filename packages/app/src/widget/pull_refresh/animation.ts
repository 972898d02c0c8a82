import type { FrameClock } from "./frame_clock.ts";

/** An easing: maps progress 0..1 to an eased 0..1 (0 and 1 stay put for the curves here). */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * Cubic Bézier easing through (0,0), (a,b), (c,d), (1,1): finds the curve parameter whose
 * x is t, then returns its y.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, u: number) =>
    3 * p1 * (1 - u) * (1 - u) * u + 3 * p2 * (1 - u) * u * u + u * u * u;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (low + high) / 2;
      if (at(a, c, mid) < t) low = mid;
      else high = mid;
    }
    return at(b, d, (low + high) / 2);
  };
}

export const fastOutSlowIn: Curve = cubic(0.4, 0.0, 0.2, 1.0);

/** `curve` squeezed into begin..end: before begin 0, after end 1. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    const s = Math.min(Math.max((t - begin) / (end - begin), 0), 1);
    return s === 0 || s === 1 ? s : curve(s);
  };
}

/** `count` teeth over 0..1: the fractional part of count × t, and 1 at t = 1. */
export function sawTooth(count: number): Curve {
  return (t) => {
    if (t === 1) return 1;
    const s = t * count;
    return s - Math.trunc(s);
  };
}

export type AnimationListener = () => void;

/** A value that changes over time and tells its listeners. */
export interface Animation<T> {
  readonly value: T;
  addListener(listener: AnimationListener): void;
  removeListener(listener: AnimationListener): void;
}

type Motion =
  | {
      kind: "to";
      begin: number;
      target: number;
      durationMs: number;
      curve: Curve;
      done: () => void;
    }
  | { kind: "repeat"; begin: number; periodMs: number };

/**
 * A value in 0..1 driven by the frame clock. `animateTo` resolves when the target is
 * reached; an animation that is stopped or replaced never resolves, so code waiting on it
 * simply does not go on.
 */
export class AnimationController implements Animation<number> {
  private current: number;
  private listeners: AnimationListener[] = [];
  private motion: Motion | null = null;
  private frameHandle: number | null = null;
  private startTime: number | null = null;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    initial = 0,
  ) {
    this.current = clamp01(initial);
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to a value, stopping any running animation. */
  set value(next: number) {
    this.stop();
    this.setCurrent(clamp01(next));
  }

  get isAnimating(): boolean {
    return this.motion !== null;
  }

  addListener(listener: AnimationListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: AnimationListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  animateTo(target: number, durationMs: number, curve: Curve = linear): Promise<void> {
    this.stop();
    const goal = clamp01(target);
    if (this.disposed) return new Promise<void>(() => {});
    if (durationMs <= 0 || goal === this.current) {
      this.setCurrent(goal);
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      this.motion = { kind: "to", begin: this.current, target: goal, durationMs, curve, done };
      this.schedule();
    });
  }

  /** Runs from the current value to 1, then again from 0, for ever. */
  repeat(periodMs: number): void {
    this.stop();
    if (this.disposed) return;
    this.motion = { kind: "repeat", begin: this.current, periodMs };
    this.schedule();
  }

  stop(): void {
    this.motion = null;
    this.startTime = null;
    if (this.frameHandle !== null) {
      this.clock.cancelFrame(this.frameHandle);
      this.frameHandle = null;
    }
  }

  reset(): void {
    this.value = 0;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners = [];
  }

  private schedule(): void {
    this.frameHandle = this.clock.requestFrame(this.tick);
  }

  private tick = (timeMs: number): void => {
    this.frameHandle = null;
    const motion = this.motion;
    if (!motion) return;
    this.startTime ??= timeMs;
    const elapsed = timeMs - this.startTime;
    if (motion.kind === "repeat") {
      const phase = motion.begin + elapsed / motion.periodMs;
      this.schedule();
      this.setCurrent(phase - Math.floor(phase));
      return;
    }
    const t = Math.min(elapsed / motion.durationMs, 1);
    if (t >= 1) {
      this.motion = null;
      this.startTime = null;
      this.setCurrent(motion.target);
      motion.done();
      return;
    }
    this.schedule();
    this.setCurrent(motion.begin + (motion.target - motion.begin) * motion.curve(t));
  };

  private setCurrent(next: number): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** `parent` mapped linearly from 0..1 onto begin..end. */
export function tweenAnimation(
  parent: Animation<number>,
  begin: number,
  end: number,
): Animation<number> {
  return {
    get value() {
      return begin + (end - begin) * parent.value;
    },
    addListener: (listener) => parent.addListener(listener),
    removeListener: (listener) => parent.removeListener(listener),
  };
}

function clamp01(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
}
