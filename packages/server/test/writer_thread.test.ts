/*
 * Exercises SQLite databases whose writes run on a separate thread, each in a temporary file of
 * its own. The tests cover what readers see and when, how saves sent together share a batch, what
 * callers get when the thread dies, and what closing leaves on disk. `threaded` builds each
 * database and registers it with its folder in two module-level lists, which the hook after each
 * test empties.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type Database, openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { inTransaction } from "../src/db/write_batches.ts";
import { WriterStopped } from "../src/db/writer_thread.ts";
import { saveRecord } from "../src/services/records.ts";
import { newUser } from "./helpers.ts";

const dirs: string[] = [];
const open: Database[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  // Databases are closed before their folders are deleted, and a failed close is ignored so that
  // the remaining cleanup still runs.
  for (const d of open.splice(0)) await d.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a migrated database with a writer thread, plus its file path. The folder and the database
 * are registered before the migration is awaited, so they are cleaned up even if it fails.
 */
async function threaded(options: { backgroundCheckpoints?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-writer-"));
  dirs.push(dir);
  const file = join(dir, "data.db");
  const database = openDatabase(`sqlite:${file}`, { writerThread: true, ...options });
  open.push(database);
  await migrateToLatest(database.db, database.dialect);
  return { database, file };
}

const mobile = (i: number) => `1390000${String(i).padStart(4, "0")}`;

describe("SQLite writes on a thread of their own", () => {
  it("reads here see each write once it is answered, in the order written", async () => {
    const { database } = await threaded();
    const db = database.db;
    // Writes sent without waiting, each followed by a read once it is answered.
    const seen = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // All 40 callbacks reach this insert before any of them is answered, so the writes queue
        // up together. Each then looks for its own row only after its own answer.
        await db
          .insertInto("users")
          .values({ mobile: mobile(i), created_at: i })
          .execute();
        const row = await db
          .selectFrom("users")
          .select("created_at")
          .where("mobile", "=", mobile(i))
          .executeTakeFirst();
        // A row not yet visible gives undefined here, which breaks the comparison with 0 to 39
        // below.
        return row?.created_at;
      }),
    );
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // The writes ran in the order sent: ids follow it.
    const ids = await db.selectFrom("users").select(["id", "created_at"]).orderBy("id").execute();
    expect(ids.map((r) => r.created_at)).toEqual(seen);
  });

  it("a transaction reads its own writes, and nothing else sees them before its commit", async () => {
    const { database } = await threaded();
    const db = database.db;
    let outsideDuring: number | undefined;
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto("users")
        .values({ mobile: mobile(1), created_at: 7 })
        .execute();
      const inside = await tx
        .selectFrom("users")
        .select("created_at")
        .where("mobile", "=", mobile(1))
        .executeTakeFirst();
      expect(inside?.created_at).toBe(7);
      // Goes through `db`, not `tx`, while the transaction is still open. It has to be answered
      // without waiting for the commit: the commit waits for this callback, so the two would
      // otherwise block each other.
      const outside = await db
        .selectFrom("users")
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      outsideDuring = Number(outside.n);
    });
    // The variable starts undefined, so this also fails if the outside read never ran.
    expect(outsideDuring).toBe(0);
    const after = await db.selectFrom("users").select("created_at").execute();
    expect(after).toEqual([{ created_at: 7 }]);
  });

  it("saves sent together commit as one batch; a refused one undoes only itself", async () => {
    const { database } = await threaded();
    const db = database.db;
    const user = await newUser(db);
    const date = { year: 2024, month: 5, day: 15, hour: 12, minute: 0, second: 0 };
    const input = (i: number) => ({
      id: null,
      cents: 100 + i,
      category: "餐饮",
      remarks: `r${i}`,
      date,
      key: null,
    });
    // A ceiling of 3 a day: of five saves to one day, the last two are refused.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => saveRecord(db, user, input(i), 1000, 3)),
    );
    // The saves are taken in the order sent, so r0, r1 and r2 fill the day and r3 and r4 meet the
    // ceiling.
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "rejected",
    ]);
    const kept = await db.selectFrom("records").select("remarks").orderBy("id").execute();
    expect(kept.map((r) => r.remarks)).toEqual(["r0", "r1", "r2"]);
    // The stored count must agree with the three rows kept, with no trace of the two refused.
    const day = await db.selectFrom("record_days").select("live").execute();
    expect(day).toEqual([{ live: 3 }]);
  });

  it("a thread that dies fails what waited for it, and the next write starts a new one", async () => {
    const { database } = await threaded();
    const db = database.db;
    const writer = database.writer;
    if (!writer) throw new Error("no writer thread");
    // Left unawaited on purpose, so that this work is outstanding when the thread is brought down.
    // The plain insert after it covers a write made outside `inTransaction`.
    const pending = Array.from({ length: 5 }, (_, i) =>
      inTransaction(db, async (tx) => {
        await tx
          .insertInto("users")
          .values({ mobile: mobile(i), created_at: i })
          .execute();
        return i;
      }),
    );
    const autocommit = db
      .insertInto("users")
      .values({ mobile: mobile(9), created_at: 9 })
      .execute();
    await writer.crash();
    // A promise that never settled would hold the test here until its timeout.
    const settled = await Promise.allSettled([...pending, autocommit]);
    // Each either committed before the crash or failed with the thread's stop: none hangs.
    for (const s of settled) {
      if (s.status === "rejected") expect(s.reason).toBeInstanceOf(Error);
    }
    // Which writes got through depends on timing, so the test asks only that at least one was
    // failed by the stop itself.
    expect(settled.some((s) => s.status === "rejected" && s.reason instanceof WriterStopped)).toBe(
      true,
    );
    // Number 20 was not used above, so it cannot clash with an earlier write that did commit.
    await db
      .insertInto("users")
      .values({ mobile: mobile(20), created_at: 20 })
      .execute();
    const rows = await db
      .selectFrom("users")
      .select("mobile")
      .where("mobile", "=", mobile(20))
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("closing stops the thread and leaves the log empty", async () => {
    const { database, file } = await threaded({ backgroundCheckpoints: true });
    const db = database.db;
    for (let i = 0; i < 10; i++)
      await db
        .insertInto("users")
        .values({ mobile: mobile(i), created_at: i })
        .execute();
    await database.close();
    // Already closed, so it is taken off the list the cleanup hook goes through.
    open.splice(open.indexOf(database), 1);
    // A closed database must refuse the write, not start another thread as it does after a crash.
    await expect(
      db
        .insertInto("users")
        .values({ mobile: mobile(99), created_at: 0 })
        .execute(),
    ).rejects.toThrow();
    // The last connection to close checkpoints the log into the file and removes it.
    expect(existsSync(`${file}-wal`)).toBe(false);
    // Opened without a writer thread. As the log is gone, the ten rows can only come from the main
    // file. This handle is not in `open`, so it is closed here before the folder is deleted.
    const again = openDatabase(`sqlite:${file}`);
    try {
      const n = await again.db
        .selectFrom("users")
        .select(sql<number>`count(*)`.as("n"))
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(10);
    } finally {
      await again.close();
    }
  });
});
