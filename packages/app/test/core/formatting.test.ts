/*
 * Pins the exact text and parse results of the Utils helpers for numbers, dates, Base64, salts,
 * MD5 and logging. Tables of input and expected output carry the edge cases: rounding ties, absent
 * values and malformed text. Only the clock and log group needs freshCore and console spies; the
 * rest call Utils directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../../src/utils/utils.ts";
import { freshCore } from "./core_fixture.ts";

describe("numberFormat (0.##)", () => {
  // At most two decimals are kept and trailing zeros dropped. 1.005 gives 1 because the nearest
  // double lies just below it; -0.004 rounds to zero and loses its sign.
  it.each([
    [12, "12"],
    [12.0, "12"],
    [12.5, "12.5"],
    [12.345, "12.35"],
    [0.004, "0"],
    [-3.456, "-3.46"],
    [1234567, "1234567"],
    [0.5, "0.5"],
    [1.256, "1.26"],
    [3.1, "3.1"],
    [1.005, "1"],
    [-0.004, "0"],
    [null, "0"],
    [undefined, "0"],
  ])("%s gives %s", (value, text) => {
    expect(Utils.numberFormat(value)).toBe(text);
  });
});

describe("numberFormatBeautiful (#,###,###,##0.00)", () => {
  // 0.125 is exact in binary, so it is a true tie and goes away from zero, to 0.13 and -0.13. From
  // 1e21 on, JavaScript's own toFixed switches to exponent form, so that case checks that the
  // digits are written out.
  it.each([
    ["0", "0.00"],
    ["1000", "1,000.00"],
    ["-1234.5", "-1,234.50"],
    ["1234567.891", "1,234,567.89"],
    ["999.995", "1,000.00"],
    ["1.005", "1.00"],
    ["0.125", "0.13"],
    ["-0.125", "-0.13"],
    ["-0.001", "0.00"],
    ["12", "12.00"],
    ["123456789012", "123,456,789,012.00"],
    ["1e21", "1,000,000,000,000,000,000,000.00"],
    [" 12.5 ", "12.50"],
    [null, "0.00"],
    [undefined, "0.00"],
  ])("%j gives %s", (text, shown) => {
    expect(Utils.numberFormatBeautiful(text)).toBe(shown);
  });

  it("fails on text that is not a number", () => {
    expect(() => Utils.numberFormatBeautiful("12元")).toThrow();
  });
});

describe("numberParse", () => {
  it.each([
    ["12", 12],
    ["12.5", 12.5],
    ["-3.25", -3.25],
    ["+4", 4],
    ["  7\n", 7],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["2.5E-1", 0.25],
    [null, 0],
    [undefined, 0],
  ])("%j reads %s", (text, value) => {
    expect(Utils.numberParse(text)).toBe(value);
  });

  // Number alone would read "" and blanks as 0 and "0x10" as 16, so the parser has to be stricter.
  // "1e999" overflows to Infinity and is refused like the word itself. An empty string fails,
  // while null gives 0.
  it.each([
    [""],
    ["   "],
    ["."],
    ["abc"],
    ["12abc"],
    ["1,000"],
    ["0x10"],
    ["Infinity"],
    ["NaN"],
    ["1e999"],
    ["1 2"],
    ["--1"],
  ])("%j fails", (text) => {
    expect(() => Utils.numberParse(text)).toThrow();
  });
});

describe("dateFormat and dateParse", () => {
  it("writes local time as yyyy/MM/dd HH:mm", () => {
    // Seconds are cut, not rounded: 03:04:59.999 stays 03:04. Month 0 in the constructor is
    // January.
    expect(Utils.dateFormat(new Date(2020, 0, 5, 3, 4, 59, 999))).toBe("2020/01/05 03:04");
    expect(Utils.dateFormat(new Date(1999, 11, 31, 23, 59))).toBe("1999/12/31 23:59");
  });

  it.each([
    ["2020/01/05 03:04", [2020, 0, 5, 3, 4]],
    ["2024/02/29 00:00", [2024, 1, 29, 0, 0]],
    ["2021/12/31 23:59", [2021, 11, 31, 23, 59]],
  ])("reads %s as local time", (text, [y, m, d, h, mi]) => {
    const date = Utils.dateParse(text);
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ]).toEqual([y, m, d, h, mi, 0, 0]);
  });

  // The shape must match to the character, and the values must exist in the calendar. A bare Date
  // constructor would roll 2023/02/29 over to March 1 without complaint.
  it.each([
    ["2020-01-05 03:04"],
    ["2020/1/5 03:04"],
    ["2020/01/05 03:04:00"],
    ["2020/01/05"],
    [" 2020/01/05 03:04"],
    ["2020/13/01 00:00"],
    ["2020/00/10 00:00"],
    ["2023/02/29 00:00"],
    ["2020/04/31 00:00"],
    ["2020/01/05 24:00"],
    ["2020/01/05 12:60"],
    [""],
  ])("rejects %j", (text) => {
    expect(() => Utils.dateParse(text)).toThrow();
  });

  it("round-trips whole minutes across a year", () => {
    const start = new Date(2023, 0, 1, 0, 0).getTime();
    // A step of 997 minutes is 16 hours 37 minutes, so the 529 samples fall at changing times of
    // day across the year.
    for (let minutes = 0; minutes < 366 * 24 * 60; minutes += 997) {
      const date = new Date(start + minutes * 60_000);
      date.setSeconds(0, 0);
      expect(Utils.dateParse(Utils.dateFormat(date)).getTime()).toBe(date.getTime());
    }
  });
});

describe("encodeBase64", () => {
  // Text is encoded as UTF-8 first: € becomes the three bytes E2 82 AC, hence 4oKs.
  it.each([
    ["abc", "YWJj"],
    ["ab", "YWI="],
    ["a", "YQ=="],
    ["", ""],
    ["中文", "5Lit5paH"],
    ["小米手机", "5bCP57Gz5omL5py6"],
    ["€", "4oKs"],
  ])("%j gives %s", (text, encoded) => {
    expect(Utils.encodeBase64(text)).toBe(encoded);
  });
});

describe("salt and digest", () => {
  it("draws 10 letters, differently each time", () => {
    const salts = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const salt = Utils.generateRandom(10);
      expect(salt).toMatch(/^[A-Za-z]{10}$/);
      salts.add(salt);
    }
    expect(salts.size).toBe(200);
  });

  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["中文", "a7bac2239fcdcb3a067903d8077c4a07"],
  ])("MD5 of %j is %s", (text, digest) => {
    expect(Utils.generateMd5(text)).toBe(digest);
  });
});

describe("currentTimeMillis and log", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("gives whole milliseconds of the clock and logs the local time", () => {
    freshCore();
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2020, 0, 5, 3, 4, 5, 678));
    const lines: unknown[] = [];
    vi.spyOn(console, "log").mockImplementation((line) => lines.push(line));
    expect(Utils.currentTimeMillis()).toBe(new Date(2020, 0, 5, 3, 4, 5, 678).getTime());
    // currentTimeMillis writes this line itself. No zone suffix follows, because the time is
    // local.
    expect(lines).toEqual(["2020-01-05T03:04:05.678"]);
  });

  it("prints only outside production", () => {
    freshCore();
    const lines: unknown[] = [];
    vi.spyOn(console, "log").mockImplementation((line) => lines.push(line));
    expect(Utils.inProduction).toBe(false);
    Utils.log({ a: 1 });
    Utils.log(new Error("boom"));
    Utils.inProduction = true;
    Utils.log("hidden");
    // Plain objects go out as JSON, but an Error uses its string form, since JSON.stringify would
    // reduce it to {}.
    expect(lines).toEqual(['{"a":1}', "Error: boom"]);
  });
});
