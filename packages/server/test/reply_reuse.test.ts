/*
 * Tests the reuse of built replies at three levels: whole servers answering month and list
 * questions, the ReplyCache alone, and the SignedBody objects it holds. The server tests run on
 * each engine with two harnesses over one database, so a change made through one must show in the
 * other's answers. The cache tests use small budgets to pin down what is dropped and when, and the
 * signing tests compare each result with the protocol's own functions.
 */
import {
  HEADER_SALT,
  type IndexInfoJson,
  md5Hex,
  type RecordJson,
  type RecordListJson,
  signResponse,
} from "@tallyfern/protocol";
import fc from "fast-check";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReplyCache } from "../src/reply_cache.ts";
import { md5Text, SignedBody } from "../src/signed_body.ts";
import { engines, type Harness, harness } from "./helpers.ts";

const MONTH = "2024/05/01 00:00:00";

describe.each(engines)("replies built from a user's data ($name)", (engine) => {
  // Two servers on one database, as two processes on one PostgreSQL.
  let a: Harness;
  let b: Harness;
  let token: string;
  beforeEach(async () => {
    a = await harness(engine);
    b = await harness(engine, {}, a.database);
    // The sign-in goes through a, and b must accept the same token, since both work on one
    // database.
    token = await a.signIn("13800000001");
    // With equal clocks, a difference between the two servers' answers cannot come from the time.
    b.clock.t = a.clock.t;
  });
  afterEach(async () => {
    // b works on the database that came with a, so a is closed last.
    await b.close();
    await a.close();
  });

  // Fields in r override the defaults. Without an id this makes a new record; with one it edits
  // that record, and fields not given are sent with their default values again.
  const save = async (h: Harness, r: Partial<RecordJson>) => {
    const reply = await h.call(
      "/api/record/save",
      {
        id: null,
        amount: "10",
        category: "餐饮",
        remarks: "午饭",
        date: "2024/05/10 12:00:00",
        ...r,
      },
      { token },
    );
    expect(reply.code, reply.msg).toBe(1);
    return reply.data as RecordJson;
  };
  const info = async (h: Harness) => {
    const reply = await h.call("/api/index/info", { month: MONTH }, { token });
    expect(reply.code, reply.msg).toBe(1);
    return reply.data as IndexInfoJson;
  };
  const search = async (h: Harness) => {
    const reply = await h.call(
      "/api/record/list",
      { keywords: "饭", page: 1, pageSize: 20 },
      { token },
    );
    expect(reply.code, reply.msg).toBe(1);
    return reply.data as RecordListJson;
  };
  // Flattens the month to its bare amounts, so an empty array means that no record falls in it.
  const amounts = (i: IndexInfoJson) => i.days.flatMap((d) => d.list.map((r) => r.amount));

  it.each([
    ["a save", async (h: Harness, id: number) => void (await save(h, { id, amount: "7.5" }))],
    [
      "a delete",
      async (h: Harness, id: number) => void (await h.call("/api/record/del", { id }, { token })),
    ],
    [
      "a save moving the record to another month",
      async (h: Harness, id: number) => void (await save(h, { id, date: "2024/06/02 08:00:00" })),
    ],
  ])("shows %s made through the other server at once", async (_name, change) => {
    const first = await save(a, {});
    // These first questions give b replies it could keep from before the change. Without them the
    // later answers would be built new in any case and prove nothing.
    expect(amounts(await info(b))).toEqual([10]);
    expect((await search(b)).total).toBe(1);
    await change(a, first.id as number);
    const after = await info(b);
    const found = await search(b);
    // The server that made the change had kept no reply for these questions.
    const fresh = await info(a);
    expect(after).toEqual(fresh);
    expect(found).toEqual(await search(a));
    // Rules out that both servers are stale alike: the edit leaves [7.5], while the delete and the
    // move to June leave an empty May.
    expect(amounts(after)).not.toEqual([10]);
  });

  it("answers every list question with its own reply, also after a save between two", async () => {
    // b keeps no replies: every answer of it comes from the data.
    const plain = await harness(engine, { replyCache: 0 }, a.database);
    plain.clock.t = a.clock.t;
    try {
      // The same few letters are spread differently over category and remarks, so a filter applied
      // to the wrong field gives another result.
      for (const [category, remarks, date] of [
        ["a", "b", "2024/05/10 12:00:00"],
        ["a b", "", "2024/05/11 12:00:00"],
        ["", "a", "2024/05/12 12:00:00"],
        ["-", "a b", "2024/05/13 12:00:00"],
      ]) {
        await save(a, { category, remarks, date });
      }
      // Questions a careless key would take for one another.
      const questions = [
        { category: "a", keywords: "b" },
        { category: null, keywords: "a b" },
        { category: "", keywords: "a" },
        { category: "-", keywords: "a" },
        { category: null, keywords: "a" },
        { category: "a b", keywords: null },
        { page: 2, pageSize: 1, keywords: "a" },
        { page: 1, pageSize: 2, keywords: "a" },
        { startTime: "2024/05/11 00:00:00", endTime: null, keywords: "a" },
        { startTime: null, endTime: "2024/05/11 00:00:00", keywords: "a" },
      ];
      const ask = (h: Harness, q: object) =>
        h.call("/api/record/list", { page: 1, pageSize: 20, ...q }, { token });
      const expected = [];
      // The expected answers are collected before a is asked any of these questions.
      for (const q of questions) expected.push((await ask(plain, q)).data);
      // If most of the ten questions had the same answer, a reply given to the wrong question
      // could pass unnoticed.
      expect(new Set(expected.map((e) => JSON.stringify(e))).size).toBeGreaterThan(5);
      // In the second round a can answer from what it kept in the first, and each reply must still
      // belong to its own question.
      for (const round of [1, 2]) {
        for (const [i, q] of questions.entries()) {
          expect((await ask(a, q)).data, `round ${round}: ${JSON.stringify(q)}`).toEqual(
            expected[i],
          );
        }
      }
      // Question 4 has the keyword "a" and no category, so the record saved next matches it and
      // must raise the total by exactly one.
      const before = (await ask(a, questions[4] as object)).data as RecordListJson;
      await save(a, { category: "新", remarks: "a", date: "2024/05/14 12:00:00" });
      const after = (await ask(a, questions[4] as object)).data as RecordListJson;
      expect([before.total, after.total]).toEqual([before.total, before.total + 1]);
    } finally {
      await plain.close();
    }
  });

  it("shows a record written straight into the database, as the operators' tools might", async () => {
    await save(a, {});
    expect((await info(a)).totalAmount).toBe(10);
    // This test signed in one user, so the first session row gives the right id.
    const user = await a.database.db
      .selectFrom("sessions")
      .select("user_id")
      .executeTakeFirstOrThrow();
    // Amounts are stored in cents, so 2500 is read back as 25. The update goes past both servers'
    // code, so a kept reply can be found out of date only through the database itself.
    await sql`update records set amount = 2500 where user_id = ${user.user_id}`.execute(
      a.database.db,
    );
    expect((await info(a)).totalAmount).toBe(25);
    expect((await search(a)).list[0]?.amount).toBe(25);
  });

  it("signs a reused reply afresh each time and still refuses a signed-out caller", async () => {
    await save(a, {});
    const r1 = await a.call("/api/index/info", { month: MONTH }, { token });
    const r2 = await a.call("/api/index/info", { month: MONTH }, { token });
    expect(r2.data).toEqual(r1.data);
    // A new salt shows that the second reply was signed again, even where its body was reused.
    expect(r2.headers[HEADER_SALT]).not.toBe(r1.headers[HEADER_SALT]);
    // Sending 注销 as feedback ends the session: the same question with the same token then gets
    // code 2, although it was answered twice before. A kept reply must not spare the caller the
    // session check.
    await a.call("/api/feedback/send", { content: "注销" }, { token });
    const gone = await a.call("/api/index/info", { month: MONTH }, { token });
    expect(gone.code).toBe(2);
  });

  it("keeps each user's and each question's reply apart", async () => {
    const other = await a.signIn("13800000002");
    await save(a, {});
    const mine = await info(a);
    // The second user asks the very question just answered for the first, so a key without the
    // user would return the wrong person's amounts.
    const theirs = (await a.call("/api/index/info", { month: MONTH }, { token: other }))
      .data as IndexInfoJson;
    expect(amounts(mine)).toEqual([10]);
    expect(amounts(theirs)).toEqual([]);
    const june = (await a.call("/api/index/info", { month: "2024/06/01 00:00:00" }, { token }))
      .data as IndexInfoJson;
    expect(june.currentMonth).toBe("2024/06/01 00:00");
    expect(amounts(june)).toEqual([]);
  });
});

