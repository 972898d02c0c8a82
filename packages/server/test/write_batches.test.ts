/*
 * Checks that writes started at the same moment keep their own outcomes: one that fails takes back
 * its own rows and leaves its neighbours' alone. The first group runs on each configured engine
 * with a freshly migrated database, and compares the settled promises with the rows read back
 * afterwards. The second group runs on SQLite alone and covers the opposite case, where the shared
 * commit itself fails and every work in it must be refused.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { inTransaction } from "../src/db/write_batches.ts";
import { saveRecord } from "../src/services/records.ts";
import { engines, sqliteEngine } from "./helpers.ts";

describe.each(engines)("writes that arrive together ($name)", (engine) => {
  // A database per test: each reads back every user there is.
  let database: Database;
  beforeEach(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterEach(() => database.close());

  it("commit each work or none of it: a failing one undoes only its own writes", async () => {
    const db = database.db;
    // Always eleven digits for these indexes: 3 gives 13700000003. The padding also makes text
    // order match index order, which the sorted read below relies on.
    const mobile = (i: number) => `1370000${String(i).padStart(4, "0")}`;
    // What each of ten works does after writing its user.
    const ends: ("ok" | "throws" | "duplicate")[] = [
      "ok",
      "throws",
      "ok",
      "duplicate",
      "ok",
      "ok",
      "throws",
      "ok",
      "duplicate",
      "ok",
    ];
    // All ten start without waiting for one another. `allSettled` keeps the rejections and returns
    // outcomes in the order of `ends`, whichever finishes first.
    const outcomes = await Promise.allSettled(
      ends.map((end, i) =>
        inTransaction(db, async (tx) => {
          await tx
            .insertInto("users")
            .values({ mobile: mobile(i), created_at: i })
            .execute();
          if (end === "throws") throw new Error(`work ${i} refused`);
          // Reuses the number work 0 writes, so this failure comes from the database during a
          // statement, while "throws" fails in the callback's own code. Both must undo the user
          // inserted just above.
          if (end === "duplicate") {
            await tx
              .insertInto("users")
              .values({ mobile: mobile(0), created_at: 0 })
              .execute();
          }
          return i;
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(
      ends.map((e) => (e === "ok" ? "fulfilled" : "rejected")),
    );
    expect(outcomes[1]).toMatchObject({ reason: new Error("work 1 refused") });
    // Works 1, 3, 6 and 8 fail, which leaves these six return values, each still matched to its
    // own caller.
    expect(outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []))).toEqual([
      0, 2, 4, 5, 7, 9,
    ]);
    const kept = await db.selectFrom("users").select("mobile").orderBy("mobile").execute();
    expect(kept.map((u) => u.mobile)).toEqual([0, 2, 4, 5, 7, 9].map(mobile));
  });

  it("hold the day's ceiling for saves sent at once, refused ones leaving no trace", async () => {
    const db = database.db;
    const user = await db
      .insertInto("users")
      .values({ mobile: "13799999999", created_at: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const day = { year: 2024, month: 5, day: 10, hour: 0, minute: 0 };
    // Even indexes 0, 2, 4 and 6 fall on the 10th; odd ones 1, 3, 5 and 7 fall on the 12th, 14th,
    // 16th and 18th. The last argument is the ceiling of 3.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        saveRecord(
          db,
          user.id,
          {
            id: null,
            cents: 100 + i,
            category: "餐饮",
            remarks: `第${i}笔 午饭`,
            date: i % 2 ? { ...day, day: 11 + i, minute: i } : { ...day, minute: i },
          },
          0,
          3,
        ),
      ),
    );
    // Four on the 10th, of which the ceiling takes three; four on days of their own.
    expect(outcomes.filter((o) => o.status === "rejected")).toHaveLength(1);
    const rows = await db
      .selectFrom("records")
      .select(["day", "remarks"])
      .where("user_id", "=", user.id)
      .execute();
    expect(rows.filter((r) => r.day === 20240510)).toHaveLength(3);
    expect(rows).toHaveLength(7);
    // The per-day counter is stored apart from the records, so it is checked too: a refused save
    // must not leave it at 4.
    const counted = await db
      .selectFrom("record_days")
      .select(["day", "live"])
      .where("user_id", "=", user.id)
      .where("day", "=", 20240510)
      .executeTakeFirstOrThrow();
    expect(counted.live).toBe(3);
    // The refused one's words are not in the keyword index either.
    const refused = outcomes.findIndex((o) => o.status === "rejected");
    // The index is part of the remarks, so if save 6 was refused the pair looked up is "6笔", which
    // no other save contains. The test does not assume which of the four loses.
    const pieces = await db
      .selectFrom("record_grams")
      .select("gram")
      .where("user_id", "=", user.id)
      .where("gram", "=", `${refused}笔`)
      .execute();
    expect(pieces).toHaveLength(0);
  });
});

describe("writes that share a commit that fails (sqlite)", () => {
  it("are all refused and none is kept", async () => {
    const database = await sqliteEngine.open();
    try {
      const db = database.db;
      await migrateToLatest(db, database.dialect);
      const outcomes = await Promise.allSettled(
        [0, 1, 2].map((i) =>
          inTransaction(db, async (tx) => {
            await tx
              .insertInto("users")
              .values({ mobile: `1370000000${i}`, created_at: i })
              .execute();
            if (i === 1) {
              // Checked only when the transaction commits, and then it fails.
              await sql`pragma defer_foreign_keys = on`.execute(tx);
              // No user 999_999 exists. With the check deferred this insert succeeds, so the
              // callback returns normally and the error appears only at commit.
              await tx
                .insertInto("sessions")
                .values({ token_hash: "x", user_id: 999_999, created_at: 0, expires_at: 1 })
                .execute();
            }
            return i;
          }),
        ),
      );
      // Works 0 and 2 did nothing wrong, but their rows were in the commit that failed, so
      // reporting them as fulfilled would promise data that is not there.
      expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await db.selectFrom("users").select("id").execute()).toEqual([]);
      // The connection is free again: the next work commits.
      await inTransaction(db, (tx) =>
        tx.insertInto("users").values({ mobile: "13700000009", created_at: 9 }).execute(),
      );
      expect(await db.selectFrom("users").select("mobile").execute()).toEqual([
        { mobile: "13700000009" },
      ]);
    } finally {
      await database.close();
    }
  });
});
