/*
 * Draws a spinner on a canvas from animation callbacks, so turning needs no React render. One
 * controller holds the turn: a layout effect redraws when it notifies, and a second effect starts
 * or stops it. The painter depends only on a context, a radius and that turn.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AnimationController } from "./animation.ts";
import { prepareSquareCanvas } from "./canvas_square.ts";
import { browserFrameClock, type FrameClock } from "./frame_clock.ts";

const tickCount = 8;
const revolutionMs = 1000;
const tickColor = "#999999";

export interface CupertinoActivityIndicatorProps {
  radius: number;
  animating: boolean;
  clock?: FrameClock;
}

/** The iOS-style spinner: eight rounded ticks, the brightest one turning once a second. */
export function CupertinoActivityIndicator(props: CupertinoActivityIndicatorProps) {
  const { radius, animating, clock = browserFrameClock } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The initializer runs once, so a `clock` passed on a later render has no effect.
  const [controller] = useState(() => new AnimationController(clock));
  const side = radius * 2;

  useLayoutEffect(() => {
    const draw = () => {
      const canvas = canvasRef.current;
      if (!canvas) return;
      const ctx = prepareSquareCanvas(canvas, side, 0);
      if (!ctx) return;
      paintCupertinoTicks(ctx, radius, controller.value);
    };
    controller.addListener(draw);
    // Paints at once, so a spinner that is standing still or has a new radius doesn't wait for a
    // notification.
    draw();
    return () => controller.removeListener(draw);
  }, [controller, radius, side]);

  useEffect(() => {
    if (animating) controller.repeat(revolutionMs);
    else controller.stop();
    return () => controller.stop();
  }, [controller, animating]);

  const style: CSSProperties = { width: side, height: side, flex: "none" };
  return (
    <div style={boxStyle}>
      <canvas ref={canvasRef} style={style} />
    </div>
  );
}

const boxStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  height: "100%",
  pointerEvents: "none",
};

type TickContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "translate"
  | "rotate"
  | "beginPath"
  | "roundRect"
  | "fill"
  | "fillStyle"
  | "globalAlpha"
>;

/** Ticks around the centre of a 2r square; `t` (0..1) is the turn, stepping tick by tick. */
export function paintCupertinoTicks(ctx: TickContext, radius: number, t: number): void {
  // At t = 0.3, floor(2.4) makes tick 2 the head; the modulo wraps t = 1 back to tick 0.
  const head = Math.floor(t * tickCount) % tickCount;
  const width = radius / 5;
  const length = radius / 2;
  ctx.fillStyle = tickColor;
  for (let i = 0; i < tickCount; i++) {
    // The head tick is fully opaque; the ones behind it fade out.
    const behind = (head - i + tickCount) % tickCount;
    // Without save and restore, each pass would add its shift and rotation to the last.
    ctx.save();
    ctx.translate(radius, radius);
    ctx.rotate((i * 2 * Math.PI) / tickCount);
    // With head 2, tick 1 gets about 0.89 and tick 3, seven behind, about 0.26.
    ctx.globalAlpha = 1 - (behind / tickCount) * 0.85;
    ctx.beginPath();
    // For radius 10 the tick spans y -10 to -5, leaving the middle empty.
    ctx.roundRect(-width / 2, -radius, width, length, width / 2);
    ctx.fill();
    ctx.restore();
  }
}
