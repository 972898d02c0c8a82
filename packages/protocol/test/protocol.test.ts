/*
 * Pins the protocol's texts with worked examples: number format, canonical text, the strings that
 * get signed, MD5 and salts. MD5 is compared with node's own implementation, and the salt tests
 * draw large samples, so their bounds are statistical. The expected strings are the format both
 * ends must agree on, so changing one changes what gets signed.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  canonicalText,
  generateSalt,
  md5Hex,
  numberFormat,
  requestSignSource,
  responseCheckSource,
  SALT_ALPHABET,
} from "../src/index.ts";

describe("numberFormat", () => {
  // 0.125 is exact in binary, so it is a true half and rounds away from zero to 0.13; 12.345 is
  // stored slightly above its half and rounds up.
  it.each([
    [12, "12"],
    [12.0, "12"],
    [12.5, "12.5"],
    [12.345, "12.35"],
    [0.004, "0"],
    [-0.004, "0"],
    [-3.456, "-3.46"],
    [1234567, "1234567"],
    [0.5, "0.5"],
    [1.256, "1.26"],
    [3.1, "3.1"],
    [1.005, "1"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [null, "0"],
    [undefined, "0"],
  ])("%s gives %s", (value, text) => {
    expect(numberFormat(value)).toBe(text);
  });
});

describe("canonical text", () => {
  it.each([
    [
      { startTime: "2020/01/01 00:00", endTime: "2020/01/31 23:59" },
      "endTime=2020/01/31 23:59&startTime=2020/01/01 00:00&",
    ],
    [{ id: 7, remarks: null }, "id=7&"],
    [{ amount: 12.5, page: 1 }, "amount=12.5&page=1&"],
    [
      { list: [{ id: 3, amount: 12.5 }, { id: 4 }], total: 2 },
      "list=amount=12.5&id=3&,id=4&,total=2&",
    ],
    [{ list: [3, 5] }, "list=list,list,"],
    [{ list: [], a: true, b: false }, "a=true&b=false&"],
    [{ z: 1, data: { b: 2, a: 1 }, c: 3 }, "c=3&a=1&b=2&z=1&"],
    [{ a: null, b: undefined }, ""],
    [{ B: 1, a: 2, _: 3 }, "B=1&_=3&a=2&"],
    ["top", "top"],
  ])("%j gives %s", (value, text) => {
    expect(canonicalText(value)).toBe(text);
  });

  it("checks a response over the whole envelope with salt and time", () => {
    const envelope = { code: 1, msg: "ok", data: { total: 2 } };
    // The keys sort as code, data, msg, and data's entries are written in place, so "total=2&"
    // lands between the other two.
    expect(responseCheckSource(envelope, "abcdefghij", "1600000000000")).toBe(
      "code=1&total=2&msg=ok&abcdefghij1600000000000",
    );
    expect(responseCheckSource(envelope, null, undefined)).toBe("code=1&total=2&msg=ok&nullnull");
  });

  it("signs a GET with the user agent, salt and time only", () => {
    expect(requestSignSource("UA", null, "saltsaltsa", 5)).toBe("UAsaltsaltsa5");
    // Parameters whose values are all null press to nothing and sign the same as no parameters.
    expect(requestSignSource("UA", { a: null }, "saltsaltsa", 5)).toBe("UAsaltsaltsa5");
    expect(requestSignSource("UA", { id: 7 }, "s", "9")).toBe("UAid=7&s9");
  });
});

describe("md5", () => {
  it.each([
    "",
    "abc",
    "餐饮 坐地铁",
    "Mozilla/5.0 (undefined; undefined; undefined) undefined/undefined 1.0.0/1",
  ])("agrees with node:crypto on %s", (text) => {
    expect(md5Hex(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
  });
  it("is lower-case hex of UTF-8", () => {
    // A fixed digest, so this check does not lean on node:crypto.
    expect(md5Hex("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
  });

  // Code units with many surrogates, paired, lone, reversed and at either end.
  const anyUnits = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0xd800, max: 0xdfff }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.constantFrom(0x41, 0x7f, 0x80, 0x7ff, 0x800, 0x4e2d, 0xffff),
      ),
      { maxLength: 200 },
    )
    .map((units) => String.fromCharCode(...units));

  it("hashes any text as node:crypto does, a lone surrogate as U+FFFD", () => {
    // The listed examples run before the generated texts, so the main surrogate cases are tried on
    // every run.
    fc.assert(
      fc.property(anyUnits, (text) => {
        expect(md5Hex(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
      }),
      {
        numRuns: 2000,
        examples: [["\ud800"], ["a\udc00b"], ["\udbff\udfff"], ["\udc00\ud800"], ["x\ud83d"]],
      },
    );
    expect(md5Hex("a\ud800b")).toBe(md5Hex("a\ufffdb"));
    // A proper pair is one character of four bytes and must not be split into two replacement
    // characters.
    expect(md5Hex("\ud83d\ude00")).not.toBe(md5Hex("\ufffd\ufffd"));
  });
});

describe("salt", () => {
  it("has 56 letters with every ASCII letter present", () => {
    expect(SALT_ALPHABET).toHaveLength(56);
    // The set drops the second a, e, i and o: 56 - 4 = 52.
    expect(new Set(SALT_ALPHABET).size).toBe(52);
  });
  it("draws 10 letters and does not repeat", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const salt = generateSalt(10);
      expect(salt).toMatch(/^[A-Za-z]{10}$/);
      seen.add(salt);
    }
    // 2000 salts make about two million pairs, and two salts match with a chance of 1 in 49 ** 10,
    // so a repeat points to the generator and not to bad luck.
    expect(seen.size).toBe(2000);
  });
  it("uses every letter about equally often, across refills of its random bytes", () => {
    const counts = new Map<string, number>();
    // Bytes from 224 up are redrawn, so 200,000 letters take about 228,600 bytes, or some 446
    // refills of the 512-byte pool.
    for (let i = 0; i < 20_000; i++) {
      for (const c of generateSalt(10)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 200,000 letters over 56 slots: each slot about 3571 times (σ ≈ 59).
    for (const c of new Set(SALT_ALPHABET)) {
      // A letter listed twice owns two slots, so its count is halved before comparing.
      const slots = [...SALT_ALPHABET].filter((x) => x === c).length;
      // 400 is nearly 7σ, yet tight enough to catch a missing redraw: G to Z would then get 4 of
      // 256 byte values each, about 3125 letters, 446 below the mean.
      expect(Math.abs((counts.get(c) ?? 0) / slots - 200_000 / 56)).toBeLessThan(400);
    }
  });
});
