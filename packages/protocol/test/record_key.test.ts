/*
 * Checks that new record keys have the UUID v4 shape and vary, and that `isRecordKey` accepts that
 * shape in either letter case and refuses near misses.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isRecordKey, newRecordKey } from "../src/index.ts";

describe("record keys", () => {
  it("are UUID v4 texts with fresh random bits each time", () => {
    const keys = Array.from({ length: 2000 }, newRecordKey);
    for (const k of keys)
      expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(keys.length);
    // Every random nibble position takes more than one value across the sample.
    const hex = keys.map((k) => k.replaceAll("-", ""));
    for (let i = 0; i < 32; i++) {
      // Nibble 12 is the version digit, fixed at 4; nibble 16 still varies among 8, 9, a and b.
      if (i === 12) continue;
      expect(new Set(hex.map((h) => h[i])).size, `nibble ${i}`).toBeGreaterThan(1);
    }
  });

  // Without the m flag, `$` matches only at the very end, so a trailing newline is refused.
  it.each([
    [randomUUID(), true],
    [randomUUID().toUpperCase(), true],
    ["00000000-0000-4000-8000-000000000000", true],
    ["00000000-0000-1000-8000-000000000000", false],
    ["00000000-0000-4000-c000-000000000000", false],
    ["00000000000040008000000000000000", false],
    [` ${randomUUID()}`, false],
    [`${randomUUID()}\n`, false],
    ["", false],
    [null, false],
    [42, false],
  ])("tells %j: %s", (text, ok) => {
    expect(isRecordKey(text)).toBe(ok);
  });
});
