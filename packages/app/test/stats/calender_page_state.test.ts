/*
 * Checks a calendar page layer by layer: the page state with its month title and selection text,
 * the controller that pages and selects, the short lunar label of a date, and the painter of one
 * day cell. The page state follows its controller, so the tests page or select and then read the
 * two texts. Cells to select come from monthGrid, which fills in flags such as isCurrentMonth and
 * isInRange. Months count from 1 in the calendar's own types but from 0 in the Date constructor,
 * so new Date(2020, 4, 7) is 7 May 2020.
 */
import { describe, expect, it } from "vitest";
import { CalenderPageState, selectionPrefix } from "../../src/page/calender_page_state.ts";
import { CalendarController, DateModel } from "../../src/widget/calendar/calendar_controller.ts";
import {
  CustomStyleDayWidget,
  type DayCanvas,
} from "../../src/widget/calendar/custom_style_day_widget.ts";
import { lunarText } from "../../src/widget/calendar/lunar_text.ts";

/**
 * One recorded drawing call. Text entries carry text and font, circles carry r, and x and y are
 * the top centre of a text or the centre of a circle.
 */
interface Drawn {
  op: "text" | "circle";
  text?: string;
  x: number;
  y: number;
  r?: number;
  color: string;
  font?: string;
}

/** Records what the painter draws, with the style in force at each call. */
function recordingCanvas(): DayCanvas & { drawn: Drawn[] } {
  // The pending path, kept apart from the drawn list because an arc shows nothing on a canvas
  // until it is filled.
  let arc: { x: number; y: number; r: number } | null = null;
  const canvas = {
    drawn: [] as Drawn[],
    fillStyle: "" as DayCanvas["fillStyle"],
    font: "",
    textAlign: "start" as CanvasTextAlign,
    textBaseline: "alphabetic" as CanvasTextBaseline,
    fillText(text: string, x: number, y: number) {
      // The recorded x and y mean the top centre of the text only under this alignment. With any
      // other, the same numbers would put the text elsewhere, so it is checked at each call.
      expect(canvas.textAlign).toBe("center");
      expect(canvas.textBaseline).toBe("top");
      canvas.drawn.push({
        op: "text",
        text,
        x,
        y,
        color: String(canvas.fillStyle),
        font: canvas.font,
      });
    },
    beginPath() {
      // A new path forgets the earlier arc, so a later fill can't record an old circle again.
      arc = null;
    },
    arc(x: number, y: number, r: number) {
      arc = { x, y, r };
    },
    fill() {
      if (arc) canvas.drawn.push({ op: "circle", ...arc, color: String(canvas.fillStyle) });
    },
  };
  return canvas;
}

const size = { width: 50, height: 60 };
/**
 * Builds a new cell for each call, so a test can override just the flags it is about without
 * affecting another test.
 */
const day = (over: Partial<DateModel>) =>
  Object.assign(new DateModel(2021, 1, 2, true, true, true, "十九"), over);

