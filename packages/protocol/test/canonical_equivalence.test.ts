/*
 * Checks `canonicalText`, `pressObject`, `pressList` and `numberFormat` against a slow, plain
 * version of the same rules on generated input. The reference walks a value with `referenceObject`
 * and `referenceList`, which call each other and append to one shared buffer. Only the joined
 * texts are compared, so either side may cut its pieces differently. A deliberate change to the
 * text format has to be made in both versions, or these properties fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalText, numberFormat, pressList, pressObject } from "../src/index.ts";

// The first, plain implementation, kept as the reference the faster one must match.
function referenceNumber(value: number | null | undefined): string {
  if (value === null || value === undefined) return "0";
  if (!Number.isFinite(value)) return String(value);
  // From 1e21 on, `toFixed` itself gives exponent form, and stripping zeros would cut "1.5e+30"
  // down to "1.5e+3".
  if (Math.abs(value) >= 1e21) return String(value);
  let text = value.toFixed(2);
  // 12.5 goes from "12.50" to "12.5"; 12 goes from "12.00" to "12." and then to "12".
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  if (text === "-0") text = "0";
  return text;
}

/**
 * `typeof null` is "object" too, hence the separate test for null.
 */
const isMap = (v: unknown): v is { [k: string]: unknown } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function referenceList(key: string, buffer: string[], list: unknown[] | null | undefined): void {
  // An empty or absent list leaves no trace, not even its key.
  if (!list || list.length === 0) return;
  buffer.push(key, "=");
  for (const element of list) {
    if (isMap(element)) {
      referenceObject(buffer, element);
      buffer.push(",");
    } else {
      // An element that is not a map puts the key where its value would stand: [3, 5] under "list"
      // gives "list=list,list,". Null elements and nested arrays are written the same way.
      buffer.push(key, ",");
    }
  }
}

function referenceObject(buffer: string[], value: unknown): void {
  if (!isMap(value)) {
    // Reached only for a value that is not a map: an array writes nothing, while null writes
    // "null".
    if (!Array.isArray(value)) buffer.push(String(value));
    return;
  }
  // The default sort compares UTF-16 code units, whatever the locale, so "B" comes before "_" and
  // "_" before "a".
  for (const key of Object.keys(value).sort()) {
    const item = value[key];
    if (item === null || item === undefined) continue;
    if (Array.isArray(item)) referenceList(key, buffer, item);
    else if (isMap(item)) referenceObject(buffer, item);
    else if (typeof item === "number") buffer.push(key, "=", referenceNumber(item), "&");
    else buffer.push(key, "=", String(item), "&");
  }
}

const referenceText = (value: unknown) => {
  const buffer: string[] = [];
  referenceObject(buffer, value);
  return buffer.join("");
};

/** Doubles of every kind, and the amounts and edges that matter most. */
const numbers = fc.oneof(
  fc.double(),
  fc.integer({ min: -1e9, max: 1e9 }).map((c) => c / 100),
  fc.integer({ min: -1e6, max: 1e6 }).map((m) => m / 1000),
  fc.constantFrom(
    0,
    -0,
    0.005,
    1.005,
    -0.004,
    0.125,
    2 ** 46 - 0.015625,
    2 ** 46 + 0.09375,
    70368744177664.09,
    1e21,
    9.99e20,
    1e-7,
    -1.5e-7,
    Number.MAX_SAFE_INTEGER,
    Number.EPSILON,
  ),
);

/** JSON-like values with odd keys, nulls, undefined and the numbers above. */
const values = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    numbers,
    fc.string({ unit: "binary" }),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    tie("list"),
    tie("map"),
  ),
  list: fc.array(tie("value"), { maxLength: 4 }),
  map: fc.dictionary(
    fc.oneof(
      fc.string({ unit: "binary", maxLength: 4 }),
      fc.constantFrom("id", "Id", "_", "a", "B"),
    ),
    tie("value"),
    { maxKeys: 6 },
  ),
}));

describe("the fast canonical text", () => {
  it("formats every number as the reference does", () => {
    // `numberFormat` takes a shortcut below 2 ** 46; the constants on both sides of that bound
    // make sure both of its paths are drawn.
    fc.assert(
      fc.property(numbers, (n) => {
        expect(numberFormat(n)).toBe(referenceNumber(n));
      }),
      { numRuns: 20_000 },
    );
  });

  it("gives the reference's text for any value", () => {
    fc.assert(
      fc.property(values.value, (v) => {
        expect(canonicalText(v)).toBe(referenceText(v));
        // Both buffers start with a piece already in them, which shows that pressing appends and
        // leaves earlier content alone.
        const mine: string[] = ["<"];
        const theirs: string[] = ["<"];
        pressObject(mine, v);
        referenceObject(theirs, v);
        expect(mine.join("")).toBe(theirs.join(""));
      }),
      { numRuns: 5_000 },
    );
  });

  it("presses a list under its key as the reference does", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 3 }), values.list, (key, list) => {
        // The drawn key may be the empty string and the drawn list may be empty; in the second
        // case both buffers must stay empty.
        const mine: string[] = [];
        const theirs: string[] = [];
        pressList(key, mine, list);
        referenceList(key, theirs, list);
        expect(mine.join("")).toBe(theirs.join(""));
      }),
    );
  });
});
