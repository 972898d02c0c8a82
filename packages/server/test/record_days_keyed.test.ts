/*
 * Checks that the migrations after `0012_pieces_inserted_plainly` carry the per-day record counts
 * over and keep what depends on them working. The test stops the schema at that step, writes
 * records through the services, takes a snapshot of the counts, migrates to the latest and
 * compares. Then it writes and deletes again on the migrated table. The snapshot has to come
 * before the second migration, or there would be nothing to compare with.
 */
import { dayCountsOutOfStep } from "@tallyfern/testkit/expected";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrations.ts";
import { moveRecord, recordedDays, saveRecord } from "../src/services/records.ts";
import type { WallTime } from "../src/time.ts";
import { engines, newUser } from "./helpers.ts";

/**
 * The count table holds such a day as a number: `on(1)` becomes 20240501, whatever the hour.
 */
const on = (day: number, hour = 12): WallTime => ({ year: 2024, month: 5, day, hour, minute: 0 });

describe.each(engines)("the day counts moved to a table of their key ($name)", (engine) => {
  it("keep every count, their key, their triggers and their owner's cascade", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      await migrateToLatest(db, database.dialect, "0012_pieces_inserted_plainly");
      const alice = await newUser(db);
      const bob = await newUser(db);
      // `perDay` is the ceiling for one user's day; only the save that must be refused passes it.
      const save = (userId: number, date: WallTime, perDay?: number) =>
        saveRecord(
          db,
          userId,
          { id: null, cents: 100, category: "餐饮", remarks: "午饭", date },
          0,
          perDay,
        );
      await save(alice, on(1));
      await save(alice, on(1, 18));
      const binned = await save(alice, on(3));
      await save(bob, on(2));
      // Leaves Alice's 3 May without a live record, so that a count of 0 is among the rows to be
      // carried over.
      await moveRecord(db, alice, binned.id as number, true, 0);
      const counts = () =>
        db
          .selectFrom("record_days")
          .select(["user_id", "day", "live"])
          .orderBy("user_id")
          .orderBy("day")
          .execute();
      const before = await counts();
      // By user, then day: Alice has 2 on the 1st and 0 on the 3rd, whose row stays after its only
      // record was binned; Bob has 1 on the 2nd.
      expect(before.map((r) => r.live)).toEqual([2, 0, 1]);

      await migrateToLatest(db, database.dialect);
      expect(await counts()).toEqual(before);
      // A day at 0 does not count as recorded, so Alice's two rows make one day.
      expect([await recordedDays(db, alice), await recordedDays(db, bob)]).toEqual([1, 1]);

      // The upsert names the key: without it the save fails instead of counting.
      await save(alice, on(1, 20));
      // The days kept follow a day's first record, by trigger.
      await save(bob, on(4));
      // A count past the ceiling is refused and leaves the counts as they were.
      await expect(save(alice, on(1, 21), 3)).rejects.toThrow();
      // The save at 20:00 brought Alice's 1 May from 2 to 3, which is the ceiling the save at
      // 21:00 then met.
      expect((await counts()).map((r) => [r.day, r.live])).toEqual([
        [20240501, 3],
        [20240503, 0],
        [20240502, 1],
        [20240504, 1],
      ]);
      expect([await recordedDays(db, alice), await recordedDays(db, bob)]).toEqual([1, 2]);
      expect(await dayCountsOutOfStep(db)).toEqual([]);

      // A closed account takes its day counts along.
      await sql`delete from records where user_id = ${bob}`.execute(db);
      // Bob's records are already gone here; his count rows have to go with the user row.
      await db.deleteFrom("users").where("id", "=", bob).execute();
      expect((await counts()).every((r) => r.user_id === alice)).toBe(true);
    } finally {
      await database.close();
    }
  });
});