describe("ReplyCache", () => {
  const body = (n: number) => new SignedBody({ code: 1, msg: "成功", data: n });

  it("serves a reply only at the version it was built at", () => {
    const cache = new ReplyCache(64 * 1024);
    const v3 = body(3);
    cache.set("k", 3, v3);
    // toBe compares identity, so the cache must hand back the very object it was given.
    expect(cache.get("k", 3)).toBe(v3);
    expect(cache.get("k", 4)).toBeNull();
    // The newer version dropped the older reply.
    expect(cache.get("k", 3)).toBeNull();
  });

  it("keeps a newer reply over one built from an older read", () => {
    const cache = new ReplyCache(64 * 1024);
    const v5 = body(5);
    cache.set("k", 5, v5);
    // Requests can finish out of order: one that read the data at version 4 may store its reply
    // after version 5 is in. The late reply must be discarded.
    cache.set("k", 4, body(4));
    // Asking at an older version misses but leaves the entry in place, whereas asking at a newer
    // one drops it.
    expect(cache.get("k", 4)).toBeNull();
    expect(cache.get("k", 5)).toBe(v5);
  });

  // Bodies of one size, so that the budget counts them.
  const sized = (n: number) => new SignedBody({ code: 1, msg: "成功", data: `r${1000 + n}` });
  // An entry costs its body plus two bytes for each character of its key, so "k1000" adds 10.
  // Counting from 1000 keeps the numbers at four digits, which makes all entries weigh the same
  // and 40 of them fill the budget exactly.
  const entry = sized(0).bytes + 2 * "k1000".length;

  it("drops the least recently used replies when its bytes are spent", () => {
    const cache = new ReplyCache(40 * entry);
    for (let i = 0; i < 40; i++) cache.set(`k${1000 + i}`, 1, sized(i));
    expect(cache.size).toBe(40);
    // This read makes k1000 the most recently used, which leaves k1001 as the next to go.
    expect(cache.get("k1000", 1)).not.toBeNull();
    // Ten more entries push out ten: k1001 to k1010. k1000 survives through the read above, and
    // k1011 is now the oldest one left.
    for (let i = 40; i < 50; i++) cache.set(`k${1000 + i}`, 1, sized(i));
    expect(cache.bytes).toBeLessThanOrEqual(40 * entry);
    expect(cache.size).toBe(40);
    expect(cache.get("k1000", 1)).not.toBeNull();
    expect(cache.get("k1001", 1)).toBeNull();
    expect(cache.get("k1010", 1)).toBeNull();
    expect(cache.get("k1011", 1)).not.toBeNull();
    expect(cache.get("k1049", 1)).not.toBeNull();
  });

  it("keeps no more replies than its count allows, however small", () => {
    const cache = new ReplyCache(64 * 1024, 2);
    cache.set("a", 1, body(1));
    cache.set("b", 1, body(2));
    // Without this read "a" would be the older of the two and would go when "c" arrives, instead
    // of "b".
    expect(cache.get("a", 1)).not.toBeNull();
    cache.set("c", 1, body(3));
    expect(cache.size).toBe(2);
    expect(cache.get("b", 1)).toBeNull();
    expect(cache.get("a", 1)).not.toBeNull();
    // A count of 0 turns the cache off, and the byte total must not keep counting a reply that was
    // not kept.
    const none = new ReplyCache(64 * 1024, 0);
    none.set("a", 1, body(1));
    expect(none.get("a", 1)).toBeNull();
    expect(none.bytes).toBe(0);
  });

  it("counts a reply used again and again as the most recent, and one dropped as gone", () => {
    const cache = new ReplyCache(64 * 1024, 2);
    cache.set("a", 1, body(1));
    cache.set("b", 1, body(2));
    expect(cache.get("a", 1)).not.toBeNull();
    // The second read in a row covers moving an entry that is already the most recent.
    expect(cache.get("a", 1)).not.toBeNull();
    cache.set("c", 1, body(3));
    expect([cache.get("b", 1), cache.get("a", 1) !== null]).toEqual([null, true]);
    // A newer version drops "a"; built again, it is the newest, until "c" is asked for.
    expect(cache.get("a", 2)).toBeNull();
    cache.set("a", 2, body(4));
    expect(cache.get("c", 1)).not.toBeNull();
    cache.set("d", 2, body(5));
    expect([cache.get("a", 2), cache.get("c", 1) !== null]).toEqual([null, true]);
  });

  it("keeps no reply too big to be worth it, and drops the one it replaces", () => {
    const cache = new ReplyCache(64 * 1024);
    cache.set("k", 1, body(1));
    const big = new SignedBody({ code: 1, msg: "成功", data: "x".repeat(2048) });
    // With 2048 characters of data this reply is turned away, though the budget of 65536 bytes
    // could hold it. The version 1 entry must go all the same, since a newer reply has been built.
    cache.set("k", 2, big);
    expect(cache.get("k", 2)).toBeNull();
    expect(cache.get("k", 1)).toBeNull();
    expect(cache.bytes).toBe(0);
  });

  it("serves a reply only for the tag it was built for, and keeps one per key", () => {
    const cache = new ReplyCache(64 * 1024);
    const a = body(1);
    cache.set("k", 1, a, "http://a.example");
    // A wrong tag only misses. The next line still finds the entry, which a newer version would
    // have removed.
    expect(cache.get("k", 1, "http://b.example")).toBeNull();
    expect(cache.get("k", 1, "http://a.example")).toBe(a);
    // The hundred replies share a key and a version and differ in tag, so each replaces the one
    // before it.
    for (let i = 0; i < 100; i++) cache.set("k", 1, body(i), `http://h${i}.example`);
    expect(cache.size).toBe(1);
    // Only the last reply may be counted: its body, 2 bytes for the key "k", and two for each
    // character of its tag. Anything more would mean that replaced entries were not subtracted.
    expect(cache.bytes).toBe(body(99).bytes + 2 + 2 * "http://h99.example".length);
  });
});

