/*
 * Checks the maths and the drawing of the pull-to-refresh ring without a real canvas. An animation
 * value t passes through the tweens into a frame and from there into an arc, and a painter built
 * from t and the pull value draws into a recorder that logs the drawing calls. The easing is first
 * held against an independent sampling of its curve, then used to state expected head and tail
 * values. The later groups pin a pull of 0, a pull of 0.75, and which changed inputs call for a
 * repaint.
 */
import { describe, expect, it } from "vitest";
import { fastOutSlowIn } from "../../src/widget/pull_refresh/animation.ts";
import {
  arcGeometry,
  kRotationTween,
  kStepTween,
  kStrokeHeadTween,
  kStrokeTailTween,
  kThemeAccentColor,
  type PaintContext,
  refreshControllerValue,
  refreshIndicatorFrame,
  refreshPainterFor,
} from "../../src/widget/pull_refresh/refresh_progress_painter.ts";

/** y of the Bézier (0.4,0)-(0.2,1) easing at x, found by dense sampling of the curve itself. */
function sampledEasing(x: number): number {
  // Both polynomials run over the curve's own parameter u, not over x. The first control point has
  // y = 0, so its term drops out of by.
  const bx = (u: number) => 3 * 0.4 * (1 - u) ** 2 * u + 3 * 0.2 * (1 - u) * u * u + u ** 3;
  const by = (u: number) => 3 * (1 - u) * u * u + u ** 3;
  const steps = 200_000;
  for (let i = 1; i <= steps; i++) {
    const u = i / steps;
    if (bx(u) >= x) {
      const u0 = (i - 1) / steps;
      // Linear interpolation between the two samples around x removes most of the step error,
      // which the six-digit comparisons rely on.
      const f = (x - bx(u0)) / (bx(u) - bx(u0));
      return by(u0 + f * (u - u0));
    }
  }
  // Reached only for x above 1, because bx(1) is exactly 1.
  return 1;
}

type Op = [string, ...number[]];

/** A 2D context that records what is drawn. */
function recorder() {
  const ops: Op[] = [];
  const ctx = {
    lineWidth: 0,
    lineCap: "butt",
    strokeStyle: "",
    fillStyle: "",
    globalAlpha: 1,
    beginPath: () => ops.push(["beginPath"]),
    arc: (...a: number[]) => ops.push(["arc", ...a]),
    moveTo: (...a: number[]) => ops.push(["moveTo", ...a]),
    lineTo: (...a: number[]) => ops.push(["lineTo", ...a]),
    closePath: () => ops.push(["closePath"]),
    // Width and alpha are copied at the moment of the stroke, so a later change to the context
    // can't alter what was recorded.
    stroke: () => ops.push(["stroke", ctx.lineWidth, ctx.globalAlpha]),
    fill: () => ops.push(["fill", ctx.globalAlpha]),
  };
  return { ctx: ctx as unknown as PaintContext & typeof ctx, ops };
}

const white = { color: "white", alpha: 255 };
/**
 * The remainder keeps the sign of its left side in JavaScript, hence the second pass: -π/2 stays
 * -π/2 after the first and becomes 3π/2 after the second.
 */
const mod2pi = (a: number) => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);

describe("easing", () => {
  it.each([0.1, 0.25, 0.5, 0.75, 0.9])("fast-out-slow-in at %d matches the curve", (x) => {
    expect(fastOutSlowIn(x)).toBeCloseTo(sampledEasing(x), 6);
  });

  it.each([0, 1])("keeps %d in place", (x) => {
    expect(fastOutSlowIn(x)).toBe(x);
  });
});

