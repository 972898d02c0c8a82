/*
 * Exercises sign-in by SMS code, the demo number and session checks through h.call, once for each
 * database engine. Most tests ask for a code, read it from the messages kept in h.sms, and sign in
 * with the request id that came back in data. Time moves only where a test advances h.clock, so
 * lifetimes and limits are crossed without waiting. A reply's code is 1 for success, 0 for a
 * refusal and 2 for a missing or dead session. Some tests open a second harness on the first one's
 * database, to apply other limits or to act as another server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../src/security.ts";
import { DEFAULT_SMS_LIMITS } from "../src/settings.ts";
import { engines, type Harness, harness } from "./helpers.ts";

const MOBILE = "13912345678";
const DAY = 86_400_000;

describe.each(engines)("SMS sign-in ($name)", (engine) => {
  let h: Harness;
  beforeEach(async () => {
    // With no demo code set, these tests depend on codes that were really requested.
    h = await harness(engine, { demoSmsCode: null });
  });
  afterEach(() => h.close());

  const request = (mobile = MOBILE, remoteAddress?: string) =>
    h.call("/api/user/getSmsCode", { mobile }, { remoteAddress });
  // id is unknown so that a test can pass null as well as an id taken from a reply.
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
    // Comparing the whole list also shows that one sign-in leaves exactly one session row.
    expect(sessions.map((s) => s.token_hash)).toEqual([sha256Hex(token)]);
  });

  it("gives a new token at each sign-in and a new number its own user", async () => {
    const a = await h.signIn(MOBILE);
    const b = await h.signIn(MOBILE);
    await h.signIn("13700000000");
    expect(a).not.toBe(b);
    const users = await h.database.db.selectFrom("users").select("mobile").execute();
    // The query sets no order, so the numbers are sorted before they are compared.
    expect(users.map((u) => u.mobile).sort()).toEqual(["13700000000", MOBILE]);
    // Both sessions of the first number stay valid.
    for (const token of [a, b]) {
      expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
    }
  });

  // In turn: empty, one digit short, one digit long, a second digit of 2, a first digit of 2, and
  // a letter at the end.
  it.each(["", "1391234567", "139123456789", "12912345678", "23912345678", "1391234567a"])(
    "refuses the number %j",
    async (mobile) => {
      expect(await request(mobile)).toMatchObject({ code: 0, msg: "手机号输入有误" });
      expect(h.sms.sent).toHaveLength(0);
    },
  );

  it("answers known and unknown numbers alike", async () => {
    // Signing in first gives MOBILE a user, which 13600000000 lacks. Each reply has its own
    // request id, so data is compared by type alone.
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
    // The matching triple comes last because success spends the code. The three mismatches before
    // it stay below the five-try limit, however many of them count as tries.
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
    // 600,000 ms is exactly ten minutes, and the code is already dead then; the second half shows
    // one still working a second earlier.
    h.clock.advance(600_000);
    expect((await sign(MOBILE, code, r.data)).code).toBe(0);
    const fresh = await request();
    h.clock.advance(599_000);
    expect((await sign(MOBILE, h.sms.last(MOBILE), fresh.data)).code).toBe(1);
  });

  it("keeps only the newest code of a number valid", async () => {
    const old = await request();
    const oldCode = h.sms.last(MOBILE);
    // The wait lets the second request past the 60-second resend limit. The old code is then one
    // minute old, well within its life, so its refusal comes from the newer code.
    h.clock.advance(60_000);
    await request();
    expect((await sign(MOBILE, oldCode, old.data)).code).toBe(0);
  });

  it("spends a code after 5 wrong tries", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    // A guess must differ from the random code to be wrong, hence the second value for the case
    // where the code is 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect(await sign(MOBILE, wrong, r.data)).toMatchObject({
        code: 0,
        msg: "验证码错误或已失效",
      });
    }
    // Even the right code fails now: the fifth wrong try used it up.
    expect((await sign(MOBILE, code, r.data)).code).toBe(0);
  });

  it("allows a right code after 4 wrong tries", async () => {
    const r = await request();
    const code = h.sms.last(MOBILE);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++) await sign(MOBILE, wrong, r.data);
    expect((await sign(MOBILE, code, r.data)).code).toBe(1);
  });

  // With the default limits a number is sent too few codes to take 100 wrong guesses in a
  // day; more codes a day let the lock itself be seen.
  const manyCodes = {
    sms: { ...DEFAULT_SMS_LIMITS, perNumberDaily: 100, perIpHourly: 100, resendSeconds: 0 },
  };
  // Makes five wrong guesses at each of `codes` fresh codes, so 20 codes give 100 guesses. The
  // five tries at a code come from five addresses, which leaves each address one failure per code:
  // 20 at most in a call here, under the hourly limit of 60 failures for one address.
  const wrongGuesses = async (x: Harness, codes: number, address: string) => {
    for (let i = 0; i < codes; i++) {
      const r = await x.call("/api/user/getSmsCode", { mobile: MOBILE });
      const wrong = x.sms.last(MOBILE) === "000000" ? "111111" : "000000";
      for (let t = 0; t < 5; t++) {
        const s = await x.call(
          "/api/user/smsCodeSign",
          { mobile: MOBILE, code: wrong, id: r.data },
          { remoteAddress: `${address}.${t}` },
        );
        expect(s.msg).toBe("验证码错误或已失效");
      }
    }
  };

  it("locks a number for a day after 100 consecutive wrong guesses at its codes", async () => {
    // x works on h's database but with the looser sending limits, so 20 codes can go to one
    // number.
    const x = await harness(engine, manyCodes, h.database);
    try {
      await wrongGuesses(x, 20, "10.0.0");
      const r = await x.call("/api/user/getSmsCode", { mobile: MOBILE });
      // The right code for a fresh request is refused too, with a message of its own: the lock
      // belongs to the number, not to a single code.
      expect(
        await x.call("/api/user/smsCodeSign", {
          mobile: MOBILE,
          code: x.sms.last(MOBILE),
          id: r.data,
        }),
      ).toMatchObject({ code: 0, msg: "验证失败次数过多，请24小时后再试" });
      x.clock.advance(DAY);
      // A new code is needed here, since the one sent before the wait has outlived its ten
      // minutes.
      const later = await x.call("/api/user/getSmsCode", { mobile: MOBILE });
      const ok = await x.call("/api/user/smsCodeSign", {
        mobile: MOBILE,
        code: x.sms.last(MOBILE),
        id: later.data,
      });
      expect(ok.code).toBe(1);
    } finally {
      await x.close();
    }
  });

  it("forgets wrong guesses after a success", async () => {
    const x = await harness(engine, manyCodes, h.database);
    try {
      // 19 codes make 95 wrong guesses, just short of the lock at 100. Without the reset by the
      // sign-in between them, the two rounds would add up to 190 and lock the number.
      await wrongGuesses(x, 19, "10.0.1");
      await x.signIn(MOBILE);
      await wrongGuesses(x, 19, "10.0.2");
      const r = await x.call("/api/user/getSmsCode", { mobile: MOBILE });
      const ok = await x.call("/api/user/smsCodeSign", {
        mobile: MOBILE,
        code: x.sms.last(MOBILE),
        id: r.data,
      });
      // The second argument is shown when the check fails, so the server's message tells which
      // rule refused.
      expect(ok.code, ok.msg).toBe(1);
    } finally {
      await x.close();
    }
  });

  it("never locks a number for attempts at a code it does not have live", async () => {
    // The next steps prepare real ids that are of no use to MOBILE: one issued to another number,
    // one already spent and one left to expire.
    const other = await request("13900000000");
    const spent = await request();
    await sign(MOBILE, h.sms.last(MOBILE), spent.data);
    h.clock.advance(60_000);
    const expired = await request();
    h.clock.advance(600_000);
    // 150 invented ids and four more make 154 attempts, well over the 100 that would lock the
    // number if they counted.
    const attempts: [string, unknown][] = [
      ...Array.from({ length: 150 }, (_, i): [string, unknown] => ["123456", `made-up${i}`]),
      ["123456", other.data],
      [h.sms.last(MOBILE), expired.data],
      ["123456", spent.data],
      ["123456", "0"],
    ];
    for (const [i, [code, id]] of attempts.entries()) {
      const r = await h.call(
        "/api/user/smsCodeSign",
        { mobile: MOBILE, code, id },
        { remoteAddress: `10.1.${Math.floor(i / 50)}.1` },
      );
      expect(r).toMatchObject({ code: 0, msg: "验证码错误或已失效" });
    }
    const fresh = await request();
    expect((await sign(MOBILE, h.sms.last(MOBILE), fresh.data)).code).toBe(1);
  });

  it("limits the failed sign-ins of one address per hour, and a success does not count", async () => {
    const from = (address: string, mobile: string, code: string, id: unknown) =>
      h.call("/api/user/smsCodeSign", { mobile, code, id }, { remoteAddress: address });
    // These three successes come first on purpose: if they counted, the limit would be reached
    // after 57 failures and the loop below would break at its 58th.
    for (let i = 0; i < 3; i++) {
      const r = await request(`1370000000${i}`, "10.2.0.1");
      expect(
        (await from("10.2.0.1", `1370000000${i}`, h.sms.last(`1370000000${i}`), r.data)).code,
      ).toBe(1);
    }
    for (let i = 0; i < 60; i++) {
      expect((await from("10.2.0.1", MOBILE, "123456", `x${i}`)).msg).toBe("验证码错误或已失效");
    }
    const r = await request(MOBILE, "10.2.0.1");
    const code = h.sms.last(MOBILE);
    // The 61st attempt is refused although its code is right, so the address is checked whatever
    // the code is.
    expect(await from("10.2.0.1", MOBILE, code, r.data)).toMatchObject({
      code: 0,
      msg: "请求过于频繁，请稍后再试",
    });
    // The same code and id work from another address, so the refused attempt did not spend the
    // code.
    expect((await from("10.2.0.2", MOBILE, code, r.data)).code).toBe(1);
    h.clock.advance(3_600_000);
    expect((await from("10.2.0.1", MOBILE, "123456", "x")).msg).toBe("验证码错误或已失效");
  });

  it("sends at most once per 60 s and 10 times per day to a number", async () => {
    expect((await request()).code).toBe(1);
    // One millisecond short of the minute is refused; the extra millisecond below makes exactly 60
    // seconds, which is accepted.
    h.clock.advance(59_999);
    expect(await request()).toMatchObject({ code: 0, msg: "验证码发送太频繁，请稍后再试" });
    h.clock.advance(1);
    expect((await request()).code).toBe(1);
    // Two codes have gone out already, so the count starts at 3 and ends with the tenth.
    for (let i = 3; i <= 10; i++) {
      h.clock.advance(60_000);
      expect((await request()).code).toBe(1);
    }
    // With the resend wait respected, only the daily count can refuse this eleventh request.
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
      // Each request names a different number, 13800000000 to 13800000029, so no limit on a single
      // number comes into play.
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
    // No row may stay behind for a code that was never delivered.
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
    // Shows that the log was captured at all; the absence checks below would pass on an empty
    // text.
    expect(h.logs.text).toContain("incoming request");
    expect(h.logs.text).not.toContain(token);
    // Six bare digits could turn up by chance in a timestamp or another number, so the code is
    // sought only as a quoted value or after an equals sign, the form in which ConsoleSmsSender
    // prints it.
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
    // Each test here opens its own harness, because the demo code is a setting fixed when the
    // harness is made.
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

  it("does not lock for wrong demo codes", async () => {
    h = await harness(engine, { demoSmsCode: "246810" });
    // 120 wrong codes exceed the 100 that lock an ordinary number. They run from 100000 to 100119
    // and so never hit 246810, and each address sends 40, below its limit of 60.
    for (let i = 0; i < 120; i++) {
      const r = await h.call(
        "/api/user/smsCodeSign",
        { mobile: "13570241593", code: String(100000 + i), id: "0" },
        { remoteAddress: `10.3.${Math.floor(i / 40)}.1` },
      );
      expect(r.msg).toBe("验证码错误或已失效");
    }
    const r = await h.call("/api/user/smsCodeSign", {
      mobile: "13570241593",
      code: "246810",
      id: "0",
    });
    expect(r.code).toBe(1);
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
    // No token and an unknown token both give code 2, but with different messages.
    expect(await h.call(path, data)).toMatchObject({ code: 2, msg: "请先登录" });
    expect(await h.call(path, data, { token: "forged" })).toMatchObject({
      code: 2,
      msg: "登录已失效，请重新登录",
    });
  });

  it("expires a session after 30 days", async () => {
    const token = await h.signIn(MOBILE);
    // The two advances add up to exactly 30 days. The successful call two minutes before the end
    // also shows that using a session does not prolong it.
    h.clock.advance(30 * DAY - 120_000);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
    h.clock.advance(120_000);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(2);
  });
});

describe.each(engines)("tries at one code across two servers ($name)", (engine) => {
  it("gives a burst of wrong guesses no more than 5 tries", async () => {
    const a = await harness(engine);
    // b shares a's database, so a limit on tries holds across both only if it is kept there.
    const b = await harness(engine, {}, a.database);
    try {
      const r = await a.call("/api/user/getSmsCode", { mobile: MOBILE });
      const right = a.sms.last(MOBILE);
      const wrong = right === "000000" ? "111111" : "000000";
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? a : b).call(
            "/api/user/smsCodeSign",
            { mobile: MOBILE, code: wrong, id: r.data },
            { remoteAddress: `10.4.0.${i}` },
          ),
        ),
      );
      expect(replies.every((x) => x.msg === "验证码错误或已失效")).toBe(true);
      const row = await a.database.db
        .selectFrom("sms_codes")
        .select("tries")
        .where("id", "=", String(r.data))
        .executeTakeFirstOrThrow();
      // The count stops at five although 24 guesses arrived; if checking and counting were
      // separate steps, concurrent guesses could slip past the limit.
      expect(row.tries).toBe(5);
      const late = await a.call("/api/user/smsCodeSign", {
        mobile: MOBILE,
        code: right,
        id: r.data,
      });
      expect(late.code).toBe(0);
    } finally {
      // b closes first because it runs on the database that a opened.
      await b.close();
      await a.close();
    }
  });
});
