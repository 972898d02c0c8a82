import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/security.ts";
import { engines, type Harness, harness } from "./helpers.ts";

const MOBILE = "13912345678";
const DAY = 86_400_000;

describe.each(engines)("SMS sign-in ($name)", (engine) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness(engine, { demoSmsCode: null });
  });
  afterEach(() => h.close());

  const request = (mobile = MOBILE, remoteAddress?: string) =>
    h.call("/api/user/getSmsCode", { mobile }, { remoteAddress });
  const sign = (mobile: string, code: string, id: unknown) =>
    h.call("/api/user/smsCodeSign", { mobile, code, id });

  it("sends a 6-digit code, signs in with it, and the token opens the book", async () => {
    const r = await request();
    expect(r.code).toBe(1);
    expect(r.data).toMatch(/^[0-9a-f]{32}$/);
    const code = h.sms.last(MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    const signed = await sign(MOBILE, code, r.data);
    expect(signed.code).toBe(1);
    const token = signed.data as string;
    // 256 bits in base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
  });

  it("stores only hashes of codes and tokens", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    const token = (await sign(MOBILE, code, r.data)).data as string;
    const codes = await h.database.db.selectFrom("sms_codes").selectAll().execute();
    const sessions = await h.database.db.selectFrom("sessions").selectAll().execute();
    expect(JSON.stringify(codes)).not.toContain(code);
    expect(sessions.map((s) => s.token_hash)).toEqual([sha256Hex(token)]);
  });

  it("gives a new token at each sign-in and a new number its own user", async () => {
    const a = await h.signIn(MOBILE);
    const b = await h.signIn(MOBILE);
    await h.signIn("13700000000");
    expect(a).not.toBe(b);
    const users = await h.database.db.selectFrom("users").select("mobile").execute();
    expect(users.map((u) => u.mobile).sort()).toEqual(["13700000000", MOBILE]);
    // Both sessions of the first number stay valid.
    for (const token of [a, b]) {
      expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
    }
  });

  it.each(["", "1391234567", "139123456789", "12912345678", "23912345678", "1391234567a"])(
    "refuses the number %j",
    async (mobile) => {
      expect(await request(mobile)).toMatchObject({ code: 0, msg: "手机号输入有误" });
      expect(h.sms.sent).toHaveLength(0);
    },
  );

  it("answers known and unknown numbers alike", async () => {
    await h.signIn(MOBILE);
    const known = await request(MOBILE);
    const unknown = await request("13600000000");
    expect([known.code, known.msg]).toEqual([unknown.code, unknown.msg]);
    expect(typeof known.data).toBe(typeof unknown.data);
  });

  it("binds a code to its request id and its number", async () => {
    const first = await request(MOBILE);
    const code = h.sms.last(MOBILE);
    const other = await request("13600000000");
    expect((await sign("13600000000", code, first.data)).code).toBe(0);
    expect((await sign(MOBILE, code, other.data)).code).toBe(0);
    expect((await sign(MOBILE, code, null)).code).toBe(0);
    expect((await sign(MOBILE, code, first.data)).code).toBe(1);
  });

  it("uses a code once", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    expect((await sign(MOBILE, code, r.data)).code).toBe(1);
    expect(await sign(MOBILE, code, r.data)).toMatchObject({ code: 0, msg: "验证码错误或已失效" });
  });

  it("lets a code live 10 minutes", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    h.clock.advance(600_000);
    expect((await sign(MOBILE, code, r.data)).code).toBe(0);
    const fresh = await request();
    h.clock.advance(599_000);
    expect((await sign(MOBILE, h.sms.last(MOBILE), fresh.data)).code).toBe(1);
  });

  it("keeps only the newest code of a number valid", async () => {
    const old = await request();
    const oldCode = h.sms.last(MOBILE);
    h.clock.advance(60_000);
    await request();
    expect((await sign(MOBILE, oldCode, old.data)).code).toBe(0);
  });

  it("spends a code after 5 wrong tries", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect(await sign(MOBILE, wrong, r.data)).toMatchObject({
        code: 0,
        msg: "验证码错误或已失效",
      });
    }
    expect((await sign(MOBILE, code, r.data)).code).toBe(0);
  });

  it("allows a right code after 4 wrong tries", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++) await sign(MOBILE, wrong, r.data);
    expect((await sign(MOBILE, code, r.data)).code).toBe(1);
  });

  it("locks a number for a day after 100 consecutive failures", async () => {
    for (let i = 0; i < 100; i++) {
      expect((await sign(MOBILE, "123456", `nope${i}`)).msg).toBe("验证码错误或已失效");
    }
    const r = await request();
    expect(r.code).toBe(1);
    expect(await sign(MOBILE, h.sms.last(MOBILE), r.data)).toMatchObject({
      code: 0,
      msg: "验证失败次数过多，请24小时后再试",
    });
    h.clock.advance(DAY);
    const later = await request();
    expect((await sign(MOBILE, h.sms.last(MOBILE), later.data)).code).toBe(1);
  });

  it("forgets failures after a success", async () => {
    for (let i = 0; i < 99; i++) await sign(MOBILE, "123456", "nope");
    await h.signIn(MOBILE);
    for (let i = 0; i < 99; i++) await sign(MOBILE, "123456", "nope");
    const r = await request();
    expect((await sign(MOBILE, h.sms.last(MOBILE), r.data)).code).toBe(1);
  });

  it("sends at most once per 60 s and 10 times per day to a number", async () => {
    expect((await request()).code).toBe(1);
    h.clock.advance(59_999);
    expect(await request()).toMatchObject({ code: 0, msg: "验证码发送太频繁，请稍后再试" });
    h.clock.advance(1);
    expect((await request()).code).toBe(1);
    for (let i = 3; i <= 10; i++) {
      h.clock.advance(60_000);
      expect((await request()).code).toBe(1);
    }
    h.clock.advance(60_000);
    expect(await request()).toMatchObject({
      code: 0,
      msg: "今日验证码发送次数已达上限，请明天再试",
    });
    expect(h.sms.sent).toHaveLength(10);
    h.clock.advance(DAY);
    expect((await request()).code).toBe(1);
  });

  it("limits the codes one address may request per hour", async () => {
    const limit = 30;
    for (let i = 0; i < limit; i++) {
      expect((await request(`1380000${String(i).padStart(4, "0")}`, "10.1.2.3")).code).toBe(1);
    }
    expect(await request("13899999999", "10.1.2.3")).toMatchObject({
      code: 0,
      msg: "请求过于频繁，请稍后再试",
    });
    expect((await request("13899999999", "10.9.9.9")).code).toBe(1);
    h.clock.advance(3_600_000);
    expect((await request("13899999998", "10.1.2.3")).code).toBe(1);
  });

  it("refuses with code 0 when the provider fails, and the code is not kept", async () => {
    h.sms.fail = true;
    expect(await request()).toMatchObject({ code: 0, msg: "短信发送失败，请稍后再试" });
    expect(await h.database.db.selectFrom("sms_codes").selectAll().execute()).toEqual([]);
  });

  it.each([
    ["a code of 5 digits", { mobile: MOBILE, code: "12345", id: "x" }],
    ["a code given as a number", { mobile: MOBILE, code: 123456, id: "x" }],
    ["a missing mobile", { code: "123456", id: "x" }],
  ])("refuses %s", async (_label, body) => {
    expect((await h.call("/api/user/smsCodeSign", body)).code).toBe(0);
  });

  it("keeps logs free of codes and tokens", async () => {
    const token = await h.signIn(MOBILE);
    await h.call("/api/record/month", undefined, { token });
    const code = h.sms.sent[0]?.code as string;
    expect(h.logs.text).toContain("incoming request");
    expect(h.logs.text).not.toContain(token);
    expect(h.logs.text).not.toContain(`"${code}"`);
    expect(h.logs.text).not.toContain(`=${code}`);
  });
});

