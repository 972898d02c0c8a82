import { sql } from "kysely";
import { dayFull } from "../errors.ts";

/**
 * A day's live count in one statement, kept within a ceiling: a count past it is written
 * as null, which the column refuses, so the whole statement is undone (PostgreSQL).
 */

/** The count of a day's first live record: null when `first` (null: no ceiling) is below 1. */
export const firstOnDay = (first: number | null) =>
  sql<number>`case when 1 > ${first} then null else 1 end`;

/** One more live record on the day: null past `most` (null: no ceiling). */
export const oneMoreOnDay = (most: number | null) =>
  sql<number>`case when record_days.live + 1 > ${most} then null else record_days.live + 1 end`;

export const oneFewerOnDay = sql<number>`record_days.live - 1`;

/**
 * Runs `write` with the ceiling of `perDay` (null when there is none) and answers a count
 * written past it as the day-full refusal.
 */
export async function withinCeiling<T>(
  perDay: number,
  write: (most: number | null) => Promise<T>,
): Promise<T> {
  try {
    return await write(Number.isFinite(perDay) ? perDay : null);
  } catch (err) {
    if (isOverCeiling(err)) throw dayFull(perDay);
    throw err;
  }
}

/** The refusal of a count written as null, which is how the statement says "day full". */
function isOverCeiling(err: unknown): boolean {
  const e = err as { code?: unknown; table?: unknown; column?: unknown } | null;
  return e?.code === NOT_NULL_VIOLATION && e.table === "record_days" && e.column === "live";
}

const NOT_NULL_VIOLATION = "23502";