describe("per-frame mappings of the 5 s animation", () => {
  // One tooth lasts 0.2 of the run. The head moves in its first half and the tail in its second: t
  // = 0.15 is 0.75 of a tooth, so the tail is halfway, (0.75 - 0.5) / 0.5 = 0.5. At t = 1 the
  // values stay at their ends instead of wrapping to a sixth tooth.
  it.each([
    // t, head, tail, step, rotation
    [0, 0, 0, 0, 0],
    [0.05, fastOutSlowIn(0.5), 0, 0, 0.25],
    [0.1, 1, 0, 0, 0.5],
    [0.15, 1, fastOutSlowIn(0.5), 0, 0.75],
    [0.5, 1, 0, 2, 0.5],
    [1, 1, 1, 5, 1],
  ])("t = %d", (t, head, tail, step, rotation) => {
    expect(kStrokeHeadTween(t)).toBeCloseTo(head, 12);
    expect(kStrokeTailTween(t)).toBeCloseTo(tail, 12);
    expect(kStepTween(t)).toBe(step);
    expect(kRotationTween(t)).toBeCloseTo(rotation, 12);
  });

  // Head, tail and rotation fall back to 0 at a boundary while the step rises, so the raw start
  // angles may differ by whole turns. They are compared modulo 2π for that reason.
  it("the spinning ring does not jump where one tooth ends and the next begins", () => {
    for (const boundary of [0.2, 0.4, 0.6, 0.8]) {
      const before = arcGeometry(refreshIndicatorFrame(boundary - 1e-9, null));
      const after = arcGeometry(refreshIndicatorFrame(boundary, null));
      expect(mod2pi(before.arcStart)).toBeCloseTo(mod2pi(after.arcStart), 5);
      expect(before.arcSweep).toBeCloseTo(after.arcSweep, 5);
    }
  });

  // The scale is twice the pull value, capped at 1, and null counts as no pull.
  it.each([
    [null, 0],
    [0, 0],
    [0.1, 0.2],
    [0.5, 1],
    [0.75, 1],
  ])("value %s draws the arrowhead at scale %d", (value, scale) => {
    expect(refreshIndicatorFrame(0.03, value).arrowheadScale).toBeCloseTo(scale, 12);
  });
});

describe("refresh indicator at value 0", () => {
  const t = refreshControllerValue(0);
  const painter = refreshPainterFor(t, 0, white, 2);

  it("draws only the minimum arc, starting straight up, and no arrowhead", () => {
    expect(t).toBe(0);
    expect(painter.arcStart).toBe(-Math.PI / 2);
    expect(painter.arcSweep).toBe(0.001);
    const { ctx, ops } = recorder();
    painter.paint(ctx, 18);
    // Comparing the whole log also proves that no corner or fill was issued. Size 18 gives centre
    // 9 and radius 9.
    expect(ops).toEqual([
      ["beginPath"],
      ["arc", 9, 9, 9, -Math.PI / 2, -Math.PI / 2 + 0.001],
      ["stroke", 2, 1],
    ]);
    expect(ctx.lineCap).toBe("square");
    expect(ctx.strokeStyle).toBe("white");
  });
});

