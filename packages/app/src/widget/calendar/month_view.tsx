/*
 * Shows a month as a canvas grid that can be swiped sideways or tapped. The previous, shown and
 * next months lie in a strip three widths wide, shifted so that the middle one is visible. Pointer
 * moves shift the strip further; a release far enough out slides it to a neighbour, and the
 * controller changes month only when that slide ends. The controller's version counter then makes
 * the view render again.
 */
import {
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { CalendarController, type DateModel } from "./calendar_controller.ts";
import type { CustomStyleDayWidget } from "./custom_style_day_widget.ts";

/**
 * In CSS pixels; with six rows each month is 336 high, so paging never changes the height.
 */
export const dayCellHeight = 56;
const rows = CalendarController.rowCount;
const columns = CalendarController.weekdayCount;

interface MonthCanvasProps {
  controller: CalendarController;
  year: number;
  month: number;
  width: number;
  painter: CustomStyleDayWidget;
}

/** One month's grid, every cell painted on a single canvas by the page's painter. */
function MonthCanvas({ controller, year, month, width, painter }: MonthCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The controller is mutated in place, so its counter is what tells React that something changed.
  const version = useSyncExternalStore(
    controller.subscribe,
    controller.getVersion,
    controller.getVersion,
  );
  const height = dayCellHeight * rows;

  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a width of 350 at ratio 3 gives 1050. Assigning a size
    // also resets the context, so the transform has to be set afterwards.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const size = { width: width / columns, height: dayCellHeight };
    controller.monthGrid(year, month).forEach((day, index) => {
      context.save();
      // Moves the origin to the cell's corner: with cells 50 wide, index 9 is column 2 of row 1,
      // at (100, 56). The surrounding save and restore keep these shifts from adding up.
      context.translate((index % columns) * size.width, Math.floor(index / columns) * size.height);
      // The selected date can also appear in a neighbouring month's grid; the painter skips it
      // there because it lies outside that month.
      if (controller.isSelected(day)) painter.drawSelected(day, context, size);
      else painter.drawNormal(day, context, size);
      context.restore();
    });
    // version: repaint after a pick moved the selection.
    void version;
  }, [controller, year, month, width, height, painter, version]);

  return (
    <canvas ref={ref} data-month={`${year}-${month}`} style={{ width, height, display: "block" }} />
  );
}

/** Paging month grid: swipe sideways for the neighbouring months, tap a day to pick it. */
export function MonthView({
  controller,
  painter,
}: {
  controller: CalendarController;
  painter: CustomStyleDayWidget;
}) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  // Null while at rest or dragging, 1 or -1 while sliding to the next or previous month, 0 when
  // going back to the middle.
  const [settling, setSettling] = useState<-1 | 0 | 1 | null>(null);
  // The gesture in progress; horizontal stays null until the pointer has moved far enough to show
  // a direction.
  const drag = useRef<{ x: number; y: number; horizontal: boolean | null; id: number } | null>(
    null,
  );

  // Width is 0 until this first measurement, and both painting and picking do nothing at that
  // width.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Null at either end of the range; an empty slot then fills the strip so the shown month stays
  // in the middle.
  const previous = controller.neighbour(-1);
  const next = controller.neighbour(1);

  const pick = (x: number, y: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || width <= 0) return;
    const column = Math.floor(((x - rect.left) / width) * columns);
    const row = Math.floor((y - rect.top) / dayCellHeight);
    // At width 350, a tap 120 across and 130 down hits column 2, row 2, cell 16. A tap exactly on
    // the right edge would give column 7 and is dropped.
    if (column < 0 || column >= columns || row < 0 || row >= rows) return;
    const day: DateModel | undefined = controller.monthGrid(controller.year, controller.month)[
      row * columns + column
    ];
    if (day) controller.select(day);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (settling !== null) return;
    drag.current = { x: event.clientX, y: event.clientY, horizontal: null, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.horizontal === null && Math.hypot(dx, dy) > 8) {
      // Decided once per gesture, after more than 8 pixels of travel; an exact diagonal counts as
      // vertical.
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (current.horizontal) box.current?.setPointerCapture?.(event.pointerId);
    }
    if (current.horizontal) {
      // Resist past the first and last month of the range.
      const blocked = (dx > 0 && !previous) || (dx < 0 && !next);
      setOffset(blocked ? dx / 4 : dx);
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    const current = drag.current;
    drag.current = null;
    if (!current || current.id !== event.pointerId) return;
    // The pointer never travelled beyond the threshold, so this is a tap.
    if (current.horizontal === null) {
      pick(event.clientX, event.clientY);
      return;
    }
    if (!current.horizontal) return;
    const dx = event.clientX - current.x;
    // At width 350 the drag must exceed 70 pixels; moving left gives 1, the next month.
    const turn = Math.abs(dx) > width / 5 ? (dx < 0 ? 1 : -1) : 0;
    const target = turn === 1 ? next : turn === -1 ? previous : null;
    if (turn !== 0 && target) {
      setSettling(turn);
      setOffset(-turn * width);
    } else {
      setSettling(0);
      setOffset(0);
    }
  };
  const onTransitionEnd = () => {
    // Once the controller has moved on, the target month is the middle page, so the offset returns
    // to 0 with the transition off.
    if (settling === 1) controller.nextPage();
    else if (settling === -1) controller.previousPage();
    setSettling(null);
    setOffset(0);
  };

  // A settle with no distance to run has no transition to wait for.
  useEffect(() => {
    // While settling is not null, onPointerDown refuses new gestures, so it must not stay at 0.
    if (settling === 0 && offset === 0) setSettling(null);
  }, [settling, offset]);

  return (
    <div
      ref={box}
      data-calendar="month-view"
      style={{ overflow: "hidden", touchAction: "pan-y", userSelect: "none", position: "relative" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
        setSettling(0);
        setOffset(0);
      }}
    >
      <div
        onTransitionEnd={onTransitionEnd}
        style={{
          display: "flex",
          width: width * 3,
          transform: `translateX(${offset - width}px)`,
          transition: settling !== null ? "transform 250ms ease-out" : "none",
        }}
      >
        {[previous, { year: controller.year, month: controller.month }, next].map((page, i) =>
          page ? (
            <MonthCanvas
              key={`${page.year}-${page.month}`}
              controller={controller}
              year={page.year}
              month={page.month}
              width={width}
              painter={painter}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the empty slot stands for its position
            <div key={`none-${i}`} style={{ width, flex: "none" }} />
          ),
        )}
      </div>
    </div>
  );
}
