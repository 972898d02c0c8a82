/*
 * Tests the checkers that other scenarios rely on, without a server or database. Each checker
 * returns an empty string for sound input and a description of the problem otherwise, so one good
 * sample is passed first and then altered copies that must be flagged.
 */
import { HEADER_SALT, HEADER_SIGN, HEADER_TIME, signResponse } from "@tallyfern/protocol";
import { checkEnvelope } from "@tallyfern/testkit";
import { type Acked, amountText, compareRow } from "@tallyfern/testkit/expected";
import { describe, expect, it } from "vitest";

// The scenarios are only as strong as these checks; each must see the fault it is for.
describe("the reply check", () => {
  const envelope = { code: 1, msg: "成功", data: { list: [{ id: 3, amount: 12.5 }], total: 1 } };
  // Signs whatever body it is given, so a case can carry a valid signature and still have to fail
  // on its shape or status.
  const signed = (body: unknown, salt = "abcdefghij", time = "1715745600000") => ({
    [HEADER_SALT]: salt,
    [HEADER_TIME]: time,
    [HEADER_SIGN]: signResponse(body, salt, time),
  });

  it("accepts a correctly signed envelope", () => {
    expect(checkEnvelope(200, JSON.stringify(envelope), signed(envelope)).problem).toBe("");
  });

  it.each([
    ["an HTML error page", 500, "<html>500</html>", signed(envelope)],
    ["a JSON array", 200, "[1]", signed([1])],
    [
      "a code that is text",
      200,
      JSON.stringify({ ...envelope, code: "1" }),
      signed({ ...envelope, code: "1" }),
    ],
    [
      "data changed after signing",
      200,
      JSON.stringify({ ...envelope, data: { total: 2 } }),
      signed(envelope),
    ],
    [
      "no signature",
      200,
      JSON.stringify(envelope),
      { ...signed(envelope), [HEADER_SIGN]: undefined },
    ],
    ["a 5xx even when signed", 503, JSON.stringify(envelope), signed(envelope)],
  ])("flags %s", (_label, status, body, headers) => {
    expect(checkEnvelope(status, body, headers).problem).not.toBe("");
  });
});

describe("the stored-record comparison", () => {
  // This matches the row below: 1250 cents is the stored amount, and 12:30:00 on 2024/05/15
  // becomes stamp 202405151230 without seconds, day 20240515 and month 202405.
  const want: Acked = {
    id: 7,
    userId: 2,
    cents: 1250,
    category: "餐饮",
    remarks: "午饭",
    date: "2024/05/15 12:30:00",
    deleted: false,
  };
  const row = {
    id: 7,
    user_id: 2,
    amount: 1250,
    category: "餐饮",
    remarks: "午饭",
    stamp: "202405151230",
    day: 20240515,
    month: 202405,
    deleted: 0,
  };

  it("passes the row as acknowledged", () => {
    expect(compareRow(row, want)).toBe("");
  });

  // Each altered row differs from the good one in a single field, so no other difference can
  // trigger the flag. The stale day key keeps a correct stamp, which means `day` has to be
  // compared separately.
  it.each([
    ["missing", undefined],
    ["another owner", { ...row, user_id: 3 }],
    ["another amount", { ...row, amount: 1205 }],
    ["a changed text", { ...row, remarks: "午饭\ufffd" }],
    ["another minute", { ...row, stamp: "202405151231" }],
    ["a stale day key", { ...row, day: 20240514 }],
    ["in the bin", { ...row, deleted: 1 }],
  ])("flags a row %s", (_label, stored) => {
    expect(compareRow(stored, want)).not.toBe("");
  });

  // Trailing zeros are dropped but inner ones stay: 1250 gives 12.5, while 1205 gives 12.05.
  it.each([
    [1250, "12.5"],
    [1205, "12.05"],
    [1200, "12"],
    [1, "0.01"],
  ])("sends %i cents as %s", (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });
});
