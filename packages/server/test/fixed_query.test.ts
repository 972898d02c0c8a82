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
});
