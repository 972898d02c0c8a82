/*
 * Tests the export text byte for byte, then sends it through `readBill` to show that nothing is
 * lost on the way back. The fixed examples cover the layout, the quoting of cells and the file
 * name. The property test at the end generates records and compares them with what the import
 * returns, so writer and reader have to change together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  centsText,
  type ExportRecord,
  exportCsv,
  exportFileName,
  exportHead,
  exportRows,
  readBill,
} from "../src/index.ts";

const rec = (remarks: string, over: Partial<ExportRecord> = {}): ExportRecord => ({
  amount: "12.5",
  category: "餐饮",
  remarks,
  date: "2026/03/05 08:07",
  ...over,
});

describe("the export file", () => {
  it("starts with a byte-order mark and the header, rows end in CRLF, two decimals", () => {
    // The second record covers the edge cases: a whole amount gains its decimals, the seconds are
    // dropped, and an empty remark still leaves its comma.
    const text = exportCsv([rec("早餐"), rec("", { amount: "3", date: "2026/12/31 23:59:00" })]);
    expect(text).toBe(
      "\ufeff日期,时间,分类,金额,备注\r\n2026-03-05,08:07,餐饮,12.50,早餐\r\n2026-12-31,23:59,餐饮,3.00,\r\n",
    );
    expect(exportHead() + exportRows([])).toBe("\ufeff日期,时间,分类,金额,备注\r\n");
  });

  it.each([
    ["a comma", "a,b", '"a,b"'],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["a line break", "one\r\ntwo", '"one\r\ntwo"'],
    ["a formula", "=SUM(A1:A9)", '"\'=SUM(A1:A9)"'],
    ["a plus", "+86", '"\'+86"'],
    ["a minus", "-5", '"\'-5"'],
    ["an at sign", "@home", '"\'@home"'],
    ["a leading tab", "\tx", '"\'\tx"'],
    ["a leading carriage return", "\rx", '"\'\rx"'],
    ["a leading apostrophe", "'quoted", "\"''quoted\""],
    ["a minus later on", "a-b", "a-b"],
  ])("a remark with %s is written as %j", (_name, remarks, cell) => {
    // The remark is the last column, so the expected cell stands right before the line end.
    const line = exportRows([rec(remarks)]);
    expect(line).toBe(`2026-03-05,08:07,餐饮,12.50,${cell}\r\n`);
  });

  it("names the file after the range", () => {
    expect(exportFileName("2026/03/01 00:00:00", "2026/03/31 23:59:59")).toBe(
      "tallyfern-20260301-20260331.csv",
    );
  });

  it("reads back as our own kind; the same file twice gives the same numbers", () => {
    // The two breakfasts are equal in every field and so share a digest; only the counter at the
    // end, 1 and 2, tells them apart.
    const text = exportCsv([rec("早餐"), rec("早餐"), rec("午餐")]);
    const a = readBill(new TextEncoder().encode(text));
    const b = readBill(new TextEncoder().encode(text));
    expect(a.kind).toBe("tallyfern");
    const numbers = a.records.map((r) => r.billNo);
    // two equal rows still get two numbers
    expect(new Set(numbers).size).toBe(3);
    expect(b.records.map((r) => r.billNo)).toEqual(numbers);
  });
});

// Texts a record can hold: no NUL, no lone surrogate.
const storableText = (max: number) =>
  fc
    .array(
      fc.oneof(
        fc.string({ unit: "binary", maxLength: 8 }),
        fc.constantFrom(
          "=",
          "+",
          "-",
          "@",
          "\t",
          "\r",
          "\n",
          "\r\n",
          "'",
          '"',
          ",",
          "😀",
          " ",
          "¥",
        ),
      ),
      { maxLength: 12 },
    )
    .map((parts) => [...parts.join("").replaceAll("\u0000", "")].slice(0, max).join(""));

/**
 * The fields are limited to what survives the trip: cents above 0, texts within `BillLimits` so
 * nothing is cut, and times to the minute. The largest amount, 999999999.99, has nine whole
 * digits, within the twelve `parseCents` accepts.
 */
const record = fc.record({
  cents: fc.integer({ min: 1, max: 99_999_999_999 }),
  category: storableText(50),
  remarks: storableText(500),
  date: fc
    .date({
      min: new Date(Date.UTC(2000, 0, 1)),
      max: new Date(Date.UTC(2099, 11, 31)),
      noInvalidDate: true,
    })
    .map((d) => d.toISOString().slice(0, 16).replace("T", " ").replaceAll("-", "/")),
});

describe("export then import", () => {
  it("gives back the same records", () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 20 }), (records) => {
        // 1250 cents go in as "12.5", stand in the file as "12.50" and must come back as 1250.
        const text = exportCsv(records.map((r) => ({ ...r, amount: centsText(r.cents) })));
        const back = readBill(new TextEncoder().encode(text));
        expect(back.kind).toBe("tallyfern");
        // The import makes up `billNo`, so it is taken off before comparing; the order of records
        // counts too.
        expect(back.records.map(({ billNo: _, ...r }) => r)).toEqual(records);
      }),
      { numRuns: 300 },
    );
  });
});
