/*
 * Compares keyword search through the index with a plain scan of the same user's records, on each
 * engine. One helper tests every live row with LIKE; the other calls listRecords and also checks
 * its pages and totals. The tests put the two side by side after random edits and after migrations
 * that fill the index from existing rows, and a further test checks filters of many shapes against
 * an answer worked out in memory. Order counts as well as content: newest stamp first, then
 * highest id.
 */
import fc from "fast-check";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import type { DB } from "../src/db/schema.ts";
import {
  cleanBin,
  type ListFilter,
  listRecords,
  moveRecord,
  saveRecord,
} from "../src/services/records.ts";
import { dayKey, fromStamp, monthKey, parseWire, toStamp, type WallTime } from "../src/time.ts";
import { engines, newUser } from "./helpers.ts";

/** The search as it was before the index: every live record of the user tested in turn. */
async function scanned(db: Kysely<DB>, userId: number, words: string[]) {
  let q = db
    .selectFrom("records")
    .select(["id"])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0);
  // Each word adds a condition of its own, so all words must match, though each may do so in
  // either column.
  for (const word of words) {
    // Escaping makes a word match literally: "%_" becomes the pattern %\%\_%, which finds those
    // two characters and not just any text.
    const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where(
      sql<boolean>`(lower(category) like lower(${pattern}) escape '\\' or lower(remarks) like lower(${pattern}) escape '\\')`,
    );
  }
  const rows = await q.orderBy("stamp", "desc").orderBy("id", "desc").execute();
  return rows.map((r) => r.id);
}

/**
 * Returns the ids found by listRecords in its order, after checking that smaller pages of the same
 * search agree with the full list. Each comparison with the scan therefore tests paging too.
 */
async function indexed(db: Kysely<DB>, userId: number, words: string[]) {
  const f: ListFilter = {
    category: null,
    keywords: words,
    start: null,
    end: null,
    page: 1,
    pageSize: 1000,
  };
  const { list, total } = await listRecords(db, userId, f);
  // A page of 1000 holds every match these tests can produce, so here the total and the list
  // length must be equal.
  expect(total).toBe(list.length);
  const ids = list.map((r) => r.id);
  // Smaller pages by offset and after a row, and one past the last match: each has its
  // slice of the whole list and the whole count.
  const size = 3;
  // With 7 matches, page 2 holds the ids at positions 3 to 5, and page ceil(7 / 3) + 1 = 4 is
  // empty. With no match at all both pages are empty.
  const asked: [Partial<ListFilter>, (number | null)[]][] = [
    [{ page: 2 }, ids.slice(size, 2 * size)],
    [{ page: Math.ceil(ids.length / size) + 1 }, []],
  ];
  // Continuing after the second match must begin with the third. The cursor takes the id along
  // with the date, because records may share a minute. With fewer than two matches there is no
  // such row and the step is left out.
  const second = list[1];
  if (second) {
    const date = parseWire(second.date) as WallTime;
    asked.push([{ after: { date, id: second.id as number } }, ids.slice(2, 2 + size)]);
  }
  for (const [paging, expected] of asked) {
    const page = await listRecords(db, userId, { ...f, pageSize: size, ...paging });
    expect({ ids: page.list.map((r) => r.id), total: page.total }, JSON.stringify(paging)).toEqual({
      ids: expected,
      total,
    });
  }
  return ids;
}

// Cased letters beyond ASCII, signs that lower to ASCII (Kelvin, dotted I), LIKE's own
// wildcards and escape, blanks of several kinds, a character outside the BMP.
const CHARS = [..."饭午餐饮咖啡aAbBzZ0%_\\ 　\t.-ÉéΩωKkİiß🍜"];
const text = (max: number) =>
  fc.array(fc.constantFrom(...CHARS), { maxLength: max }).map((cs) => cs.join(""));
/**
 * Search words have at least one character and no blanks, as keywords split at whitespace would,
 * while the stored texts may be empty or full of blanks.
 */
const word = fc
  .array(fc.constantFrom(...CHARS.filter((c) => !/\s/.test(c))), { minLength: 1, maxLength: 3 })
  .map((cs) => cs.join(""));
const rows = fc.array(fc.record({ category: text(4), remarks: text(8) }), {
  minLength: 1,
  maxLength: 25,
});

