/*
 * Compares the record_grams table with the pieces that the texts in records should give, on each
 * engine in `engines`. One property test runs random sequences of edits, bin moves, deletions,
 * imports and account closures for one user while a second user stays untouched. The other tests
 * follow one long text through its life, or fill a database migrated part of the way and then
 * apply the next migration. The wider comparisons go through indexAndTexts, which reads both
 * tables and returns two sorted lists that must be equal.
 */
import fc from "fast-check";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import type { DB } from "../src/db/schema.ts";
import { importBatch, undoImport } from "../src/services/imports.ts";
import { cleanBin, moveRecord, saveRecord } from "../src/services/records.ts";
import { engines, newUser } from "./helpers.ts";

/**
 * The pieces a record's texts give, cut here independently of the engine: at each
 * position that is not a blank, the two characters starting there, or the one alone when
 * a blank or the end follows. The characters used lower the same way everywhere.
 */
function cut(text: string): string[] {
  // Spreading a string walks code points, so 🍜 is one element here and not two surrogate halves.
  const cs = [...text.toLowerCase()];
  const out: string[] = [];
  for (const [i, c] of cs.entries()) {
    // Only the space counts as a blank; a tab is cut like a letter. "饭 ab" gives "饭", "ab" and
    // "b".
    if (c === " ") continue;
    const next = cs[i + 1];
    out.push(next === undefined || next === " " ? c : c + next);
  }
  return out;
}

/**
 * So few characters make repeated and shared pieces frequent. The set mixes both letter cases, a
 * space, a tab and a character outside the basic plane, since each takes its own way through the
 * cutting.
 */
const CHARS = [..."饭午餐饮咖啡aAbZ0% \t🍜"];
/**
 * `max` counts picks from CHARS, not UTF-16 units, and the empty text is among the results.
 */
const text = (max: number) =>
  fc.array(fc.constantFrom(...CHARS), { maxLength: max }).map((cs) => cs.join(""));
const texts = fc.record({ category: text(4), remarks: text(7) });

/** The index rows of `users` against the pieces of their records as they stand. */
async function indexAndTexts(db: Kysely<DB>, users: number[]) {
  // The rows are found by user and not through records, so a row left behind by a deleted record
  // still shows up in `held`.
  const grams = await db
    .selectFrom("record_grams")
    .select(["user_id", "gram", "record_id"])
    .where("user_id", "in", users)
    .execute();
  const records = await db
    .selectFrom("records")
    .select(["id", "user_id", "category", "remarks"])
    .where("user_id", "in", users)
    .execute();
  // JSON keeps the three parts apart whatever characters the piece holds, and puts the user first,
  // which the closed-account check below relies on.
  const key = (u: number, g: string, r: number) => JSON.stringify([u, g, r]);
  // The set makes a piece expected once per record, however often it occurs in the two texts.
  // `held` is not reduced in the same way, so a doubled row fails the comparison. The texts are
  // cut separately, so no piece spans the end of the category and the start of the remarks.
  const expected = new Set(
    records.flatMap((r) =>
      [...cut(r.category), ...cut(r.remarks)].map((g) => key(r.user_id, g, r.id)),
    ),
  );
  // Both lists get the same JavaScript sort, so the order in which the database returns rows does
  // not matter.
  return {
    held: grams.map((g) => key(g.user_id, g.gram, g.record_id)).sort(),
    expected: [...expected].sort(),
  };
}

/**
 * Turns any whole number from 0 up into a valid date: 30 gives day 3, minute 30. The day stays
 * within 1 to 28.
 */
const at = (i: number) => ({ year: 2024, month: 6, day: 1 + (i % 28), hour: 9, minute: i % 60 });

/**
 * `pick` is any natural number, because the list of ids grows while the steps run; it is reduced
 * to an index only when its step is reached.
 */
type Step =
  | { kind: "edit"; pick: number; category: string; remarks: string }
  | { kind: "bin" | "restore" | "delete"; pick: number }
  | { kind: "clean" | "import" | "undoImport" | "closeAccount" };

