import { type QueryCreator, sql } from "kysely";
import type { DB } from "../db/schema.ts";

export interface NewRecordRow {
  amount: number;
  category: string;
  remarks: string;
  stamp: string;
  day: number;
  month: number;
  updatedAt: number;
  userId: number;
  createdAt: number;
  /** The client's key, or null: records without one never conflict. */
  key: string | null;
}

/**
 * The insert of a new record that does nothing when the user's key is taken. Its values
 * are bound in the order of `NewRecordRow`, as a fixed query's stand-ins need.
 */
export function insertNewRecord(db: QueryCreator<DB>, r: NewRecordRow) {
  return db
    .insertInto("records")
    .values({
      amount: r.amount,
      category: r.category,
      remarks: r.remarks,
      stamp: r.stamp,
      day: r.day,
      month: r.month,
      updated_at: r.updatedAt,
      user_id: r.userId,
      deleted: sql.lit(0),
      created_at: r.createdAt,
      client_key: r.key,
    })
    .onConflict((oc) =>
      oc.columns(["user_id", "client_key"]).where("client_key", "is not", null).doNothing(),
    );
}