/**
 * Gives valid and mostly distinct times: the day wraps after 28 and the minute after 60, so i = 30
 * is May 3 at 12:30.
 */
const at = (i: number) => ({ year: 2024, month: 5, day: 1 + (i % 28), hour: 12, minute: i % 60 });

describe.each(engines)("keyword search through the index ($name)", (engine) => {
  let database: Database;
  beforeAll(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterAll(() => database.close());

  it("finds exactly what testing every record finds, through saves, edits, bin and purge", async () => {
    const db = database.db;
    await fc.assert(
      fc.asyncProperty(
        rows,
        rows,
        fc.array(fc.array(word, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 1000 }),
        async (first, edits, searches, seed) => {
          // Nothing is cleared between runs, so a user of its own keeps each run's records apart
          // from the others.
          const userId = await newUser(db);
          const ids: number[] = [];
          for (const [i, r] of first.entries()) {
            const saved = await saveRecord(
              db,
              userId,
              { id: null, cents: 100, category: r.category, remarks: r.remarks, date: at(i) },
              0,
            );
            ids.push(saved.id as number);
          }
          // Some records edited, some binned, some restored, then the bin purged.
          for (const [i, r] of edits.entries()) {
            // The seed shifts where the edits land: with 4 records and seed 6 they start at ids[2]
            // and wrap round. A record may thus be edited several times, or edited after it was
            // binned.
            const id = ids[(i + seed) % ids.length] as number;
            if ((seed + i) % 5 === 0) {
              // The target may be in the bin already, so a refused move is ignored. Whatever state
              // results, the scan sees the same rows as the index.
              await moveRecord(db, userId, id, true, 0).catch(() => {});
              continue;
            }
            await saveRecord(
              db,
              userId,
              { id, cents: 200, category: r.category, remarks: r.remarks, date: at(i + 3) },
              0,
            ).catch(() => {});
          }
          // The first record is restored whether or not an edit binned it, hence the ignored
          // failure.
          if (seed % 3 === 0 && ids[0] !== undefined) {
            await moveRecord(db, userId, ids[0], false, 0).catch(() => {});
          }
          // Purging comes last, so it removes what is still in the bin, and the index must not
          // bring those records back.
          if (seed % 2 === 0) await cleanBin(db, userId);
          for (const words of searches) {
            expect(await indexed(db, userId, words), JSON.stringify(words)).toEqual(
              await scanned(db, userId, words),
            );
          }
          // Each record's words, and pieces of them, find it.
          for (const r of first) {
            // These are the texts as first saved, even where an edit has replaced them since. An
            // index entry left over from the old text would show up as an extra id.
            const own = `${r.category} ${r.remarks}`.split(/\s+/).filter(Boolean).slice(0, 3);
            if (own.length === 0) continue;
            expect(await indexed(db, userId, own)).toEqual(await scanned(db, userId, own));
          }
        },
      ),
      { numRuns: engine.name === "postgres" ? 25 : 60 },
    );
  }, 120_000);

  it("keeps other users' records out, and texts longer than the cut positions in", async () => {
    const db = database.db;
    const a = await newUser(db);
    const b = await newUser(db);
    // The searched 尾巴 follows 1500 filler characters, so finding it shows that matching does not
    // stop near the start of a long text.
    const long = `${"长".repeat(1500)}尾巴`;
    for (const [userId, remarks] of [
      [a, "午饭"],
      [b, "午饭"],
      [a, long],
    ] as const) {
      await saveRecord(db, userId, { id: null, cents: 1, category: "", remarks, date: at(1) }, 0);
    }
    // Both users have a record with 午饭, and the length of 1 shows that b's stays out.
    expect(await indexed(db, a, ["午饭"])).toHaveLength(1);
    expect(await indexed(db, a, ["尾巴"])).toEqual(await scanned(db, a, ["尾巴"]));
    expect(await indexed(db, a, ["尾巴"])).toHaveLength(1);
  });
});

describe.each(engines)("keyword searches of every shape ($name)", (engine) => {
  it("answers each filter alike when its text was made for another filter of its shape", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      await migrateToLatest(db, database.dialect);
      const userId = await newUser(db);
      // Mirrors in memory what is saved, so the expected answers need no query.
      const kept: { id: number; category: string; remarks: string; stamp: string }[] = [];
      const texts: [string, string][] = [
        ["餐饮", "午饭 咖啡"],
        ["餐饮", "晚饭"],
        ["交通", "地铁 饭卡"],
        ["餐饮", "咖啡 早饭"],
        ["购物", "饭盒"],
        ["交通", "打车 咖啡"],
      ];
      // The six texts are used three times over, on May 1 to 18, so each text appears at early,
      // middle and late dates.
      for (let i = 0; i < 18; i++) {
        const [category, remarks] = texts[i % texts.length] as [string, string];
        const date = at(i);
        const saved = await saveRecord(
          db,
          userId,
          { id: null, cents: 1, category, remarks, date },
          0,
        );
        kept.push({ id: saved.id as number, category, remarks, stamp: toStamp(date) });
      }
      // Puts the mirror in the order of the search. The stamps are compared as text.
      const newest = [...kept].sort((x, y) => y.stamp.localeCompare(x.stamp) || y.id - x.id);
      const start = at(3);
      const end = at(15);
      const mid = newest[4] as (typeof kept)[number];
      // Two filters of each shape, which differ only in their values.
      const shapes: Partial<ListFilter>[][] = [
        [{ keywords: ["饭"] }, { keywords: ["啡"] }],
        [{ keywords: ["咖啡"] }, { keywords: ["午饭"] }],
        // The same pieces as the shape above, from more words.
        [{ keywords: ["咖啡", "咖啡"] }, { keywords: ["午饭", "午饭"] }],
        [{ keywords: ["餐饮", "饭"] }, { keywords: ["交通", "啡"] }],
        [
          { keywords: ["饭", "咖啡"], category: "餐饮" },
          { keywords: ["地", "打车"], category: "交通" },
        ],
        [
          { keywords: ["饭"], start },
          { keywords: ["啡"], start: end },
        ],
        [
          { keywords: ["饭"], end },
          { keywords: ["咖啡"], end: start },
        ],
        [
          { keywords: ["咖啡"], start, end, page: 2, pageSize: 2 },
          { keywords: ["晚饭"], start, end },
        ],
        [
          { keywords: ["饭"], after: { date: fromStamp(mid.stamp), id: mid.id } },
          { keywords: ["啡"], after: { date: fromStamp(newest[1]?.stamp as string), id: 1 } },
        ],
      ];
      // Works out the right answer from the mirror. The start is inclusive and the end exclusive:
      // with at(3) and at(15), records 3 to 14 qualify. Matching by includes is enough, as these
      // texts have no letters with case.
      const expected = (f: ListFilter) => {
        const all = newest.filter(
          (r) =>
            (f.category === null || r.category === f.category) &&
            (!f.start || r.stamp >= toStamp(f.start)) &&
            (!f.end || r.stamp < toStamp(f.end)) &&
            f.keywords.every((w) => r.category.includes(w) || r.remarks.includes(w)),
        );
        // A cursor takes the place of the page number and keeps rows strictly after it: an older
        // stamp, or the same stamp with a smaller id.
        const after = f.after;
        const from = after
          ? all.filter(
              (r) =>
                r.stamp < toStamp(after.date) ||
                (r.stamp === toStamp(after.date) && r.id < after.id),
            )
          : all.slice((f.page - 1) * f.pageSize);
        // The total counts all matches of the filter, including those before the cursor or on
        // other pages.
        return { ids: from.slice(0, f.pageSize).map((r) => r.id), total: all.length };
      };
      // First one of each shape, then the other, so the second runs on the first's text.
      for (const turn of [0, 1]) {
        for (const pair of shapes) {
          const f: ListFilter = {
            category: null,
            keywords: [],
            start: null,
            end: null,
            page: 1,
            pageSize: 20,
            ...pair[turn],
          };
          const { list, total } = await listRecords(db, userId, f);
          const answer = { ids: list.map((r) => r.id), total };
          expect(answer, JSON.stringify(pair[turn])).toEqual(expected(f));
          // Only the first filter of a pair has to find something. The second may rightly find
          // nothing, as no text holds both 地 and 打车.
          if (turn === 0) expect(total, JSON.stringify(pair[0])).toBeGreaterThan(0);
        }
      }
    } finally {
      await database.close();
    }
  });
});

