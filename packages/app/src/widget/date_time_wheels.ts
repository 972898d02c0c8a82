/** The wheels of the date-time picker as plain data: year, month, day, hour, minute. */
export type WheelKey = "year" | "month" | "day" | "hour" | "minute";

export interface WheelOption {
  value: number;
  text: string;
}

export interface Wheel {
  key: WheelKey;
  value: number;
  options: WheelOption[];
}

/**
 * The usual bounds, which `wheels()` widens to take in the current year: a value in 1965 gives a
 * wheel from 1965 to 2100.
 */
const firstYear = 1970;
const lastYear = 2100;

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function range(from: number, to: number, text: (value: number) => string): WheelOption[] {
  const options: WheelOption[] = [];
  for (let value = from; value <= to; value++) options.push({ value, text: text(value) });
  return options;
}

/**
 * `month` counts from 1. Day 0 of the following month is the last day of this one, so 2024 and 2
 * give 29.
 */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export class DateTimeWheels {
  /** The value the wheels show; minutes are whole (seconds dropped). */
  value: Date;

  /**
   * An invalid date starts the wheels at the current time.
   */
  constructor(value: Date) {
    const start = Number.isNaN(value.getTime()) ? new Date() : value;
    this.value = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate(),
      start.getHours(),
      start.getMinutes(),
    );
  }

  /**
   * Built anew from `value` on each call. The order matters, as the sheet finds the day wheel by
   * its index.
   */
  wheels(): Wheel[] {
    const v = this.value;
    const year = v.getFullYear();
    const month = v.getMonth() + 1;
    return [
      {
        key: "year",
        value: year,
        options: range(Math.min(firstYear, year), Math.max(lastYear, year), (y) => `${y}年`),
      },
      { key: "month", value: month, options: range(1, 12, (m) => `${m}月`) },
      {
        key: "day",
        value: v.getDate(),
        options: range(1, daysInMonth(year, month), (d) => `${d}日`),
      },
      { key: "hour", value: v.getHours(), options: range(0, 23, (h) => `${pad(h)}时`) },
      { key: "minute", value: v.getMinutes(), options: range(0, 59, (m) => `${pad(m)}分`) },
    ];
  }

  /** One wheel came to rest on `to`; the day shrinks to fit a shorter month. Returns the new value. */
  turn(key: WheelKey, to: number): Date {
    const v = this.value;
    let year = v.getFullYear();
    let month = v.getMonth() + 1;
    let day = v.getDate();
    let hour = v.getHours();
    let minute = v.getMinutes();
    if (key === "year") year = to;
    else if (key === "month") month = to;
    else if (key === "day") day = to;
    else if (key === "hour") hour = to;
    else minute = to;
    // Without this, `Date` would roll 31 February 2023 over to 3 March. The lost days do not come
    // back: 31 January, turned to February and then March, ends on 28 March.
    day = Math.min(day, daysInMonth(year, month));
    // A new `Date` replaces the old one, so a value handed out earlier stays unchanged.
    this.value = new Date(year, month - 1, day, hour, minute);
    return this.value;
  }
}