describe("calendar page state", () => {
  it("opens on today's month with today selected", () => {
    // The afternoon time must leave no trace, since the title and the selection keep only the
    // date.
    const state = new CalenderPageState(new Date(2020, 4, 7, 15, 30));
    expect(state.monthTitle.value).toBe("2020年5月");
    expect(state.selectionText.value).toBe(`${selectionPrefix}2020-05-07`);
    expect(state.calendarController.isSelected({ year: 2020, month: 5, day: 7 })).toBe(true);
  });

  it("pages across the year end and keeps the selection text until a pick", () => {
    const state = new CalenderPageState(new Date(2020, 11, 15));
    expect(state.monthTitle.value).toBe("2020年12月");
    state.nextMonth();
    expect(state.monthTitle.value).toBe("2021年1月");
    // Paging moves the shown month only. The selection stays on 15 December until a day is picked.
    expect(state.selectionText.value).toBe(`${selectionPrefix}2020-12-15`);
    state.previousMonth();
    state.previousMonth();
    expect(state.monthTitle.value).toBe("2020年11月");

    // The grid for November 2020 runs from 26 October to 6 December, so day 3 occurs twice. The
    // isCurrentMonth test says which one is meant.
    const picked = state.calendarController
      .monthGrid(2020, 11)
      .find((d) => d.isCurrentMonth && d.day === 3);
    // If no cell was found, the expression is undefined and the expectation fails, so a missing
    // day can't pass unnoticed.
    expect(picked && state.calendarController.select(picked)).toBe(true);
    expect(state.selectionText.value).toBe(`${selectionPrefix}2020-11-03`);
    expect(state.monthTitle.value).toBe("2020年11月");
  });

  it("redraws each text only when it changes", () => {
    const state = new CalenderPageState(new Date(2020, 11, 15));
    const seen: string[] = [];
    state.monthTitle.subscribe(() => seen.push("title"));
    state.selectionText.subscribe(() => seen.push("selection"));
    // Paging notifies the title alone, and picking a day of the month already shown notifies the
    // selection alone. Notifying both texts on each change would give four entries.
    state.nextMonth();
    const jan5 = state.calendarController
      .monthGrid(2021, 1)
      .find((d) => d.isCurrentMonth && d.day === 5);
    if (jan5) state.calendarController.select(jan5);
    expect(seen).toEqual(["title", "selection"]);
  });

  it("ignores the calendar once the page has closed", () => {
    const state = new CalenderPageState(new Date(2020, 11, 15));
    state.dispose();
    // A late call after dispose must neither throw nor reach the title, which therefore stays on
    // December.
    state.nextMonth();
    expect(state.monthTitle.value).toBe("2020年12月");
  });
});

describe("calendar controller", () => {
  it("lays a month out from Monday with its neighbours' days around it", () => {
    const controller = new CalendarController({ selectedDate: { year: 2020, month: 12, day: 1 } });
    const grid = controller.monthGrid(2020, 12);
    expect(grid).toHaveLength(42);
    // 2020/12/01 is a Tuesday: the grid opens on Monday 2020/11/30.
    expect(grid.slice(0, 2).map((d) => [d.month, d.day, d.isCurrentMonth])).toEqual([
      [11, 30, false],
      [12, 1, true],
    ]);
    expect(grid.filter((d) => d.isCurrentMonth)).toHaveLength(31);
    // Columns 5 and 6 are Saturday and Sunday.
    for (const [i, cell] of grid.entries()) expect(cell.isWeekend).toBe(i % 7 >= 5);
    // One day of November, 31 of December and 10 of January fill the six weeks of seven cells. The
    // year has to roll over with the month for these last cells.
    expect(grid.at(-1)).toMatchObject({ year: 2021, month: 1, day: 10, isCurrentMonth: false });
  });

  it("lets only days of the shown month inside the range be picked", () => {
    const controller = new CalendarController({
      selectedDate: { year: 2021, month: 1, day: 20 },
      minSelectDate: { year: 2021, month: 1, day: 10 },
      maxSelectDate: { year: 2021, month: 2, day: 28 },
    });
    const grid = controller.monthGrid(2021, 1);
    // The 9th and the 10th lie on either side of the lower bound, which shows that the bound
    // itself can be picked.
    const before = grid.find((d) => d.isCurrentMonth && d.day === 9);
    const neighbour = grid.find((d) => !d.isCurrentMonth);
    const inside = grid.find((d) => d.isCurrentMonth && d.day === 10);
    expect(before?.isInRange).toBe(false);
    expect(inside?.isInRange).toBe(true);
    for (const cell of [before, neighbour]) expect(cell && controller.select(cell)).toBe(false);
    // The two refused picks must leave the earlier selection untouched, not clear it.
    expect(controller.getSingleSelectCalendar().toString()).toBe("2021-01-20");
    expect(inside && controller.select(inside)).toBe(true);
    expect(controller.getSingleSelectCalendar().toString()).toBe("2021-01-10");
    // Paging stops at the months of the range.
    expect(controller.previousPage()).toBe(false);
    // January holds the earliest date and February the latest, so one step forward is allowed and
    // the next is refused without moving the page.
    expect(controller.nextPage()).toBe(true);
    expect(controller.nextPage()).toBe(false);
    expect([controller.year, controller.month]).toEqual([2021, 2]);
  });
});

