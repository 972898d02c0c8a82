/*
 * Tests the animation controller and its curves on a clock that moves only when frame() is called,
 * so that each value can be worked out by hand. A controller changes its value as frames arrive
 * and tells its listeners; a tween maps that value to another range, and curves are plain
 * functions of progress.
 */
import { describe, expect, it } from "vitest";
import {
  AnimationController,
  cubic,
  interval,
  sawTooth,
  tweenAnimation,
} from "../../src/widget/pull_refresh/animation.ts";
import { SteppedFrameClock } from "../../src/widget/pull_refresh/frame_clock.ts";
import { flush } from "./harness.ts";

describe("animation controller on a stepped frame clock", () => {
  it("animates linearly from the first frame and resolves at the target", async () => {
    const clock = new SteppedFrameClock(10);
    const c = new AnimationController(clock, 0.2);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    let finished = false;
    void c.animateTo(0.7, 50).then(() => {
      finished = true;
    });
    // Each 10 ms step is a fifth of the 50 ms run and adds 0.5 / 5 = 0.1. Five of the seven frames
    // bring a new value; the other two must not notify.
    for (let i = 0; i < 7; i++) clock.frame();
    await flush();
    expect(seen.map((v) => Number(v.toFixed(6)))).toEqual([0.3, 0.4, 0.5, 0.6, 0.7]);
    expect(finished).toBe(true);
    expect(c.isAnimating).toBe(false);
    // A finished run may not leave a frame requested, or the clock would keep ticking for nothing.
    expect(clock.hasPendingFrame).toBe(false);
  });

  it("an animation replaced by a jump never resolves and stops ticking", async () => {
    const clock = new SteppedFrameClock(10);
    const c = new AnimationController(clock);
    let finished = false;
    void c.animateTo(1, 100).then(() => {
      finished = true;
    });
    clock.frame();
    clock.frame();
    // Setting the value ends the run without resolving its promise, so code awaiting animateTo
    // does not continue after being replaced.
    c.value = 0.25;
    for (let i = 0; i < 20; i++) clock.frame();
    await flush();
    expect(finished).toBe(false);
    expect(c.value).toBe(0.25);
  });

  it("reaching a target it already has resolves at once", async () => {
    const c = new AnimationController(new SteppedFrameClock(), 0.5);
    // No frame is ever run here; a promise that waited for one would hang.
    await expect(c.animateTo(0.5, 200)).resolves.toBeUndefined();
  });

  it("repeats from its current value and wraps to 0", () => {
    const clock = new SteppedFrameClock(100);
    const c = new AnimationController(clock, 0.5);
    c.repeat(1000);
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      clock.frame();
      seen.push(Number(c.value.toFixed(6)));
    }
    // The first frame only marks the start and still shows 0.5. After it, 100 of 1000 ms adds 0.1
    // per frame, and the step that reaches 1 shows 0 instead.
    expect(seen).toEqual([0.5, 0.6, 0.7, 0.8, 0.9, 0, 0.1, 0.2]);
    c.stop();
    clock.frame();
    expect(c.value).toBeCloseTo(0.2, 6);
  });

  it("a tween follows its controller", () => {
    const c = new AnimationController(new SteppedFrameClock());
    const distance = tweenAnimation(c, 80, 0);
    c.value = 0.25;
    // 80 + (0 - 80) * 0.25 = 60, read straight after the assignment with no frame in between.
    expect(distance.value).toBe(60);
    c.value = 1;
    expect(distance.value).toBe(0);
  });
});

describe("curves", () => {
  // Progress is (t - 0.25) / 0.5 held within 0..1, so inputs outside the interval, even below 0 or
  // above 1, give the nearer end.
  it.each([
    [-0.5, 0],
    [0.25, 0],
    [0.5, 0.5],
    [0.75, 1],
    [2, 1],
  ])("interval 0.25..0.75 at %d is %d", (t, v) => {
    expect(interval(0.25, 0.75)(t)).toBe(v);
  });

  it("a cubic with linear control points is the identity", () => {
    // Control points on the diagonal at one and two thirds make x and y the same function of the
    // curve's parameter, hence y = x.
    const straight = cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.8]) expect(straight(t)).toBeCloseTo(t, 9);
  });

  // The value is the fraction of 5 * t: 0.3 gives 1.5, so 0.5. At t = 1 that fraction would be 0,
  // but the curve must end at 1.
  it.each([
    [0, 0],
    [0.1, 0.5],
    [0.3, 0.5],
    [0.99, 0.95],
    [1, 1],
  ])("5-tooth sawtooth at %d is %d", (t, v) => {
    expect(sawTooth(5)(t)).toBeCloseTo(v, 9);
  });
});