describe("refresh indicator at value 0.75 (a full pull)", () => {
  const t = refreshControllerValue(0.75);
  const frame = refreshIndicatorFrame(t, 0.75);
  const painter = refreshPainterFor(t, 0.75, white, 2);

  it("holds the animation at 0.075 with head = curve(0.75), no tail, no step, rotation 0.375", () => {
    // 0.075 is 0.375 of the first tooth, and 0.375 / 0.5 puts the head at 0.75 of its curve.
    expect(t).toBeCloseTo(0.075, 15);
    expect(frame.headValue).toBeCloseTo(sampledEasing(0.75), 6);
    expect(frame.tailValue).toBe(0);
    expect(frame.stepValue).toBe(0);
    expect(frame.rotationValue).toBeCloseTo(0.375, 12);
    expect(frame.arrowheadScale).toBe(1);
    expect(painter.arcStart).toBeCloseTo(-Math.PI / 2 + 0.375 * 1.7 * Math.PI, 12);
    expect(painter.arcSweep).toBeCloseTo(frame.headValue * 1.5 * Math.PI, 12);
  });

  it("draws a full-size arrowhead at the arc's end", () => {
    const { ctx, ops } = recorder();
    painter.paint(ctx, 18);
    const arc = ops.find((op) => op[0] === "arc");
    expect(arc?.slice(1)).toEqual([9, 9, 9, painter.arcStart, painter.arcStart + painter.arcSweep]);
    const corners = ops.filter((op) => op[0] === "moveTo" || op[0] === "lineTo");
    expect(corners).toHaveLength(3);
    expect(ops.map((op) => op[0]).slice(-2)).toEqual(["closePath", "fill"]);

    const end = painter.arcStart + painter.arcSweep;
    const u = [Math.cos(end), Math.sin(end)];
    // The order of the corners matters here: inner, outer, tip. Subtracting 9 moves the origin to
    // the circle's centre.
    const [inner, outer, tip] = corners.map((op) => [(op[1] ?? 0) - 9, (op[2] ?? 0) - 9]);
    // Dot product with the radial unit vector, giving the distance from the centre along the
    // radius at the arc's end.
    const along = (p: number[] | undefined) =>
      (p?.[0] ?? 0) * (u[0] ?? 0) + (p?.[1] ?? 0) * (u[1] ?? 0);
    // Cross product with the same vector, positive in the direction in which the angle grows.
    const across = (p: number[] | undefined) =>
      (p?.[1] ?? 0) * (u[0] ?? 0) - (p?.[0] ?? 0) * (u[1] ?? 0);
    // Base across the stroke: 1.5 × stroke width inside and outside the circle.
    expect(along(inner)).toBeCloseTo(9 - 3, 12);
    expect(across(inner)).toBeCloseTo(0, 12);
    expect(along(outer)).toBeCloseTo(9 + 3, 12);
    expect(across(outer)).toBeCloseTo(0, 12);
    // Tip on the circle, 2 × stroke width further along the direction of travel.
    expect(along(tip)).toBeCloseTo(9, 12);
    expect(across(tip)).toBeCloseTo(4, 12);
  });
});

describe("colour and repaint", () => {
  it("an indicator without a colour uses the theme's accent", () => {
    const { ctx } = recorder();
    refreshPainterFor(0, 0.5, null, 2).paint(ctx, 18);
    expect(ctx.strokeStyle).toBe(kThemeAccentColor);
    expect(ctx.fillStyle).toBe(kThemeAccentColor);
    expect(ctx.globalAlpha).toBe(1);
  });

  it("draws with the colour's alpha", () => {
    const { ctx, ops } = recorder();
    // Alpha runs from 0 to 255, so 51 / 255 = 0.2.
    refreshPainterFor(0.02, 0.2, { color: "white", alpha: 51 }, 2).paint(ctx, 18);
    expect(ops.find((op) => op[0] === "stroke")?.[2]).toBeCloseTo(0.2, 12);
  });

  const base = refreshPainterFor(0.03, 0.3, white, 2);
  // In the last row the arrowhead scale goes from 0.6 to 0.8 while t stays put, and that alone
  // asks for no repaint. A changed pull value shows up only if t changes with it.
  it.each([
    ["nothing", refreshPainterFor(0.03, 0.3, white, 2), false],
    ["the animation value", refreshPainterFor(0.031, 0.3, white, 2), true],
    ["the colour", refreshPainterFor(0.03, 0.3, { color: "red", alpha: 255 }, 2), true],
    ["the alpha", refreshPainterFor(0.03, 0.3, { color: "white", alpha: 254 }, 2), true],
    ["the stroke width", refreshPainterFor(0.03, 0.3, white, 3), true],
    ["only the arrowhead", refreshPainterFor(0.03, 0.4, white, 2), false],
  ] as const)("changing %s repaints: %s", (_what, next, repaints) => {
    expect(next.shouldRepaint(base)).toBe(repaints);
  });
});
