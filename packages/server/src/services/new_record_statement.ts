import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";
import { firstOnDay, oneMoreOnDay, withinCeiling } from "./day_ceiling.ts";
import { insertNewRecord } from "./record_insert.ts";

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
        insertNewRecord(db, {
          amount,
          category,
          remarks,
          stamp,
          day,
          month,
          updatedAt,
          userId,
          createdAt,
          key,
        }).returning(["id", "user_id", "day"]),
      )
      .with("d", (db) =>
        db
          .insertInto("record_days")
          .columns(["user_id", "day", "live"])
          .expression((eb) =>
            eb.selectFrom("r").select(["r.user_id", "r.day", firstOnDay(first).as("live")]),
          )
          .onConflict((oc) =>
            oc.columns(["user_id", "day"]).doUpdateSet({ live: oneMoreOnDay(most) }),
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
  return withinCeiling(perDay, async (most) => {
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
  });
}
