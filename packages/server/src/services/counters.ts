import { type Kysely, sql } from "kysely";
import type { DB } from "../db/schema.ts";

/**
 * Takes one unit from the fixed-window counter `key`: true when the window (starting at
 * its first hit) still had room. One conditional UPDATE decides, so concurrent hits from
 * several processes can never overshoot the limit.
 */
export async function takeUnit(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  limit: number,
  now: number,
): Promise<boolean> {
  await db
    .insertInto("counters")
    .values({ key, window_start: now, count: 0 })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  const expired = sql<boolean>`window_start <= ${now - windowMs}`;
  const result = await db
    .updateTable("counters")
    .set({
      count: sql`case when ${expired} then 1 else count + 1 end`,
      window_start: sql`case when ${expired} then ${now} else window_start end`,
    })
    .where("key", "=", key)
    .where((eb) => eb.or([expired, eb("count", "<", limit)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The current count of `key` within its window, 0 when none or expired. */
export async function currentCount(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom("counters")
    .select(["count", "window_start"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (!row || Number(row.window_start) <= now - windowMs) return 0;
  return Number(row.count);
}

export async function resetCounter(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom("counters").where("key", "=", key).execute();
}

/** Gives back a unit taken from `key` for something that turned out not to count. */
export async function returnUnit(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable("counters")
    .set({ count: sql`count - 1` })
    .where("key", "=", key)
    .where("count", ">", 0)
    .execute();
}