/**
 * The four branches are equally likely, so an edit or a delete each takes about a quarter of the
 * steps, and closing the account, which ends the sequence, about one in sixteen.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("edit" as const),
    pick: fc.nat(),
    category: text(4),
    remarks: text(7),
  }),
  fc.record({ kind: fc.constantFrom("bin" as const, "restore" as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant("delete" as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constantFrom(
      "clean" as const,
      "import" as const,
      "undoImport" as const,
      "closeAccount" as const,
    ),
  }),
);

describe.each(engines)("the keyword index found again from the texts ($name)", (engine) => {
  // One database serves both tests of this block and all the random runs, so each of them creates
  // its own users and looks only at those.
  let database: Database;
  beforeAll(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterAll(() => database.close());

  it("holds exactly the pieces of the records there are, whichever path wrote or deleted them", async () => {
    const db = database.db;
    // Counts runs on the shared database, so that batch keys and bill numbers differ from one run
    // to the next.
    let round = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(texts, { minLength: 1, maxLength: 8 }),
        fc.array(step, { maxLength: 12 }),
        async (first, steps) => {
          round += 1;
          // A second user with the same texts, whose pieces must stay as they are.
          const users = [await newUser(db), await newUser(db)];
          const userId = users[0] as number;
          // Holds only the first user's records, so no step can name one of the second user's. Ids
          // of deleted records stay in it, and since `first` has at least one entry the modulo
          // below never divides by zero.
          const ids: number[] = [];
          for (const [i, r] of first.entries()) {
            for (const u of users) {
              const saved = await saveRecord(db, u, { id: null, cents: 1, ...r, date: at(i) }, 0);
              if (u === userId) ids.push(saved.id as number);
            }
          }
          let imports = 0;
          let closed = false;
          for (const s of steps) {
            if (closed) break;
            // Steps without a `pick` get 0, which their branches do not read.
            const id = "pick" in s ? (ids[s.pick % ids.length] as number) : 0;
            switch (s.kind) {
              case "edit":
                // The pick may name a record that an earlier step deleted, so a rejected edit is
                // swallowed. The final comparison takes the texts as the table then holds them,
                // whether or not the edit went through.
                await saveRecord(
                  db,
                  userId,
                  { id, cents: 2, category: s.category, remarks: s.remarks, date: at(id) },
                  0,
                ).catch(() => {});
                break;
              case "bin":
              case "restore":
                await moveRecord(db, userId, id, s.kind === "bin", 0).catch(() => {});
                break;
              case "delete":
                // As an operator would, straight in the database.
                await db.deleteFrom("records").where("id", "=", id).execute();
                break;
              case "clean":
                await cleanBin(db, userId);
                break;
              case "import": {
                imports += 1;
                // The imported rows repeat the first texts, so the same pieces must be held again
                // under new record ids. Run, import and row number together make each bill number
                // different.
                const rows = first.map((r, i) => ({
                  cents: 3,
                  ...r,
                  date: at(i + 1),
                  billNo: `${round}-${imports}-${i}`,
                }));
                const done = await importBatch(db, userId, `k${round}-${imports}`, rows, 0);
                const added = await db
                  .selectFrom("records")
                  .select("id")
                  .where("import_id", "=", done.importId)
                  .execute();
                // Imported records join the list, so later steps can edit, bin or delete them too.
                ids.push(...added.map((r) => r.id));
                break;
              }
              case "undoImport": {
                // Finds the newest import not yet undone; with none, the step does nothing.
                const last = await db
                  .selectFrom("imports")
                  .select("id")
                  .where("user_id", "=", userId)
                  .where("undone_at", "is", null)
                  .orderBy("id", "desc")
                  .executeTakeFirst();
                if (last) await undoImport(db, userId, last.id, 0);
                break;
              }
              case "closeAccount":
                await db.deleteFrom("users").where("id", "=", userId).execute();
                closed = true;
                break;
            }
          }
          // Asking for both users also catches pieces lost from the one no step touched.
          const { held, expected } = await indexAndTexts(db, users);
          expect(held).toEqual(expected);
          // The equality above would also hold if the closed account's records and pieces had both
          // stayed, so this asks that its pieces be gone. The comma in the prefix keeps user 1
          // from matching user 12.
          if (closed) expect(held.filter((k) => k.startsWith(`[${userId},`))).toEqual([]);
        },
      ),
      { numRuns: engine.name === "postgres" ? 20 : 50 },
    );
  }, 120_000);

  it("drops a long text's pieces and its mark when the text is edited and when it goes", async () => {
    const db = database.db;
    const userId = await newUser(db);
    // These 1502 characters give only four different pieces: 长长, 长尾, 尾巴 and 巴.
    const long = `${"长".repeat(1500)}尾巴`;
    const saved = await saveRecord(
      db,
      userId,
      { id: null, cents: 1, category: "餐饮", remarks: long, date: at(1) },
      0,
    );
    const id = saved.id as number;
    // Reads the index without joining records, so it still answers for a record that has been
    // deleted.
    const ofRecord = async () =>
      (
        await db
          .selectFrom("record_grams")
          .select("gram")
          .where("user_id", "=", userId)
          .where("record_id", "=", id)
          .orderBy("gram")
          .execute()
      ).map((r) => r.gram);
    // The category alone gives two pieces, 餐饮 and 饮, so more than two means the long remarks were
    // indexed as well.
    expect((await ofRecord()).length).toBeGreaterThan(2);
    await saveRecord(
      db,
      userId,
      { id, cents: 1, category: "餐饮", remarks: "午饭", date: at(1) },
      0,
    );
    expect(await ofRecord()).toEqual(["午饭", "饭", "餐饮", "饮"].sort());
    // The long text is put back first, so that the record emptied from the bin is one with long
    // remarks and not the short ones just checked.
    await saveRecord(db, userId, { id, cents: 1, category: "餐饮", remarks: long, date: at(1) }, 0);
    await moveRecord(db, userId, id, true, 0);
    await cleanBin(db, userId);
    expect(await ofRecord()).toEqual([]);
  });
});

describe.each(engines)("the keyword index moved off its link to the records ($name)", (engine) => {
  it("keeps the pieces of the records kept before, and drops them from then on by text", async () => {
    // The test needs a database that stops at an older schema, so it opens its own and closes it
    // in the `finally`.
    const database = await engine.open();
    try {
      const db = database.db;
      await migrateToLatest(db, database.dialect, "0009_partial_record_indexes");
      const userId = await newUser(db);
      // The samples include an empty category, an upper-case letter, a doubled blank and a
      // trailing one. "牙刷  毛巾 " must give 牙刷, 刷, 毛巾 and 巾.
      const before: [string, string][] = [
        ["餐饮", "午饭 咖啡"],
        ["交通", "地铁 A口"],
        ["", "饭"],
        ["日用", "牙刷  毛巾 "],
      ];
      const ids: number[] = [];
      for (const [i, [category, remarks]] of before.entries()) {
        const saved = await saveRecord(
          db,
          userId,
          { id: null, cents: 1, category, remarks, date: at(i) },
          0,
        );
        ids.push(saved.id as number);
      }
      // One record is edited and another binned before the migration runs, so it meets rewritten
      // pieces as well as first ones.
      await saveRecord(
        db,
        userId,
        { id: ids[1] as number, cents: 1, category: "交通", remarks: "公交 b站", date: at(1) },
        0,
      );
      await moveRecord(db, userId, ids[3] as number, true, 0);
      expect(await migrateToLatest(db, database.dialect, "0010_lean_record_writes")).toEqual([
        "0010_lean_record_writes",
      ]);
      const kept = await indexAndTexts(db, [userId]);
      expect(kept.held).toEqual(kept.expected);
      // Keeps two empty lists from passing as equal. The first three records alone give 6, 6 and 1
      // pieces.
      expect(kept.held.length).toBeGreaterThan(10);

      // After the migration, pieces must go in three ways: by an edit, by emptying the bin and by
      // a plain delete on the table.
      await saveRecord(
        db,
        userId,
        { id: ids[0] as number, cents: 1, category: "餐饮", remarks: "晚饭", date: at(0) },
        0,
      );
      await cleanBin(db, userId);
      await db
        .deleteFrom("records")
        .where("id", "=", ids[2] as number)
        .execute();
      const after = await indexAndTexts(db, [userId]);
      expect(after.held).toEqual(after.expected);
      // 咖啡 stood only in the remarks just replaced, and 毛巾 only in the binned record.
      expect(after.held.some((k) => k.includes("咖啡"))).toBe(false);
      expect(after.held.some((k) => k.includes("毛巾"))).toBe(false);
      // A record deleted while its pieces were linked to it: nothing dangles.
      const left = await db
        .selectFrom("record_grams")
        .select("record_id")
        .where("user_id", "=", userId)
        .where("record_id", "not in", db.selectFrom("records").select("id"))
        .execute();
      expect(left).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe.each(engines)("the keyword index when new pieces go in plainly ($name)", (engine) => {
  it("keeps the pieces written before and indexes new records, repeats within one included", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      await migrateToLatest(db, database.dialect, "0011_days_kept_counted");
      const userId = await newUser(db);
      for (const [i, remarks] of ["午饭 咖啡", "饭饭 饭"].entries()) {
        await saveRecord(
          db,
          userId,
          { id: null, cents: 1, category: "饭", remarks, date: at(i) },
          0,
        );
      }
      expect(await migrateToLatest(db, database.dialect, "0012_pieces_inserted_plainly")).toEqual([
        "0012_pieces_inserted_plainly",
      ]);
      // The two records give exactly six rows: 午饭, 饭, 咖啡 and 啡 for the first, 饭饭 and 饭 for the
      // second.
      expect((await indexAndTexts(db, [userId])).held.length).toBeGreaterThan(5);
      // The same piece twice in one record, and in both of its texts.
      for (const [i, remarks] of ["饭饭 饭 咖啡", "餐饮餐饮"].entries()) {
        // "餐饮餐饮" is cut into 餐饮, 饮餐, 餐饮 and 饮, and the category adds 餐饮 and 饮 again: six cuts that
        // must end as three rows.
        await saveRecord(
          db,
          userId,
          { id: null, cents: 1, category: "餐饮", remarks, date: at(i) },
          0,
        );
      }
      // These records go in with one statement and without saveRecord, so the index has to follow
      // a plain insert of several rows. Each also has 饭 in both texts.
      const rows = [0, 1, 2].map((i) => ({
        user_id: userId,
        amount: 1,
        category: "饭",
        remarks: `饭 ${i}`,
        stamp: "202406010900",
        day: 20240601,
        month: 202406,
        deleted: 0,
        deleted_at: null,
        created_at: 0,
        updated_at: 0,
      }));
      await db.insertInto("records").values(rows).execute();
      const kept = await indexAndTexts(db, [userId]);
      expect(kept.held).toEqual(kept.expected);
    } finally {
      await database.close();
    }
  });
});
