/**
 * Geometry and painting of the ring-shaped refresh indicator, without any view: the four
 * per-frame mappings of the 5-second animation value, the arc, the arrowhead and the
 * repaint test. Painting goes to any 2D context (a canvas in the app, a recorder in tests).
 */
import { type Curve, fastOutSlowIn, interval, sawTooth } from "./animation.ts";
import type { ValueColor } from "./pull_refresh_state.ts";

/** The ring is drawn in a square of this side, in logical pixels. */
export const kIndicatorSize = 18;
/** Period of the spinning animation: five teeth of one second. */
export const kIndeterminateCycleMs = 5000;
/** Accent colour of the light theme, for an indicator given no colour. */
export const kThemeAccentColor = "#2196f3";

const toothCount = 5;
const tooth = sawTooth(toothCount);
const headCurve: Curve = interval(0.0, 0.5, fastOutSlowIn);
const tailCurve: Curve = interval(0.5, 1.0, fastOutSlowIn);

export const kStrokeHeadTween = (t: number): number => headCurve(tooth(t));
export const kStrokeTailTween = (t: number): number => tailCurve(tooth(t));
export const kStepTween = (t: number): number => Math.floor(toothCount * t);
export const kRotationTween = (t: number): number => tooth(t);

export interface IndicatorFrame {
  headValue: number;
  tailValue: number;
  stepValue: number;
  rotationValue: number;
  arrowheadScale: number;
}

/** What one frame draws, from the animation value t and the indicator's value (none: spinning). */
export function refreshIndicatorFrame(t: number, value: number | null): IndicatorFrame {
  return {
    headValue: kStrokeHeadTween(t),
    tailValue: kStrokeTailTween(t),
    stepValue: kStepTween(t),
    rotationValue: kRotationTween(t),
    arrowheadScale: value === null ? 0 : Math.min(Math.max(2 * value, 0), 1),
  };
}

/** While pulling the animation stands still at a tenth of the value. */
export function refreshControllerValue(value: number): number {
  return value / 10;
}

export function arcGeometry(frame: {
  headValue: number;
  tailValue: number;
  stepValue: number;
  rotationValue: number;
}): { arcStart: number; arcSweep: number } {
  const { headValue, tailValue, stepValue, rotationValue } = frame;
  return {
    arcStart:
      -Math.PI / 2 +
      ((tailValue * 3) / 2) * Math.PI +
      rotationValue * 1.7 * Math.PI -
      stepValue * 0.8 * Math.PI,
    arcSweep: Math.max(((headValue * 3) / 2) * Math.PI - ((tailValue * 3) / 2) * Math.PI, 0.001),
  };
}

export type Point = readonly [number, number];

/** The three corners of the arrowhead at the arc's end, on a canvas `width` wide. */
export function arrowheadPoints(
  arcStart: number,
  arcSweep: number,
  width: number,
  strokeWidth: number,
  arrowheadScale: number,
): [Point, Point, Point] {
  const arcEnd = arcStart + arcSweep;
  const ux = Math.cos(arcEnd);
  const uy = Math.sin(arcEnd);
  const r = width / 2;
  const a = strokeWidth * 1.5 * arrowheadScale;
  const tip = strokeWidth * 2 * arrowheadScale;
  return [
    [r + ux * (r - a), r + uy * (r - a)],
    [r + ux * (r + a), r + uy * (r + a)],
    [r + ux * r - uy * tip, r + uy * r + ux * tip],
  ];
}

/** The colour to draw with: the indicator's own, else the theme's accent, fully opaque. */
export function getValueColor(
  valueColor: ValueColor | null,
  accent = kThemeAccentColor,
): ValueColor {
  return valueColor ?? { color: accent, alpha: 255 };
}

/** The part of a 2D canvas context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "arc"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "stroke"
  | "fill"
  | "lineWidth"
  | "lineCap"
  | "strokeStyle"
  | "fillStyle"
  | "globalAlpha"
>;

export interface CircularPainterInput {
  valueColor: ValueColor;
  value: number | null;
  headValue: number;
  tailValue: number;
  stepValue: number;
  rotationValue: number;
  strokeWidth: number;
}

export class CircularProgressIndicatorPainter {
  readonly arcStart: number;
  readonly arcSweep: number;

  constructor(readonly input: CircularPainterInput) {
    if (input.value === null) {
      ({ arcStart: this.arcStart, arcSweep: this.arcSweep } = arcGeometry(input));
    } else {
      // A determinate ring grows clockwise from the top.
      this.arcStart = -Math.PI / 2;
      this.arcSweep = Math.max(Math.min(Math.max(input.value, 0), 1) * 2 * Math.PI, 0.001);
    }
  }

  /** Paints on a `size` × `size` square whose top-left corner is the context's origin. */
  paint(ctx: PaintContext, size: number): void {
    const { valueColor, strokeWidth } = this.input;
    const r = size / 2;
    ctx.globalAlpha = valueColor.alpha / 255;
    ctx.strokeStyle = valueColor.color;
    ctx.lineWidth = strokeWidth;
    ctx.lineCap = "square";
    ctx.beginPath();
    ctx.arc(r, r, r, this.arcStart, this.arcStart + this.arcSweep);
    ctx.stroke();
  }

  shouldRepaint(old: CircularProgressIndicatorPainter): boolean {
    const a = this.input;
    const b = old.input;
    return (
      a.valueColor.color !== b.valueColor.color ||
      a.valueColor.alpha !== b.valueColor.alpha ||
      a.value !== b.value ||
      a.headValue !== b.headValue ||
      a.tailValue !== b.tailValue ||
      a.stepValue !== b.stepValue ||
      a.rotationValue !== b.rotationValue ||
      a.strokeWidth !== b.strokeWidth
    );
  }
}

export class RefreshProgressIndicatorPainter extends CircularProgressIndicatorPainter {
  constructor(
    input: CircularPainterInput,
    readonly arrowheadScale: number,
  ) {
    super(input);
  }

  override paint(ctx: PaintContext, size: number): void {
    super.paint(ctx, size);
    if (this.arrowheadScale <= 0) return;
    const [p1, p2, p3] = arrowheadPoints(
      this.arcStart,
      this.arcSweep,
      size,
      this.input.strokeWidth,
      this.arrowheadScale,
    );
    ctx.fillStyle = this.input.valueColor.color;
    ctx.beginPath();
    ctx.moveTo(p1[0], p1[1]);
    ctx.lineTo(p2[0], p2[1]);
    ctx.lineTo(p3[0], p3[1]);
    ctx.closePath();
    ctx.fill();
  }
}

/** The painter for animation value t of a refresh indicator showing `value`. */
export function refreshPainterFor(
  t: number,
  value: number | null,
  valueColor: ValueColor | null,
  strokeWidth: number,
  accent?: string,
): RefreshProgressIndicatorPainter {
  const frame = refreshIndicatorFrame(t, value);
  return new RefreshProgressIndicatorPainter(
    {
      valueColor: getValueColor(valueColor, accent),
      value: null,
      headValue: frame.headValue,
      tailValue: frame.tailValue,
      stepValue: frame.stepValue,
      rotationValue: frame.rotationValue,
      strokeWidth,
    },
    frame.arrowheadScale,
  );
}
