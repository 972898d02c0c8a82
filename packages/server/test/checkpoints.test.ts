/*
 * Checks when rows written in SQLite's WAL mode reach the main database file, with and without
 * background checkpoints. Each test writes 20 users through an open database, then counts the
 * users in a copy of the main file made without its log. With the background thread the count must
 * rise to 20 while the database is still open; without it the count stays 0 until close.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKPOINT_EVERY_MS } from "../src/db/checkpointer.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test's cleanup does not visit the
  // same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Users found in the database file alone, as if the log were lost; null when
 * the copy caught a checkpoint halfway through writing its pages.
 */
function usersInFileAlone(file: string): number | null {
  const copy = `${file}.alone`;
  // Only the main file is copied, not its "-wal" companion, so SQLite sees just the pages already
  // checkpointed.
  copyFileSync(file, copy);
  const db = new SQLite(copy, { readonly: true });
  try {
    const table = db.prepare("select 1 from sqlite_master where name = 'users'").get();
    // Without a checkpoint even the table definition is still in the log, which counts as no users
    // rather than as an error.
    if (!table) return 0;
    return (db.prepare("select count(*) as n from users").get() as { n: number }).n;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") return null;
    throw e;
  } finally {
    db.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns with the database still open, since closing it would checkpoint the log and spoil the
 * measurement. The caller has to close it.
 */
async function writeUsers(backgroundCheckpoints: boolean) {
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-ckpt-"));
  dirs.push(dir);
  const file = join(dir, "data.db");
  const database = openDatabase(`sqlite:${file}`, { backgroundCheckpoints });
  await migrateToLatest(database.db, database.dialect);
  for (let i = 0; i < 20; i++) {
    await database.db
      .insertInto("users")
      .values({ mobile: `1380000${String(i).padStart(4, "0")}`, created_at: 0 })
      .execute();
  }
  return { database, file };
}

describe("checkpoints beside the requests (SQLite)", () => {
  it("copies committed pages into the database file while the writer keeps writing", async () => {
    const { database, file } = await writeUsers(true);
    try {
      // The thread needs a moment to start on a busy machine.
      const deadline = Date.now() + 10_000;
      let found = usersInFileAlone(file);
      // A null from a half-written copy also differs from 20, so the loop simply tries again.
      while (found !== 20 && Date.now() < deadline) {
        await pause(CHECKPOINT_EVERY_MS);
        found = usersInFileAlone(file);
      }
      expect(found).toBe(20);
    } finally {
      await database.close();
    }
    // The writer closed last: its final checkpoint took the log away.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("leaves them in the log without the thread, until the writer's own checkpoint", async () => {
    const { database, file } = await writeUsers(false);
    try {
      // Waits fifteen checkpoint intervals, so that a thread running by mistake would have had
      // time to show itself.
      await pause(CHECKPOINT_EVERY_MS * 15);
      expect(usersInFileAlone(file)).toBe(0);
    } finally {
      await database.close();
    }
    expect(usersInFileAlone(file)).toBe(20);
  });
});
