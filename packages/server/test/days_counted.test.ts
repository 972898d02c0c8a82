/*
 * Checks the number of days with live records kept per user, first as filled in by migration and
 * then as it follows later changes. The database is migrated part of the way, given records, and
 * then migrated to the end, so the counts must be derived from rows that already existed. After
 * that a table of steps runs in order on the same data, and the counts of three users are compared
 * after each one.
 */
import { dayCountsOutOfStep } from "@tallyfern/testkit/expected";
import { describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrations.ts";
import { moveRecord, recordedDays, saveRecord } from "../src/services/records.ts";
import type { WallTime } from "../src/time.ts";
import { engines, newUser } from "./helpers.ts";

const on = (day: number, hour = 12): WallTime => ({ year: 2024, month: 5, day, hour, minute: 0 });

describe.each(engines)("the days with records, per user ($name)", (engine) => {
  it("are counted for a database kept from before, and follow each day's first and last record", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      // Stops at the named migration, so that the records below are in place before the later ones
      // run.
      await migrateToLatest(db, database.dialect, "0010_lean_record_writes");
      const alice = await newUser(db);
      const bob = await newUser(db);
      const idle = await newUser(db);
      const save = (userId: number, date: WallTime) =>
        saveRecord(
          db,
          userId,
          { id: null, cents: 100, category: "餐饮", remarks: "午饭", date },
          0,
        );
      const a1 = await save(alice, on(1));
      await save(alice, on(1, 18));
      const a3 = await save(alice, on(3));
      await save(bob, on(2));
      // Bins the only record of the 3rd before the last migrations, which must therefore not count
      // that day.
      await moveRecord(db, alice, a3.id as number, true, 0);
      await migrateToLatest(db, database.dialect);
      const days = async () => [
        await recordedDays(db, alice),
        await recordedDays(db, bob),
        await recordedDays(db, idle),
      ];
      // Alice has two records on the 1st, which make one day; Bob has the 2nd; the third user has
      // nothing.
      expect(await days()).toEqual([1, 1, 0]);

      // Each step builds on the state left by the one before, so they cannot be reordered. Moving
      // a1 to the 5th, for example, raises Alice from 2 to 3: her 18:00 record keeps the 1st
      // alive, which leaves the 1st, 3rd and 5th. The last step passes a ceiling of 1 for a day
      // that already holds a record, and swallows the rejection so that the unchanged counts can
      // be checked.
      const steps: [string, () => Promise<unknown>, number[]][] = [
        ["a second record on a day", () => save(bob, on(2, 8)), [1, 1, 0]],
        ["a first record on a day", () => save(idle, on(9)), [1, 1, 1]],
        [
          "restoring the only record of a day",
          () => moveRecord(db, alice, a3.id as number, false, 0),
          [2, 1, 1],
        ],
        [
          "moving a record to a day of its own",
          () =>
            saveRecord(
              db,
              alice,
              { id: a1.id, cents: 1, category: "", remarks: "", date: on(5) },
              0,
            ),
          [3, 1, 1],
        ],
        [
          "binning the last record of a day",
          () => moveRecord(db, alice, a3.id as number, true, 0),
          [2, 1, 1],
        ],
        [
          "a save refused by the day's ceiling",
          () =>
            saveRecord(
              db,
              idle,
              { id: null, cents: 1, category: "", remarks: "", date: on(9) },
              0,
              1,
            ).catch(() => {}),
          [2, 1, 1],
        ],
      ];
      for (const [label, step, want] of steps) {
        await step();
        expect(await days(), label).toEqual(want);
      }
      expect(await dayCountsOutOfStep(db)).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
