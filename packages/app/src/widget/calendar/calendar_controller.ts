import { lunarText } from "./lunar_text.ts";

export interface YearMonthDay {
  year: number;
  month: number;
  day: number;
}

function dayNumber({ year, month, day }: YearMonthDay): number {
  return year * 10000 + month * 100 + day;
}

/** One cell of the month grid, as the cell painter gets it. */
export class DateModel implements YearMonthDay {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    /** The day belongs to the month shown (the grid also holds neighbouring days). */
    readonly isCurrentMonth: boolean,
    readonly isInRange: boolean,
    readonly isWeekend: boolean,
    readonly lunarString: string,
  ) {}

  isSameDay(other: YearMonthDay | null | undefined): boolean {
    return (
      !!other && other.year === this.year && other.month === this.month && other.day === this.day
    );
  }

  /** The day record's text form: year, month and day. */
  toString(): string {
    return `${this.year}-${String(this.month).padStart(2, "0")}-${String(this.day).padStart(2, "0")}`;
  }
}

export interface CalendarOptions {
  /** Selected when the calendar opens; its month is shown first. */
  selectedDate: YearMonthDay;
  minSelectDate?: YearMonthDay;
  maxSelectDate?: YearMonthDay;
}

type MonthChangeListener = (year: number, month: number) => void;
type SelectListener = (day: DateModel) => void;

/** Drives the month view: which month is shown, the paging and the single selection. */
export class CalendarController {
  /** Monday first. */
  static readonly weekdayCount = 7;
  static readonly rowCount = 6;

  readonly minSelectDate: YearMonthDay;
  readonly maxSelectDate: YearMonthDay;
  private shownYear: number;
  private shownMonth: number;
  private selected: DateModel;
  private monthListeners: MonthChangeListener[] = [];
  private selectListeners: SelectListener[] = [];
  private gridCache = new Map<number, DateModel[]>();
  private viewListeners = new Set<() => void>();
  /** Bumped on every paging and pick; the month view reads it as its snapshot. */
  version = 0;

  constructor(options: CalendarOptions) {
    this.minSelectDate = options.minSelectDate ?? { year: 1971, month: 1, day: 1 };
    this.maxSelectDate = options.maxSelectDate ?? { year: 2055, month: 12, day: 31 };
    const { year, month, day } = options.selectedDate;
    this.shownYear = year;
    this.shownMonth = month;
    this.selected = this.model(year, month, day, year, month);
  }

  get year(): number {
    return this.shownYear;
  }

  get month(): number {
    return this.shownMonth;
  }

  addMonthChangeListener(listener: MonthChangeListener): void {
    this.monthListeners.push(listener);
  }

  addOnCalendarSelectListener(listener: SelectListener): void {
    this.selectListeners.push(listener);
  }

  /** For the month view: called after every paging and pick; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };

  getVersion = (): number => this.version;

  getSingleSelectCalendar(): DateModel {
    return this.selected;
  }

  isSelected(day: YearMonthDay): boolean {
    return this.selected.isSameDay(day);
  }

  /** The 42 cells of a month, from the Monday on or before its first day. */
  monthGrid(year: number, month: number): DateModel[] {
    const key = year * 100 + month;
    const cached = this.gridCache.get(key);
    if (cached) return cached;
    const first = new Date(year, month - 1, 1);
    first.setFullYear(year, month - 1, 1);
    // getDay: 0 is Sunday; the grid starts on Monday.
    const lead = (first.getDay() + 6) % 7;
    const cells: DateModel[] = [];
    for (let i = 0; i < CalendarController.weekdayCount * CalendarController.rowCount; i++) {
      const date = new Date(first);
      date.setDate(1 - lead + i);
      cells.push(this.model(date.getFullYear(), date.getMonth() + 1, date.getDate(), year, month));
    }
    this.gridCache.set(key, cells);
    return cells;
  }

  /** The month next to the shown one, `step` months away; null beyond the selectable range. */
  neighbour(step: -1 | 1): { year: number; month: number } | null {
    const index = this.shownYear * 12 + (this.shownMonth - 1) + step;
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    const min = this.minSelectDate.year * 12 + this.minSelectDate.month - 1;
    const max = this.maxSelectDate.year * 12 + this.maxSelectDate.month - 1;
    return index < min || index > max ? null : { year, month };
  }

  previousPage(): boolean {
    return this.moveTo(this.neighbour(-1));
  }

  nextPage(): boolean {
    return this.moveTo(this.neighbour(1));
  }

  /** Selects a day of the shown month inside the range; other cells cannot be picked. */
  select(day: DateModel): boolean {
    if (!day.isCurrentMonth || !day.isInRange) return false;
    this.selected = day;
    for (const listener of this.selectListeners) listener(day);
    this.redraw();
    return true;
  }

  private moveTo(target: { year: number; month: number } | null): boolean {
    if (!target) return false;
    this.shownYear = target.year;
    this.shownMonth = target.month;
    for (const listener of this.monthListeners) listener(target.year, target.month);
    this.redraw();
    return true;
  }

  private redraw(): void {
    this.version++;
    for (const listener of this.viewListeners) listener();
  }

  private model(
    year: number,
    month: number,
    day: number,
    gridYear: number,
    gridMonth: number,
  ): DateModel {
    const date = new Date(year, month - 1, day);
    date.setFullYear(year, month - 1, day);
    const weekday = date.getDay();
    const value = dayNumber({ year, month, day });
    return new DateModel(
      year,
      month,
      day,
      year === gridYear && month === gridMonth,
      value >= dayNumber(this.minSelectDate) && value <= dayNumber(this.maxSelectDate),
      weekday === 0 || weekday === 6,
      lunarText(year, month, day),
    );
  }
}
