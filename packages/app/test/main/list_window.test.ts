/*
 * Checks the two pure helpers behind a windowed list: finding the rows a scroll window touches
 * from precomputed offsets, and giving rows reusable keys.
 */
import { describe, expect, it } from "vitest";
import { pooledKeys, rowOffsets, visibleRange } from "../../src/widget/virtual_list/list_window.ts";

describe("list window", () => {
  // Heights 40, 60, 60, 0, 40 -> tops 0, 40, 100, 160, 160; total 200.
  const offsets = rowOffsets([40, 60, 60, 0, 40], (h) => h);

  // Row ranges are half-open, and a row that only touches the window's edge stays out. With
  // overscan 50, the window 100 to 110 grows to 50 to 160, which takes rows 1 and 2 but not row 3
  // at 160.
  it.each<[number, number, number, [number, number]]>([
    [0, 50, 0, [0, 2]],
    [45, 10, 0, [1, 2]],
    [100, 60, 0, [2, 3]],
    [0, 1000, 0, [0, 5]],
    [150, 20, 0, [2, 5]],
    [500, 100, 0, [5, 5]],
    [100, 10, 50, [1, 3]],
  ])("window at %d, height %d, overscan %d covers rows %j", (top, height, overscan, range) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(range);
  });

  it("covers nothing of an empty list", () => {
    expect(
      visibleRange(
        rowOffsets([], () => 10),
        0,
        800,
        100,
      ),
    ).toEqual([0, 0]);
  });
});

describe("pooled keys", () => {
  it("reuse keys per kind after the pool, never across kinds, and give kindless rows their own", () => {
    const items = ["a", "a", "b", null, "a", "b", null];
    const keys = pooledKeys(items, (k) => k, 2);
    expect(keys).toEqual(["a0", "a1", "b0", "~3", "a0", "b1", "~6"]);
  });

  it("keep keys unique inside any run of rows shorter than the pool", () => {
    // Any 20 neighbouring rows hold at most 7 "d" and 14 "r", so neither kind runs through its 20
    // keys within one slice.
    const items = Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? "d" : "r"));
    const keys = pooledKeys(items, (k) => k, 20);
    for (let i = 0; i + 20 <= keys.length; i++) {
      expect(new Set(keys.slice(i, i + 20)).size).toBe(20);
    }
  });
});