describe.each(engines)("the demo number ($name)", (engine) => {
  let h: Harness;
  afterEach(() => h.close());

  it.each([
    [null, "246810", 0],
    ["246810", "246811", 0],
    ["246810", "246810", 1],
  ])("with DEMO_SMS_CODE %j and code %s gives code %i", async (demo, code, expected) => {
    h = await harness(engine, { demoSmsCode: demo });
    const r = await h.call("/api/user/smsCodeSign", { mobile: "13570241593", code, id: "0" });
    expect(r.code).toBe(expected);
    expect(h.sms.sent).toHaveLength(0);
  });

  it("never sends a message to the demo number, yet answers as for any number", async () => {
    h = await harness(engine, { demoSmsCode: "246810" });
    const r = await h.call("/api/user/getSmsCode", { mobile: "13570241593" });
    expect(r.code).toBe(1);
    expect(r.data).toMatch(/^[0-9a-f]{32}$/);
    expect(h.sms.sent).toEqual([]);
  });

  it("signs in only with request id 0", async () => {
    h = await harness(engine, { demoSmsCode: "246810" });
    const r = await h.call("/api/user/smsCodeSign", {
      mobile: "13570241593",
      code: "246810",
      id: "1",
    });
    expect(r.code).toBe(0);
  });
});

describe.each(engines)("sessions ($name)", (engine) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness(engine);
  });
  afterEach(() => h.close());

  it.each([
    ["/api/index/info", { month: null }],
    ["/api/record/month", undefined],
    ["/api/record/list", { page: 1, pageSize: 20 }],
    ["/api/record/stat", { startTime: null, endTime: null }],
    [
      "/api/record/save",
      { id: null, amount: "1", category: "a", remarks: "", date: "2024/05/01 10:00" },
    ],
    ["/api/record/del", { id: 1 }],
    ["/api/record/recycle/list", undefined],
    ["/api/record/recycle/restore", { id: 1 }],
    ["/api/record/recycle/clean", {}],
    ["/api/feedback/list", undefined],
    ["/api/feedback/send", { content: "你好" }],
  ])("%s needs a session", async (path, data) => {
    expect(await h.call(path, data)).toMatchObject({ code: 2, msg: "请先登录" });
    expect(await h.call(path, data, { token: "forged" })).toMatchObject({
      code: 2,
      msg: "登录已失效，请重新登录",
    });
  });

  it("expires a session after 30 days", async () => {
    const token = await h.signIn(MOBILE);
    h.clock.advance(30 * DAY - 120_000);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
    h.clock.advance(120_000);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(2);
  });
});
