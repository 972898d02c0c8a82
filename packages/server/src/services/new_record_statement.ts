import { type Kysely, sql } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";
import { dayFull } from "../errors.ts";

/**
 * A new record and its day's count in one statement, its own transaction: no row when the
 * key was taken (then nothing is counted either). A count past `most` (null: no ceiling) is
 * written as null, which the column refuses: the error undoes the record and the count.
 * The day's row lock orders concurrent saves to one day, as in a transaction, and the
 * count compared is the one the lock holder left.
 */
const insertCounted = fixedQuery(
  (
    db,
    amount: number,
    category: string,
    remarks: string,
    stamp: string,
    day: number,
    month: number,
    updatedAt: number,
    userId: number,
    createdAt: number,
    key: string | null,
    first: number | null,
    most: number | null,
  ) =>
    db
      .with("r", (db) =>
        db
          .insertInto("records")
          .values({
            amount,
            category,
            remarks,
            stamp,
            day,
            month,
            updated_at: updatedAt,
            user_id: userId,
            deleted: sql.lit(0),
            created_at: createdAt,
            client_key: key,
          })
          .onConflict((oc) =>
            oc.columns(["user_id", "client_key"]).where("client_key", "is not", null).doNothing(),
          )
          .returning(["id", "user_id", "day"]),
      )
      .with("d", (db) =>
        db
          .insertInto("record_days")
          .columns(["user_id", "day", "live"])
          .expression((eb) =>
            eb
              .selectFrom("r")
              .select([
                "r.user_id",
                "r.day",
                sql<number>`case when 1 > ${first} then null else 1 end`.as("live"),
              ]),
          )
          .onConflict((oc) =>
            oc.columns(["user_id", "day"]).doUpdateSet({
              live: sql`case when record_days.live + 1 > ${most} then null
                else record_days.live + 1 end`,
            }),
          )
          .returning("live"),
      )
      .selectFrom(["r", "d"])
      .select("r.id"),
);

export interface NewRecordValues {
  amount: number;
  category: string;
  remarks: string;
  stamp: string;
  day: number;
  month: number;
}

/** The new record's id, or null when `key` is already another record's. */
export async function newRecordInOneStatement(
  db: Kysely<DB>,
  userId: number,
  v: NewRecordValues,
  now: number,
  key: string | null,
  perDay: number,
): Promise<number | null> {
  const most = Number.isFinite(perDay) ? perDay : null;
  try {
    const { rows } = await insertCounted(
      db,
      v.amount,
      v.category,
      v.remarks,
      v.stamp,
      v.day,
      v.month,
      now,
      userId,
      now,
      key,
      most,
      most,
    );
    return rows[0]?.id ?? null;
  } catch (err) {
    if (isOverCeiling(err)) throw dayFull(perDay);
    throw err;
  }
}

/** The refusal of a count written as null, which is how the statement says "day full". */
export function isOverCeiling(err: unknown): boolean {
  const e = err as { code?: unknown; table?: unknown; column?: unknown } | null;
  return e?.code === NOT_NULL_VIOLATION && e.table === "record_days" && e.column === "live";
}

const NOT_NULL_VIOLATION = "23502";