describe.each(engines)("the index made for records kept before it ($name)", (engine) => {
  it("is filled in by its migration", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      // Stopping before the search migrations means the rows inserted below can only be indexed by
      // the migrations themselves.
      await migrateToLatest(db, database.dialect, "0004_record_imports");
      const userId = await newUser(db);
      const texts = ["午饭 咖啡", "Coffee 早餐", "ÉCOLE", "100%_\\", `${"x".repeat(1200)}末尾`];
      await db
        .insertInto("records")
        .values(
          texts.map((remarks, i) => ({
            user_id: userId,
            amount: 1,
            category: i % 2 ? "餐饮" : "交通",
            remarks,
            stamp: toStamp(at(i)),
            day: dayKey(at(i)),
            month: monthKey(at(i)),
            deleted: 0,
            deleted_at: null,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .execute();
      // arrayContaining asks for both search migrations and leaves room for others applied in the
      // same call.
      expect(await migrateToLatest(db, database.dialect)).toEqual(
        expect.arrayContaining(["0005_search_grams", "0008_search_pieces"]),
      );
      // Covers words of one and two characters, letter case within and beyond ASCII, wildcards
      // taken literally, and a word behind 1200 filler characters.
      for (const words of [
        ["午饭"],
        ["coffee"],
        ["饮"],
        ["é"],
        ["%_"],
        ["\\"],
        ["末尾"],
        ["餐", "早"],
        ["饭"],
        ["啡"],
        ["e"],
      ]) {
        const expected = await scanned(db, userId, words);
        expect(await indexed(db, userId, words), JSON.stringify(words)).toEqual(expected);
      }
      // The comparison would also hold if both searches found nothing, so two words with a known
      // match are counted too.
      expect(await indexed(db, userId, ["午饭"])).toHaveLength(1);
      expect(await indexed(db, userId, ["末尾"])).toHaveLength(1);
    } finally {
      await database.close();
    }
  });
});

describe.each(engines)("the index rebuilt from the one it replaces ($name)", (engine) => {
  it("finds after the rebuild what testing every record finds, edits and bin included", async () => {
    const database = await engine.open();
    try {
      const db = database.db;
      // At this point the older index is in place, so the saves below fill that one and the last
      // migration has real content to convert.
      await migrateToLatest(db, database.dialect, "0007_record_keys");
      const userId = await newUser(db);
      const texts: [string, string][] = [
        ["餐饮", "午饭 咖啡"],
        ["交通", "地铁 A口"],
        ["Ω", "é"],
        ["", "饭"],
        ["日用", "牙刷  毛巾 "],
      ];
      const ids: number[] = [];
      for (const [i, [category, remarks]] of texts.entries()) {
        const saved = await saveRecord(
          db,
          userId,
          { id: null, cents: 1, category, remarks, date: at(i) },
          0,
        );
        ids.push(saved.id as number);
      }
      // Changed and binned under the old index's triggers.
      await saveRecord(
        db,
        userId,
        { id: ids[1] as number, cents: 1, category: "交通", remarks: "公交 b站", date: at(1) },
        0,
      );
      // Binning 日用 means that 巾 must find nothing after the rebuild, though its text is still in
      // the table.
      await moveRecord(db, userId, ids[4] as number, true, 0);
      expect(await migrateToLatest(db, database.dialect)).toContain("0008_search_pieces");
      for (const words of [
        ["饭"],
        ["午饭"],
        ["啡"],
        ["a口"],
        ["b"],
        ["b站"],
        ["公交"],
        ["地铁"],
        ["ω"],
        ["É"],
        ["巾"],
        ["餐", "咖啡"],
      ]) {
        const expected = await scanned(db, userId, words);
        expect(await indexed(db, userId, words), JSON.stringify(words)).toEqual(expected);
      }
      // 饭 is in the first record and in the fourth, whose category is empty. 地铁 was in the second
      // until it was edited to 公交, so the old text must no longer match.
      expect(await indexed(db, userId, ["饭"])).toHaveLength(2);
      expect(await indexed(db, userId, ["地铁"])).toHaveLength(0);
    } finally {
      await database.close();
    }
  });
});
