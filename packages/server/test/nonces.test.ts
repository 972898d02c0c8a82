import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { acceptOnce, admit } from "../src/services/nonces.ts";
import { engines } from "./helpers.ts";

describe.each(engines)("the replay store ($name)", (engine) => {
  let database: Database;
  beforeEach(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterEach(() => database.close());

  const take = (salt: string, time = "1700000000000") => acceptOnce(database.db, salt, time, 9e12);

  it("accepts each pair once, also when equal pairs arrive together", async () => {
    const results = await Promise.all([
      take("aaaaaaaaaa"),
      take("bbbbbbbbbb"),
      take("aaaaaaaaaa"),
      take("aaaaaaaaaa", "1700000000001"),
    ]);
    expect(results).toEqual([true, true, false, true]);
    expect(await take("bbbbbbbbbb")).toBe(false);
    expect(await take("cccccccccc")).toBe(true);
  });

  it("decides pairs stored by another process", async () => {
    await database.db
      .insertInto("nonces")
      .values({ salt: "dddddddddd", time: "5", expires_at: 9e12 })
      .execute();
    expect(await Promise.all([take("dddddddddd", "5"), take("eeeeeeeeee", "5")])).toEqual([
      false,
      true,
    ]);
  });

  it("decides a burst larger than one statement takes", async () => {
    const salts = Array.from({ length: 2500 }, (_, i) => `s${String(i).padStart(9, "0")}`);
    const first = await Promise.all(salts.map((s) => take(s)));
    expect(first.every(Boolean)).toBe(true);
    const again = await Promise.all(salts.slice(0, 1200).map((s) => take(s)));
    expect(again.some(Boolean)).toBe(false);
  });

  it("refuses a repeat that arrives while its first is still being written", async () => {
    const first = take("hhhhhhhhhh");
    // A later turn of the event loop: the first batch has left and is not yet answered
    // (PostgreSQL), or is still held for more pairs and takes the repeat too (SQLite).
    await new Promise((r) => setImmediate(r));
    const again = take("hhhhhhhhhh");
    expect(await Promise.all([first, again])).toEqual([true, false]);
  });

  it("answers each request's session with its pair, in the same batch", async () => {
    const now = 1_700_000_000_000;
    const users = await database.db
      .insertInto("users")
      .values([
        { mobile: "13900000001", created_at: now },
        { mobile: "13900000002", created_at: now },
      ])
      .returning("id")
      .execute();
    const [a, b] = users.map((u) => u.id) as [number, number];
    await database.db
      .insertInto("sessions")
      .values([
        { token_hash: "live", user_id: a, created_at: now, expires_at: now + 1, revoked_at: null },
        { token_hash: "revoked", user_id: b, created_at: now, expires_at: now + 1, revoked_at: 5 },
        { token_hash: "expired", user_id: b, created_at: 1, expires_at: 2, revoked_at: null },
      ])
      .execute();
    await database.db.insertInto("data_versions").values({ user_id: a, version: 7 }).execute();
    const cases: [string, string | null, boolean, object | null][] = [
      [
        "iiiiiiiiii",
        "live",
        true,
        { user_id: a, expires_at: now + 1, revoked_at: null, version: 7 },
      ],
      ["jjjjjjjjjj", "revoked", true, { user_id: b, revoked_at: 5, version: null }],
      // The row is told as it is; whether it still holds is the caller's rule.
      ["mmmmmmmmmm", "expired", true, { user_id: b, expires_at: 2, revoked_at: null }],
      // Two requests with one token: both are told its session.
      ["nnnnnnnnnn", "live", true, { user_id: a, version: 7 }],
      ["kkkkkkkkkk", "unknown", true, null],
      ["llllllllll", null, true, null],
      // A repeat is refused, and still told its token's session.
      ["iiiiiiiiii", "live", false, { user_id: a, version: 7 }],
    ];
    const got = await Promise.all(
      cases.map(([salt, hash]) => admit(database.db, salt, "1700000000000", 9e12, hash)),
    );
    for (const [i, [, , fresh, session]] of cases.entries()) {
      expect(got[i]?.fresh).toBe(fresh);
      if (session === null) expect(got[i]?.session).toBeNull();
      else expect(got[i]?.session).toMatchObject(session);
    }
  });

  it("tells each of many tokens in one batch its own session", async () => {
    const now = 1_700_000_000_000;
    // More tokens than one session statement takes, and a count that is no power of two.
    const count = 70;
    const users = await database.db
      .insertInto("users")
      .values(Array.from({ length: count }, (_, i) => ({ mobile: `138${i}`, created_at: now })))
      .returning("id")
      .execute();
    await database.db
      .insertInto("sessions")
      .values(
        users.map((u, i) => ({
          token_hash: `token-${i}`,
          user_id: u.id,
          created_at: now,
          expires_at: now + i,
          revoked_at: null,
        })),
      )
      .execute();
    const got = await Promise.all(
      Array.from({ length: count + 1 }, (_, i) =>
        // The last asks for a token that has no session, beside all the others.
        admit(database.db, `salt${String(i).padStart(6, "0")}`, "1", 9e12, `token-${i}`),
      ),
    );
    for (const [i, g] of got.entries()) {
      expect(g.fresh).toBe(true);
      if (i === count) expect(g.session).toBeNull();
      else expect(g.session).toMatchObject({ user_id: users[i]?.id, expires_at: now + i });
    }
  });

  it("accepts each pair once while pairs keep arriving over several turns of the event loop", async () => {
    const asked: [string, Promise<boolean>][] = [];
    for (let turn = 0; turn < 6; turn++) {
      // Each turn brings a new pair and repeats the pair of the turn before.
      for (const salt of [`turnxxxxx${turn}`, `turnxxxxx${turn - 1}`.slice(-10)]) {
        asked.push([salt, take(salt)]);
      }
      await new Promise((r) => setImmediate(r));
    }
    const accepted = new Map<string, number>();
    for (const [salt, result] of asked) {
      accepted.set(salt, (accepted.get(salt) ?? 0) + ((await result) ? 1 : 0));
    }
    // Which of two racing equal pairs wins is the database's choice; one of them does.
    expect([...accepted.values()]).toEqual(Array.from({ length: 7 }, () => 1));
  });

  // Pairs per turn of the event loop, in the order the turns come; an empty turn is 0. On
  // PostgreSQL a batch as large as the last case's first turn leaves without waiting.
  // On a writer thread each turn's pairs leave at once, several batches in flight.
  it.each([
    { turns: [1], sqlite: 1, thread: 1, postgres: 1 },
    { turns: [2, 2, 2], sqlite: 1, thread: 3, postgres: 1 },
    { turns: [1, 0, 1], sqlite: 2, thread: 2, postgres: 2 },
    { turns: [8, 8], sqlite: 1, thread: 2, postgres: 2 },
  ])(
    "writes pairs arriving over turns $turns in as few statements as the rule allows",
    async (c) => {
      const executed = vi.spyOn(database.db, "executeQuery");
      const asked: Promise<boolean>[] = [];
      for (const [turn, pairs] of c.turns.entries()) {
        for (let k = 0; k < pairs; k++) asked.push(take(`held${turn}${k}`.padEnd(10, "x")));
        await new Promise((r) => setImmediate(r));
      }
      expect(await Promise.all(asked)).toEqual(asked.map(() => true));
      expect(executed).toHaveBeenCalledTimes(
        engine.name === "postgres" ? c.postgres : engine.name === "sqlite" ? c.sqlite : c.thread,
      );
    },
  );

  // Another process's open transaction holds the first batch's pair, so that batch stays
  // in flight until it ends; meanwhile `waiting` pairs arrive over as many turns.
  it.runIf(engine.name === "postgres").each([
    { waiting: 5, answeredBeforeIt: 0 },
    { waiting: 16, answeredBeforeIt: 16 },
  ])(
    "of $waiting pairs that arrive while a batch is in flight, $answeredBeforeIt are answered before it",
    async (c) => {
      let release = () => {};
      const released = new Promise<void>((r) => {
        release = r;
      });
      let inserted = () => {};
      const held = new Promise<void>((r) => {
        inserted = r;
      });
      const other = database.db.transaction().execute(async (trx) => {
        await trx
          .insertInto("nonces")
          .values({ salt: "blockedxxx", time: "1700000000000", expires_at: 9e12 })
          .execute();
        inserted();
        await released;
      });
      try {
        await held;
        const executed = vi.spyOn(database.db, "executeQuery");
        const first = take("blockedxxx");
        while (executed.mock.calls.length === 0) await new Promise((r) => setImmediate(r));
        const answered: boolean[] = [];
        const later: Promise<boolean>[] = [];
        for (let k = 0; k < c.waiting; k++) {
          const salt = `beside${String(k).padStart(4, "0")}`;
          later.push(
            take(salt).then((fresh) => {
              answered.push(fresh);
              return fresh;
            }),
          );
          // Few pairs a turn, as on a lightly loaded process; many at once otherwise.
          if (c.waiting < 16) await new Promise((r) => setImmediate(r));
        }
        // Time for a batch sent beside the blocked one to come back.
        await new Promise((r) => setTimeout(r, 150));
        expect(answered.length).toBe(c.answeredBeforeIt);
        release();
        expect(await first).toBe(false);
        expect(await Promise.all(later)).toEqual(later.map(() => true));
        expect(executed).toHaveBeenCalledTimes(2);
      } finally {
        release();
        await other;
      }
    },
  );

  it("fails every request of a batch that could not be written", async () => {
    await database.db.schema.dropTable("nonces").execute();
    const results = await Promise.allSettled([take("ffffffffff"), take("gggggggggg")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });
});

describe.each(engines)("the replay store kept in time order ($name)", (engine) => {
  it("still refuses the pairs it held before its table was rebuilt", async () => {
    const database = await engine.open();
    try {
      await migrateToLatest(database.db, database.dialect, "0005_search_grams");
      await database.db
        .insertInto("nonces")
        .values({ salt: "Heldbefore", time: "1700000000000", expires_at: 9e12 })
        .execute();
      expect(await migrateToLatest(database.db, database.dialect)).toContain("0006_nonces_by_time");
      const take = (salt: string) => acceptOnce(database.db, salt, "1700000000000", 9e12);
      expect(await take("Heldbefore")).toBe(false);
      expect(await take("Freshsaltx")).toBe(true);
      expect(await take("Freshsaltx")).toBe(false);
    } finally {
      await database.close();
    }
  });
});
