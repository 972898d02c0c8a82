import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AnimationController } from "./animation.ts";
import { prepareSquareCanvas } from "./canvas_square.ts";
import { browserFrameClock, type FrameClock } from "./frame_clock.ts";
import { kIndicatorStrokeWidth, type ValueColor } from "./pull_refresh_state.ts";
import {
  kIndeterminateCycleMs,
  kIndicatorSize,
  type RefreshProgressIndicatorPainter,
  refreshControllerValue,
  refreshPainterFor,
} from "./refresh_progress_painter.ts";

export interface RefreshProgressIndicatorProps {
  /** 0..0.75 while pulling (drawn with an arrowhead); null spins on its own. */
  value: number | null;
  /** null draws in the theme's accent colour. */
  valueColor?: ValueColor | null;
  strokeWidth?: number;
  clock?: FrameClock;
}

// Room around the 18 px square for the stroke and the arrowhead, which reach past it.
const pad = 4;

const boxStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  height: "100%",
  minWidth: kIndicatorSize,
  minHeight: kIndicatorSize,
  pointerEvents: "none",
};

const canvasStyle: CSSProperties = {
  width: kIndicatorSize + 2 * pad,
  height: kIndicatorSize + 2 * pad,
  margin: -pad,
  flex: "none",
};

/**
 * The ring-shaped refresh indicator: a partial ring with an arrowhead following `value`,
 * or a ring chasing itself while `value` is null. Drawing happens on the canvas straight
 * from the animation's frames; React only passes new settings.
 */
export function RefreshProgressIndicator(props: RefreshProgressIndicatorProps) {
  const {
    value,
    valueColor = null,
    strokeWidth = kIndicatorStrokeWidth,
    clock = browserFrameClock,
  } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [controller] = useState(() => new AnimationController(clock));
  const latest = useRef({ value, valueColor, strokeWidth });
  latest.current = { value, valueColor, strokeWidth };
  const [draw] = useState(() => {
    let painted: RefreshProgressIndicatorPainter | null = null;
    return () => {
      const canvas = canvasRef.current;
      if (!canvas) return;
      const now = latest.current;
      const painter = refreshPainterFor(
        controller.value,
        now.value,
        now.valueColor,
        now.strokeWidth,
      );
      if (painted && !painter.shouldRepaint(painted)) return;
      const ctx = prepareSquareCanvas(canvas, kIndicatorSize, pad);
      if (!ctx) return;
      painter.paint(ctx, kIndicatorSize);
      painted = painter;
    };
  });

  useLayoutEffect(() => {
    controller.addListener(draw);
    return () => controller.removeListener(draw);
  }, [controller, draw]);

  // Every rebuild: hold still at the pull's value, or spin; the repaint test skips no-ops.
  useLayoutEffect(() => {
    if (value !== null) controller.value = refreshControllerValue(value);
    else if (!controller.isAnimating) controller.repeat(kIndeterminateCycleMs);
    draw();
  });

  useEffect(() => () => controller.stop(), [controller]);

  return (
    <div style={boxStyle}>
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}
