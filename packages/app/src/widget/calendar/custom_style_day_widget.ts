/*
 * Paints the day number and lunar line of one calendar cell, either plain or over a filled circle.
 * Both painting methods skip days outside the shown month and hand their colours to one shared
 * text routine.
 */
import type { DateModel } from "./calendar_controller.ts";

/** The part of a 2D canvas context the cell painter uses. */
export type DayCanvas = Pick<
  CanvasRenderingContext2D,
  "fillStyle" | "font" | "textAlign" | "textBaseline" | "fillText" | "beginPath" | "arc" | "fill"
>;

export interface CellSize {
  width: number;
  height: number;
}

const blue = "#2196F3";
const grey = "#9E9E9E";
const black = "#000000";
const white = "#FFFFFF";
const fontFamily = '"SourceHanSansCN", "Noto Sans SC", "Noto Sans CJK SC", sans-serif';

function drawTexts(
  day: DateModel,
  canvas: DayCanvas,
  size: CellSize,
  dayColor: string,
  lunarColor: string,
) {
  canvas.textAlign = "center";
  canvas.textBaseline = "top";
  canvas.fillStyle = dayColor;
  canvas.font = `16px ${fontFamily}`;
  canvas.fillText(String(day.day), size.width / 2, 10);
  canvas.fillStyle = lunarColor;
  canvas.font = `12px ${fontFamily}`;
  canvas.fillText(day.lunarString, size.width / 2, size.height / 2);
}

/** Paints one day cell; the origin of `canvas` is the cell's top left corner. */
export class CustomStyleDayWidget {
  drawNormal(day: DateModel, canvas: DayCanvas, size: CellSize): void {
    if (!day.isCurrentMonth) return;
    const weekendInRange = day.isInRange && day.isWeekend;
    // Range outranks weekend: a Saturday outside the range is grey, one inside it blue, and a
    // weekday inside it black.
    const dayColor = !day.isInRange ? grey : weekendInRange ? blue : black;
    drawTexts(day, canvas, size, dayColor, weekendInRange ? blue : grey);
  }

  drawSelected(day: DateModel, canvas: DayCanvas, size: CellSize): void {
    if (!day.isCurrentMonth) return;
    canvas.fillStyle = blue;
    canvas.beginPath();
    // A cell 50 wide gets radius 21, leaving 4 free on either side. Below a width of 8 the clamp
    // matters, since arc throws on a negative radius.
    canvas.arc(size.width / 2, size.height / 2, Math.max(0, (size.width - 8) / 2), 0, Math.PI * 2);
    canvas.fill();
    // Drawn after the fill, or the circle would cover the texts.
    drawTexts(day, canvas, size, white, white);
  }
}