describe("SignedBody", () => {
  it("signs as the protocol does, for any data, salt and time, lone surrogates included", () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.string({ unit: "binary" }),
        fc.stringMatching(/^[A-Za-z]{10}$/),
        fc.nat(),
        (data, msg, salt, t) => {
          const envelope = { code: 1, msg, data };
          const body = new SignedBody(envelope);
          expect(body.payload.toString("utf8")).toBe(JSON.stringify(envelope));
          expect(body.sign(salt, String(t))).toBe(signResponse(envelope, salt, String(t)));
          // Signing the same body again with another time shows that the first signature left no
          // state behind.
          expect(body.sign(salt, "1")).toBe(signResponse(envelope, salt, "1"));
        },
      ),
    );
  });

  // Short envelopes are hashed whole with each salt, long ones from a kept hash state.
  it.each([
    ["ASCII", "x"],
    ["Chinese", "餐"],
    ["with a lone surrogate", "\ud800"],
  ])("signs alike on both sides of the length where the hash state is kept (%s)", (_n, unit) => {
    // One unit takes 1 byte as x, 3 as 餐 and 6 as an escaped surrogate, so 200 repeats give 200,
    // 600 or 1200 bytes of data. The two salts per body check that a kept hash state is not used
    // up by the first signature.
    for (const length of [0, 1, 200, 230, 240, 250, 260, 300, 1000, 30_000]) {
      const envelope = { code: 1, msg: "成功", data: unit.repeat(length) };
      const body = new SignedBody(envelope);
      for (const [salt, time] of [
        ["abcdefghij", "1700000000000"],
        ["ZYXWVUTSRQ", "0"],
      ] as const) {
        expect(body.sign(salt, time)).toBe(signResponse(envelope, salt, time));
      }
    }
  });

  it("hashes request texts as the protocol's own MD5 does, lone surrogates included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // The text does not pass through JSON here, so lone surrogates reach both hash functions
        // unescaped and must be treated alike.
        expect(md5Text(text)).toBe(md5Hex(text));
      }),
    );
  });
});
