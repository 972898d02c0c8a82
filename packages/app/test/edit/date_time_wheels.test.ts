import { describe, expect, it } from "vitest";
import { DateTimeWheels } from "../../src/widget/date_time_wheels.ts";

function shown(wheels: DateTimeWheels): string[] {
  return wheels.wheels().map((w) => w.options.find((o) => o.value === w.value)?.text ?? "?");
}

describe("DateTimeWheels", () => {
  it("shows the start value on five labelled wheels, without seconds", () => {
    const wheels = new DateTimeWheels(new Date(2024, 1, 29, 7, 5, 59));
    expect(shown(wheels)).toEqual(["2024年", "2月", "29日", "07时", "05分"]);
    expect(wheels.value).toEqual(new Date(2024, 1, 29, 7, 5));
    expect(wheels.wheels().map((w) => w.options.length)).toEqual([131, 12, 29, 24, 60]);
  });

  it.each([
    ["minute", 59, new Date(2024, 0, 31, 23, 59)],
    ["hour", 0, new Date(2024, 0, 31, 0, 30)],
    ["day", 1, new Date(2024, 0, 1, 23, 30)],
    ["month", 2, new Date(2024, 1, 29, 23, 30)],
    ["month", 4, new Date(2024, 3, 30, 23, 30)],
    ["year", 2023, new Date(2023, 0, 31, 23, 30)],
  ] as const)("turning the %s wheel to %d gives %s", (key, to, expected) => {
    const wheels = new DateTimeWheels(new Date(2024, 0, 31, 23, 30));
    expect(wheels.turn(key, to)).toEqual(expected);
    expect(wheels.value).toEqual(expected);
  });

  it("shortens the day wheel with the month and keeps it for a leap year only", () => {
    const wheels = new DateTimeWheels(new Date(2024, 1, 29, 12, 0));
    expect(wheels.turn("year", 2023)).toEqual(new Date(2023, 1, 28, 12, 0));
    expect(wheels.wheels()[2]?.options.length).toBe(28);
  });

  it("reaches a year outside the usual range when it starts there", () => {
    const wheels = new DateTimeWheels(new Date(1960, 5, 1));
    expect(wheels.wheels()[0]?.options[0]?.value).toBe(1960);
  });
});
