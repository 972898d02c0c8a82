/*
 * Checks the rules for SMS codes and sign-in against two server processes that share one database.
 * A check gets a `SignInPair`, sends requests through simulated phones whose calls alternate
 * between the processes, reads the printed codes back from both, and looks into the database where
 * replies alone prove too little. Limits live in shared counters, so a check can shift a window
 * back instead of waiting. The checks use separate numbers and addresses where a spent limit would
 * disturb another check; keep that in mind when adding one.
 */
import { type Scratch, scratch, seedUser } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import type { Database } from "../server_src.ts";
import { type Reply, SignedClient, signedHeaders } from "../signed_client.ts";

/**
 * The checks compare these texts exactly, so a change to the server's wording has to be repeated
 * here.
 */
const BAD_CODE = "验证码错误或已失效";
const RESEND = "验证码发送太频繁，请稍后再试";
const DAILY = "今日验证码发送次数已达上限，请明天再试";
const IP_LIMIT = "请求过于频繁，请稍后再试";
const REPLAY = "重复的请求";

/**
 * The `asserts` return type narrows the tested value for the caller: after the check in
 * `sendCode`, `r.envelope.data` can be read without `?.`.
 */
function must(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Error(message);
}

/**
 * A reply with a `problem` does not match, whatever its envelope says. Leaving out `msg` accepts
 * any text with the right code.
 */
const same = (r: Reply, code: number, msg?: string) =>
  !r.problem && r.envelope?.code === code && (msg === undefined || r.envelope?.msg === msg);

const show = (r: Reply) => r.problem || `${r.envelope?.code} ${r.envelope?.msg}`;

/** Two server processes on one database, as behind a load balancer. */
export class SignInPair {
  private constructor(
    readonly db: Scratch,
    readonly check: Database,
    readonly servers: [ServerProcess, ServerProcess],
  ) {}

  /**
   * The constructor is private, so a pair comes from here with its database created and both
   * servers started.
   */
  static async start(engine: "sqlite" | "postgres"): Promise<SignInPair> {
    const db = await scratch(engine);
    // A direct handle on the same database, used to read tables and to shift counters without
    // going through a server.
    const check = await db.open();
    // Four workers behind each port: the rules must hold across all eight processes.
    const env = { TRUST_PROXY: "1", WORKERS: "4" };
    const servers = (await Promise.all([
      ServerProcess.start({ databaseUrl: db.url, env }),
      ServerProcess.start({ databaseUrl: db.url, env }),
    ])) as [ServerProcess, ServerProcess];
    return new SignInPair(db, check, servers);
  }

  async close(): Promise<void> {
    // The servers stop first and the direct handle closes next, so that nothing of the pair still
    // uses the database when it is dropped.
    await Promise.all(this.servers.map((s) => s.stop()));
    await this.check.close();
    await this.db.drop();
  }

  /** A phone at `ip` talking to process `n` (0 or 1). */
  client(n: number, ip: string): SignedClient {
    // The address travels as a forwarded one, which is how a single test machine can pose as many
    // phones to the limits per address.
    return new SignedClient((this.servers[n % 2] as ServerProcess).url, { forwardedFor: ip }, 64);
  }

  /** Both processes for one phone; requests alternate between them. */
  phone(ip: string): {
    send: (path: string, data: unknown, o?: { n?: number }) => Promise<Reply>;
    close(): void;
  } {
    const pair = [this.client(0, ip), this.client(1, ip)];
    let turn = 0;
    return {
      // `%` binds tighter than `??`, so `n` replaces the whole alternating expression. A call with
      // `n` leaves `turn` as it was: sends pinned to 0 and 1 followed by two plain sends reach
      // processes 0, 1, 0, 1.
      send: (path, data, o = {}) => (pair[o.n ?? turn++ % 2] as SignedClient).send(path, data),
      close: () => {
        for (const c of pair) c.close();
      },
    };
  }

