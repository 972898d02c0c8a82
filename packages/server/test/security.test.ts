/*
 * Checks that sameText holds only for identical strings, whichever argument comes first. The pairs
 * differ at the first or last character, in letter case or in length, and include empty and
 * non-ASCII texts.
 */
import { describe, expect, it } from "vitest";
import { sameText } from "../src/security.ts";

describe("sameText", () => {
  const hex = "0123456789abcdef0123456789abcdef";
  it.each([
    [hex, hex, true],
    [hex, `${hex.slice(0, 31)}e`, false],
    [hex, `1${hex.slice(1)}`, false],
    [hex, hex.toUpperCase(), false],
    [hex, hex.slice(0, 31), false],
    ["", "", true],
    ["", "a", false],
    ["x".repeat(65), "x".repeat(65), true],
    ["x".repeat(65), `${"x".repeat(64)}y`, false],
    ["中文", "中文", true],
    ["中文", "中字", false],
    // A lone surrogate and U+FFFD share their UTF-8 form but are different texts.
    ["\ud800", "\ufffd", false],
    ["a\ud800", "a\udbff", false],
  ])("compares %j with %j as %j", (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
    expect(sameText(b, a)).toBe(same);
  });
});
