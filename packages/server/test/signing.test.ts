/*
 * Checks which signed requests the server accepts and that its replies are signed too, on each
 * engine in `engines`. Every test gets its own harness and signed-in token; the harness call signs
 * a request unless the options replace a header, the salt, the time or the raw body. Acceptance
 * depends on the signature, on the distance from the harness clock and on whether the pair of salt
 * and time was used before. Tests therefore hold or advance that clock on purpose.
 */
import {
  generateSalt,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  signRequest,
} from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness, UA } from "./helpers.ts";

describe.each(engines)("request signatures ($name)", (engine) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness(engine);
    token = await h.signIn("13800000001");
  });
  afterEach(() => h.close());

  const body = { startTime: "2024/05/01 00:00:00", endTime: "2024/06/01 00:00:00" };

  it("accepts a correctly signed POST and GET", async () => {
    expect((await h.call("/api/record/stat", body, { token })).code).toBe(1);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
  });

  it("verifies against x-access-ua when present, else user-agent", async () => {
    // Browsers send their own user-agent; the signed text travels in x-access-ua.
    const browser = await h.call("/api/record/month", undefined, {
      token,
      headers: { "user-agent": "Mozilla/5.0 (Linux; Android 14) Chrome/130" },
    });
    expect(browser.code).toBe(1);
    // A null value leaves the header out, so the server has to fall back to user-agent, which here
    // still carries the signed text.
    const native = await h.call("/api/record/month", undefined, {
      token,
      headers: { "x-access-ua": null },
    });
    expect(native.code).toBe(1);
    const wrongUa = await h.call("/api/record/month", undefined, {
      token,
      headers: { "x-access-ua": null, "user-agent": "Other/1.0" },
    });
    expect(wrongUa).toMatchObject({ code: 0, msg: "签名错误" });
  });

  // `rawBody` changes only what is sent, while the signature is still made for `body`; the null
  // headers are left out altogether.
  it.each([
    ["a changed body", { rawBody: JSON.stringify({ ...body, endTime: "2024/07/01 00:00:00" }) }],
    ["a missing signature", { headers: { [HEADER_SIGN]: null } }],
    ["a missing salt", { headers: { [HEADER_SALT]: null } }],
    ["a salt that is not 10 letters", { headers: { [HEADER_SALT]: "abc123defg" } }],
    ["a time that is not digits", { headers: { [HEADER_TIME]: "12e3" } }],
    ["an upper-case signature", { upper: true }],
  ])("refuses %s with code 0", async (_label, o) => {
    const options: Parameters<Harness["call"]>[2] = { token, ...o };
    // This signature depends on the run's own time and salt, so it cannot stand in the table. The
    // salt goes into the options too, so that the one sent is the one signed.
    if ("upper" in o) {
      const time = h.clock.now();
      const salt = generateSalt(10);
      options.salt = salt;
      options.headers = { [HEADER_SIGN]: signRequest(UA, body, salt, time).toUpperCase() };
    }
    const r = await h.call("/api/record/stat", body, options);
    expect(r).toMatchObject({ code: 0, msg: "签名错误", data: null });
  });

  // The limit is 300,000 ms, five minutes, in both directions and inclusive: one millisecond more
  // is refused.
  it.each([
    [-300_000, 1],
    [300_000, 1],
    [-300_001, 0],
    [300_001, 0],
  ])("a client clock %i ms off gives code %i", async (offset, code) => {
    const r = await h.call("/api/record/month", undefined, { token, time: h.clock.now() + offset });
    expect(r.code).toBe(code);
    if (code === 0) expect(r.msg).toBe("请求时间无效，请检查手机时间");
  });

  it("accepts each (salt, time) once, also for a different body", async () => {
    const salt = generateSalt(10);
    expect((await h.call("/api/record/stat", body, { token, salt })).code).toBe(1);
    // The clock has not moved, so salt and time are both the same as in the call before.
    const again = await h.call("/api/record/stat", body, { token, salt });
    expect(again).toMatchObject({ code: 0, msg: "重复的请求" });
    // Another path without a body is refused as well, so the pair is spent whatever request it
    // came with.
    const other = await h.call("/api/record/month", undefined, { token, salt });
    expect(other.code).toBe(0);
    // The same salt at another time is another request.
    h.clock.advance(1);
    expect((await h.call("/api/record/stat", body, { token, salt })).code).toBe(1);
  });

  it.each(["0", "00", "+"])(
    "takes the time only in its plain decimal form, not a replay with %j before it",
    async (prefix) => {
      const salt = generateSalt(10);
      expect((await h.call("/api/record/stat", body, { token, salt })).code).toBe(1);
      // The signature below is made over this prefixed text, so it matches what is sent and the
      // refusal must come from the form of the time. Read as a number, "0" before the time gives
      // the same instant in a different text, which could otherwise pass as a new pair.
      const time = `${prefix}${h.clock.now()}`;
      const again = await h.call("/api/record/stat", body, {
        token,
        salt,
        headers: { [HEADER_TIME]: time, [HEADER_SIGN]: signRequest(UA, body, salt, time) },
      });
      expect(again).toMatchObject({ code: 0, msg: "签名错误" });
    },
  );

  it("signs refusals and sign-outs as well as successes", async () => {
    // The harness checks every reply's signature; here the kinds of reply are gathered.
    const replies = [
      await h.call("/api/record/month", undefined, { token }),
      await h.call("/api/record/month", undefined, { token: "nope" }),
      await h.call("/api/record/del", { id: 99 }, { token }),
      await h.call("/api/nothing/here", {}, { token }),
      await h.call("/api/record/save", {}, { token, rawBody: "{not json" }),
    ];
    // An unknown token gives code 2; the missing record, the unknown path and the malformed body
    // give 0.
    expect(replies.map((r) => r.code)).toEqual([1, 2, 0, 0, 0]);
    // Each reply must carry a salt of its own, so the set is as large as the list.
    expect(new Set(replies.map((r) => r.headers[HEADER_SALT])).size).toBe(replies.length);
  });

  it.each([
    [16, 1, "成功"],
    [17, 0, "请求格式有误"],
  ])("takes a signed body of lists and maps %i deep with code %i", async (depth, code, msg) => {
    // The body itself is the first level; lists and maps alternate below it.
    let nested: unknown = "x";
    // Builds from the inside out, with a list at odd levels and a map at even ones. For depth 3 it
    // gives [{ k: "x" }], two levels that the body around them makes three.
    for (let level = depth - 1; level >= 1; level--) nested = level % 2 ? [nested] : { k: nested };
    const r = await h.call("/api/record/stat", { ...body, nested }, { token });
    expect([r.code, r.msg]).toEqual([code, msg]);
  });

  it("signs a reply whose data nests lists and maps", async () => {
    await h.call(
      "/api/record/save",
      { id: null, amount: "12.5", category: "餐饮", remarks: "午饭", date: "2024/05/15 12:00:00" },
      { token },
    );
    const r = await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token });
    expect(r.code).toBe(1);
    // The one record saved above falls within the month asked for, so the reply has exactly one
    // day, nested as a map in a list.
    expect((r.data as { days: unknown[] }).days).toHaveLength(1);
  });
});