  /** The newest code printed for `mobile` by either process. */
  async code(mobile: string): Promise<string> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const all = this.servers.flatMap((s) => s.sms.filter((l) => l.mobile === mobile));
      const last = all.at(-1);
      if (last) return last.code;
      // The wait is bounded, so a code that is never printed ends in an error after 5 seconds and
      // not in a hang.
      must(Date.now() < deadline, `no code printed for ${mobile}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  sent(mobile: string): number {
    // Adds up both processes, since either of them may have handled the request.
    return this.servers.reduce((n, s) => n + s.sms.filter((l) => l.mobile === mobile).length, 0);
  }

  /** Moves a rate window back instead of waiting for it to pass. */
  async age(key: string, ms: number): Promise<void> {
    // Touches just the row with this key. Ageing `resend:` for a number by 61,000 ms ends its
    // 60-second wait but leaves its daily count and the address counters alone. If no row has the
    // key, nothing changes.
    await this.check.db
      .updateTable("counters")
      .set((eb) => ({ window_start: eb("window_start", "-", ms) }))
      .where("key", "=", key)
      .execute();
  }

  async sendCode(
    p: ReturnType<SignInPair["phone"]>,
    mobile: string,
  ): Promise<{ id: string; code: string }> {
    // Counted before the request, so that the loop below can tell a new code from those already
    // printed. Without that wait, `code` could return at once with an earlier code for the same
    // number.
    const before = this.sent(mobile);
    const r = await p.send("/api/user/getSmsCode", { mobile });
    must(same(r, 1) && typeof r.envelope?.data === "string", `code for ${mobile}: ${show(r)}`);
    const deadline = Date.now() + 5000;
    while (this.sent(mobile) === before) {
      must(Date.now() < deadline, `no code printed for ${mobile}`);
      await new Promise((res) => setTimeout(res, 10));
    }
    return { id: r.envelope.data as string, code: await this.code(mobile) };
  }
}

/**
 * Gives a six-digit code that differs from the right one: 000041 becomes 000042, and 999999 wraps
 * round to 000000. The padding restores the zeros lost in `Number`.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

export interface SignInCheck {
  name: string;
  run(pair: SignInPair): Promise<string>;
}

/** Each check throws on a fault and answers a one-line figure. */
export const SIGN_IN_CHECKS: SignInCheck[] = [
  {
    name: "a code takes at most 5 wrong tries, on either process",
    async run(pair) {
      const p = pair.phone("198.51.100.1");
      try {
        const mobile = "13700000001";
        const first = await pair.sendCode(p, mobile);
        for (let i = 0; i < 5; i++) {
          const r = await p.send("/api/user/smsCodeSign", {
            mobile,
            code: wrong(first.code),
            id: first.id,
          });
          must(same(r, 0, BAD_CODE), `wrong try ${i + 1}: ${show(r)}`);
        }
        // The spread supplies `id` and `code`, so this is the correct pair for the number. It must
        // get the same answer as a wrong code, because the five tries are used up.
        const late = await p.send("/api/user/smsCodeSign", { mobile, ...first });
        must(same(late, 0, BAD_CODE), `the right code after 5 wrong tries: ${show(late)}`);
        // A second code within 60 seconds would be refused, so the wait is aged away first.
        await pair.age(`resend:${mobile}`, 61_000);
        const second = await pair.sendCode(p, mobile);
        // Stops one short of the limit, leaving the fifth try for the right code. This shows that
        // the fifth try is still judged and that the tries on the first code don't carry over.
        for (let i = 0; i < 4; i++) {
          await p.send("/api/user/smsCodeSign", {
            mobile,
            code: wrong(second.code),
            id: second.id,
          });
        }
        const ok = await p.send("/api/user/smsCodeSign", { mobile, ...second });
        must(
          same(ok, 1) && typeof ok.envelope?.data === "string",
          `the right code after 4 wrong tries: ${show(ok)}`,
        );
        return "5 wrong tries spend a code; the 5th try may be the right one";
      } finally {
        p.close();
      }
    },
  },
  {
    name: "failures at codes a number does not hold never lock it, on both processes",
    async run(pair) {
      const mobile = "13700000002";
      let failures = 0;
      // Several addresses: each may fail 60 times an hour.
      for (let a = 0; a < 3; a++) {
        const p = pair.phone(`198.51.100.${20 + a}`);
        try {
          for (let i = 0; i < 50; i++) {
            // No code has been requested for this number yet and the ids are made up, so these
            // failures have no live code to be counted against. 3 addresses times 50 make 150 in
            // all.
            const r = await p.send("/api/user/smsCodeSign", {
              mobile,
              code: "000000",
              id: `nope${a}-${i}`,
            });
            must(same(r, 0, BAD_CODE), `failure ${failures + 1}: ${show(r)}`);
            failures++;
          }
        } finally {
          p.close();
        }
      }
      // A fresh address, so the owner's sign-in doesn't draw on the failure allowance of the three
      // above.
      const p = pair.phone("198.51.100.2");
      try {
        const a = await pair.sendCode(p, mobile);
        const ok = await p.send("/api/user/smsCodeSign", { mobile, ...a });
        must(same(ok, 1), `the owner's code after ${failures} failures: ${show(ok)}`);
        return `${failures} failures without a live code; the owner's code then signs in`;
      } finally {
        p.close();
      }
    },
  },
  {
    name: "a burst of wrong guesses at one code from both processes takes at most 5 tries",
    async run(pair) {
      const mobile = "13700000003";
      // Four addresses share the 160 guesses, 40 each, which keeps every one below the 60 failures
      // allowed per address. With a single phone the address limit would answer first and the
      // limit per code would go untested.
      const phones = [0, 1, 2, 3].map((a) => pair.phone(`198.51.100.${30 + a}`));
      try {
        const live = await pair.sendCode(phones[0] as ReturnType<SignInPair["phone"]>, mobile);
        const replies = await Promise.all(
          Array.from({ length: 160 }, (_, i) =>
            (phones[i % 4] as ReturnType<SignInPair["phone"]>).send("/api/user/smsCodeSign", {
              mobile,
              code: wrong(live.code),
              id: live.id,
            }),
          ),
        );
        must(
          replies.every((r) => same(r, 0, BAD_CODE)),
          `other answers: ${replies.map(show).join("; ").slice(0, 300)}`,
        );
        // The replies look the same whether a guess was compared or came too late, so the count
        // has to be read from the table. More than 5 would mean concurrent guesses slipped past
        // the limit; fewer would mean some were not counted.
        const row = await pair.check.db
          .selectFrom("sms_codes")
          .select("tries")
          .where("id", "=", live.id)
          .executeTakeFirstOrThrow();
        must(row.tries === 5, `${row.tries} tries taken by 160 concurrent guesses; 5 may be`);
        const late = await (phones[1] as ReturnType<SignInPair["phone"]>).send(
          "/api/user/smsCodeSign",
          { mobile, ...live },
        );
        must(same(late, 0, BAD_CODE), `the right code after the burst: ${show(late)}`);
        return `160 concurrent wrong guesses took ${row.tries} tries`;
      } finally {
        for (const p of phones) p.close();
      }
    },
  },
  {
    name: "one address fails at most 60 sign-ins an hour, over both processes",
    async run(pair) {
      const p = pair.phone("198.51.100.4");
      try {
        // The requests are sent together, so a limit that reads the counter and writes it back in
        // separate steps could let more than 60 through. The expected split is 60 judged and 30
        // refused for the address.
        const replies = await Promise.all(
          Array.from({ length: 90 }, (_, i) =>
            p.send("/api/user/smsCodeSign", { mobile: "13700000004", code: "000000", id: `x${i}` }),
          ),
        );
        const judged = replies.filter((r) => same(r, 0, BAD_CODE)).length;
        const limited = replies.filter((r) => same(r, 0, IP_LIMIT)).length;
        must(
          judged + limited === replies.length,
          `other answers: ${replies.map(show).join("; ").slice(0, 300)}`,
        );
        must(judged === 60, `${judged} of 90 concurrent failures were judged; 60 may be`);
        return `${judged} judged, ${limited} refused for the address`;
      } finally {
        p.close();
      }
    },
  },
  {
    name: "one code per number per 60 s and 10 a day, also in a burst across both processes",
    async run(pair) {
      // The same address as in the check before, but this one sends code requests and no sign-ins.
      // They come to 24: 12 for the first number and 12 in the burst, below the 30 codes an hour
      // an address may ask for.
      const p = pair.phone("198.51.100.4");
      try {
        const mobile = "13700000004";
        await pair.sendCode(p, mobile);
        const again = await p.send("/api/user/getSmsCode", { mobile });
        must(same(again, 0, RESEND), `a second code within 60 s: ${show(again)}`);
        // Starts at 2 because the first code is already sent, so the loop brings the total to 10.
        // The refused request above must not use up one of the ten, or the last round would fail.
        for (let i = 2; i <= 10; i++) {
          await pair.age(`resend:${mobile}`, 61_000);
          await pair.sendCode(p, mobile);
        }
        // Without this the eleventh request would be refused as too soon, and the daily limit
        // would not show.
        await pair.age(`resend:${mobile}`, 61_000);
        const eleventh = await p.send("/api/user/getSmsCode", { mobile });
        must(same(eleventh, 0, DAILY), `an 11th code in a day: ${show(eleventh)}`);
        must(pair.sent(mobile) === 10, `${pair.sent(mobile)} codes printed, not 10`);

        const burstMobile = "13700000005";
        const burst = await Promise.all(
          Array.from({ length: 12 }, () => p.send("/api/user/getSmsCode", { mobile: burstMobile })),
        );
        const accepted = burst.filter((r) => same(r, 1)).length;
        must(accepted === 1, `${accepted} of 12 concurrent requests for one number were sent`);
        must(
          burst.every((r) => same(r, 1) || same(r, 0, RESEND)),
          "a burst answer other than sent or too soon",
        );
        // Gives a surplus code time to be printed; counting at once could miss it.
        await new Promise((r) => setTimeout(r, 100));
        must(pair.sent(burstMobile) === 1, `${pair.sent(burstMobile)} codes printed for the burst`);
        return "1 per 60 s, 10 a day; 1 of 12 concurrent";
      } finally {
        p.close();
      }
    },
  },
  {
    name: "at most 30 codes an hour per address, across both processes and in a burst",
    async run(pair) {
      const p = pair.phone("198.51.100.5");
      const other = pair.phone("198.51.100.6");
      const burst = pair.phone("198.51.100.7");
      try {
        for (let i = 0; i < 30; i++) {
          // A different number for each request, 13600000100 to 13600000129, so that the 60-second
          // rule per number stays out of the way and the address limit alone decides.
          const r = await p.send("/api/user/getSmsCode", {
            mobile: `136000001${String(i).padStart(2, "0")}`,
          });
          must(same(r, 1), `code ${i + 1} from one address: ${show(r)}`);
        }
        const over = await p.send("/api/user/getSmsCode", { mobile: "13600000199" });
        must(same(over, 0, IP_LIMIT), `a 31st code from one address: ${show(over)}`);
        // The first address is spent by now, so success here shows that the limit belongs to the
        // address and is not one total for everybody.
        const elsewhere = await other.send("/api/user/getSmsCode", { mobile: "13600000198" });
        must(same(elsewhere, 1), `another address: ${show(elsewhere)}`);
        // Uses a third address with its full allowance, since the first has none left and the
        // second has already sent one code.
        const replies = await Promise.all(
          Array.from({ length: 45 }, (_, i) =>
            burst.send("/api/user/getSmsCode", {
              mobile: `136000002${String(i).padStart(2, "0")}`,
            }),
          ),
        );
        const accepted = replies.filter((r) => same(r, 1)).length;
        must(
          accepted === 30,
          `${accepted} of 45 concurrent codes from one address were sent, not 30`,
        );
        return "30 an hour from one address, also of 45 concurrent";
      } finally {
        p.close();
        other.close();
        burst.close();
      }
    },
  },
  {
    name: "known and unknown numbers get the same answers",
    async run(pair) {
      const p = pair.phone("198.51.100.8");
      try {
        const known = "13700000008";
        const unknown = "13700000009";
        // Just this number gets a user row beforehand; the other is left without one, and the
        // answers must not reveal the difference.
        await seedUser(pair.check, known);
        // Reduces a reply to what must be equal. Digits and the letters a to f become `h`, so two
        // random ids compare by length and layout: `3f-9` and `a0-1` both give `hh-h`. Headers are
        // compared by name alone, as their values may differ between two requests.
        const shape = (r: Reply) =>
          JSON.stringify({
            status: r.status,
            code: r.envelope?.code,
            msg: r.envelope?.msg,
            data:
              typeof r.envelope?.data === "string"
                ? r.envelope.data.replace(/[0-9a-f]/g, "h")
                : r.envelope?.data,
            headers: Object.keys(r.headers).sort(),
          });
        const answers = async (mobile: string) => {
          const out: string[] = [];
          // Pinned to process 0, and the repeat to process 1, so the refusal as too soon comes
          // from the process that did not send the code. Pinned sends don't move the alternation,
          // so both numbers meet the same processes in the same order.
          const sent = await p.send("/api/user/getSmsCode", { mobile }, { n: 0 });
          out.push(shape(sent));
          out.push(shape(await p.send("/api/user/getSmsCode", { mobile }, { n: 1 })));
          // Uses the id just issued with a guessed code, while the next call uses an id that was
          // not issued. Both cases have to look alike for the two numbers.
          out.push(
            shape(
              await p.send("/api/user/smsCodeSign", {
                mobile,
                code: "000000",
                id: String(sent.envelope?.data),
              }),
            ),
          );
          out.push(
            shape(await p.send("/api/user/smsCodeSign", { mobile, code: "000000", id: "0" })),
          );
          return out;
        };
        const a = await answers(known);
        const b = await answers(unknown);
        // The two lists are compared with each other and not with fixed texts, so a new wording on
        // the server passes as long as it is the same for both numbers.
        for (const [i, line] of a.entries())
          must(line === b[i], `answer ${i + 1} differs:\n${line}\n${b[i]}`);
        return "sent, too soon, wrong code and wrong id alike";
      } finally {
        p.close();
      }
    },
  },
  {
    name: "a replayed request is refused by the other process",
    async run(pair) {
      const [c1, c2] = [pair.client(0, "198.51.100.9"), pair.client(1, "198.51.100.9")];
      try {
        const mobile = "13700000010";
        const body = { mobile };
        // Signed once and sent twice: calling `signedHeaders` again could give a new signature,
        // and the second request would no longer be a replay.
        const headers = { ...signedHeaders(body), "x-forwarded-for": "198.51.100.9" };
        const text = JSON.stringify(body);
        const first = await c1.raw("POST", "/api/user/getSmsCode", headers, text);
        must(same(first, 1), `the first request: ${show(first)}`);
        const replay = await c2.raw("POST", "/api/user/getSmsCode", headers, text);
        // The repeat also falls within the 60 seconds for this number. Asking for the replay
        // message and not the too-soon one shows that the replay is recognised first.
        must(same(replay, 0, REPLAY), `its replay: ${show(replay)}`);
        const code = await pair.code(mobile);
        const signBody = { mobile, code, id: String(first.envelope?.data) };
        const signHeaders = { ...signedHeaders(signBody), "x-forwarded-for": "198.51.100.9" };
        // Goes to process 1 first and is replayed to process 0, the reverse of the code request
        // above, so both directions are covered.
        const signed = await c2.raw(
          "POST",
          "/api/user/smsCodeSign",
          signHeaders,
          JSON.stringify(signBody),
        );
        must(same(signed, 1), `sign-in: ${show(signed)}`);
        const again = await c1.raw(
          "POST",
          "/api/user/smsCodeSign",
          signHeaders,
          JSON.stringify(signBody),
        );
        must(same(again, 0, REPLAY), `the sign-in replayed: ${show(again)}`);
        await new Promise((r) => setTimeout(r, 100));
        must(pair.sent(mobile) === 1, `${pair.sent(mobile)} codes printed`);
        // The number was not seeded in this check, so the row exists because the sign-in created
        // the user; without it the query throws.
        const user = await pair.check.db
          .selectFrom("users")
          .select("id")
          .where("mobile", "=", mobile)
          .executeTakeFirstOrThrow();
        const sessions = await pair.check.db
          .selectFrom("sessions")
          .select("token_hash")
          .where("user_id", "=", user.id)
          .execute();
        // Catches a replay that was answered with a refusal but still opened a second session.
        must(sessions.length === 1, `${sessions.length} sessions after a replayed sign-in`);
        return "code request and sign-in each accepted once";
      } finally {
        c1.close();
        c2.close();
      }
    },
  },
];