describe("lunar text", () => {
  // One date can qualify for several labels, and the rows fix which one wins. 12 February 2021 is
  // also the first day of a lunar month, yet it reads as the festival and not as the month's name.
  // 21 December 2020 shows its solar term instead of the plain day before 初八.
  it.each([
    [2020, 12, 21, "冬至"], // solar term
    [2021, 2, 12, "春节"], // lunar festival
    [2024, 2, 9, "除夕"],
    [2021, 1, 1, "元旦节"], // solar festival
    [2021, 1, 13, "腊月"], // first of a lunar month names the month
    [2020, 5, 23, "闰四月"],
    [2020, 12, 22, "初八"], // plain lunar day
  ])("%i/%i/%i reads %s", (year, month, dayOfMonth, text) => {
    expect(lunarText(year, month, dayOfMonth)).toBe(text);
  });
});

describe("day cell painter", () => {
  const painter = new CustomStyleDayWidget();

  // Being out of range beats being a weekend, so both outside rows are fully grey. On a weekday
  // inside the range only the day number turns black, while the lunar text stays grey.
  it.each([
    ["weekend inside the range", { isWeekend: true, isInRange: true }, "#2196F3", "#2196F3"],
    ["weekend outside the range", { isWeekend: true, isInRange: false }, "#9E9E9E", "#9E9E9E"],
    ["weekday inside the range", { isWeekend: false, isInRange: true }, "#000000", "#9E9E9E"],
    ["weekday outside the range", { isWeekend: false, isInRange: false }, "#9E9E9E", "#9E9E9E"],
  ])("colours a %s", (_name, over, dayColor, lunarColor) => {
    const canvas = recordingCanvas();
    painter.drawNormal(day(over), canvas, size);
    // Half of the width 50 gives x = 25 for both lines, with the day number above the lunar text.
    // The fonts are matched by size only, so the family may change.
    expect(canvas.drawn).toEqual([
      {
        op: "text",
        text: "2",
        x: 25,
        y: 10,
        color: dayColor,
        font: expect.stringMatching(/^16px /),
      },
      {
        op: "text",
        text: "十九",
        x: 25,
        y: 30,
        color: lunarColor,
        font: expect.stringMatching(/^12px /),
      },
    ]);
  });

  it("draws the selected day as white text on a blue circle", () => {
    const canvas = recordingCanvas();
    painter.drawSelected(day({ isWeekend: false }), canvas, size);
    // The order matters, because a circle filled after the texts would cover them. It sits at the
    // middle of the 50 by 60 cell, and its radius of 21 leaves 4 free on the left and right.
    expect(canvas.drawn.map(({ op, color, x, y, r }) => ({ op, color, x, y, r }))).toEqual([
      { op: "circle", color: "#2196F3", x: 25, y: 30, r: 21 },
      { op: "text", color: "#FFFFFF", x: 25, y: 10, r: undefined },
      { op: "text", color: "#FFFFFF", x: 25, y: 30, r: undefined },
    ]);
  });

  // Each method has to check the month itself, so that a neighbour month's cell stays blank even
  // when it is drawn as selected.
  it.each(["drawNormal", "drawSelected"] as const)(
    "%s leaves cells of other months empty",
    (op) => {
      const canvas = recordingCanvas();
      painter[op](day({ isCurrentMonth: false }), canvas, size);
      expect(canvas.drawn).toEqual([]);
    },
  );
});
