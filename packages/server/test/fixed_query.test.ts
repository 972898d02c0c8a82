import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { fixedQuery } from "../src/db/fixed_query.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { inTransaction } from "../src/db/write_batches.ts";
import { engines } from "./helpers.ts";

describe("queries built once", () => {
  const databases: Database[] = [];
  beforeAll(async () => {
    for (const engine of engines) {
      const database = await engine.open();
      await migrateToLatest(database.db, database.dialect);
      databases.push(database);
    }
  });
  afterAll(async () => {
    for (const d of databases) await d.close();
  });

  it("are built once per database, transactions included, each engine with its own text", async () => {
    const built: string[] = [];
    const newUser = fixedQuery((db, mobile: string, at: number) => {
      const q = db.insertInto("users").values({ mobile, created_at: at }).returning("id");
      built.push(q.compile().sql);
      return q;
    });
    for (const [i, { db }] of databases.entries()) {
      const ids: number[] = [];
      for (let k = 0; k < 3; k++) {
        const together = await Promise.all(
          [0, 1].map((j) =>
            inTransaction(db, async (tx) => {
              const { rows } = await newUser(tx, `1360000${i}${k}${j}`, k);
              return rows[0]?.id as number;
            }),
          ),
        );
        ids.push(...together);
      }
      ids.push((await newUser(db, `1360000${i}99`, 9)).rows[0]?.id as number);
      expect(new Set(ids).size).toBe(7);
      const rows = await db.selectFrom("users").select(["id", "mobile"]).orderBy("id").execute();
      expect(rows.map((r) => r.id)).toEqual([...ids].sort((a, b) => a - b));
    }
    // One build per database; PostgreSQL's text numbers its parameters, SQLite's does not.
    expect(built).toHaveLength(databases.length);
    if (databases.length === 2) expect(built[0]).not.toBe(built[1]);
  });

  it("write inside their transaction: a failing statement rejects, and a failed work leaves nothing", async () => {
    const newUser = fixedQuery((db, mobile: string, at: number) =>
      db.insertInto("users").values({ mobile, created_at: at }).returning("id"),
    );
    for (const [i, { db, dialect }] of databases.entries()) {
      // PostgreSQL ends a transaction at its first failed statement; SQLite undoes only
      // that statement, so there a work may catch it and go on.
      const goesOn = dialect === "sqlite";
      const taken = `1370000${i}00`;
      await newUser(db, taken, 1);
      const outcomes = await Promise.allSettled([
        // The repeat's unique violation reaches the work as a rejection it may catch.
        inTransaction(db, async (tx) => {
          await newUser(tx, `1370000${i}01`, 2);
          return newUser(tx, taken, 2).then(
            () => "inserted",
            () => "refused",
          );
        }),
        inTransaction(db, async (tx) => {
          await newUser(tx, `1370000${i}02`, 3);
          throw new Error("undone");
        }),
        inTransaction(db, async (tx) => (await newUser(tx, `1370000${i}03`, 4)).rows.length),
      ]);
      expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual([
        goesOn ? "refused" : "failed",
        "failed",
        1,
      ]);
      const mobiles = await db
        .selectFrom("users")
        .select("mobile")
        .where("mobile", "like", `1370000${i}%`)
        .orderBy("mobile")
        .execute();
      const kept = goesOn ? [`1370000${i}01`] : [];
      expect(mobiles.map((r) => r.mobile)).toEqual([taken, ...kept, `1370000${i}03`]);
    }
  });
});
