import { type Kysely, sql } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";
import { Msg, refuse } from "../errors.ts";
import { firstOnDay, oneFewerOnDay, oneMoreOnDay, withinCeiling } from "./day_ceiling.ts";

/**
 * A change of a live record of the user and of its days' counts in one statement, its own
 * transaction (see new_record_statement.ts). The row is locked first and its day read from
 * the version the lock holds, so concurrent changes of one record count its days right.
 * Every count is written as an upsert, also where the row must exist: the statement's
 * snapshot may predate the row of a day another change just created, and only a conflict
 * finds it. A move onto a day past `most` (null: no ceiling) fails the statement with the
 * day's count written as null; another user's record, or one in the bin, gives no row.
 */
const editCounted = fixedQuery(
  (
    db,
    id: number,
    userId: number,
    amount: number,
    category: string,
    remarks: string,
    stamp: string,
    day: number,
    month: number,
    updatedAt: number,
    first: number | null,
    most: number | null,
  ) =>
    db
      .with("old", (db) =>
        db
          .selectFrom("records")
          .select(["id", "day"])
          .where("id", "=", id)
          .where("user_id", "=", userId)
          .where("deleted", "=", sql.lit(0))
          .forUpdate(),
      )
      .with("changed", (db) =>
        db
          .updateTable("records")
          .set({ amount, category, remarks, stamp, day, month, updated_at: updatedAt })
          .from("old")
          .whereRef("records.id", "=", "old.id")
          .returning(["records.id", "records.user_id", "records.day", "old.day as was"]),
      )
      .with("left", (db) =>
        db
          .insertInto("record_days")
          .columns(["user_id", "day", "live"])
          .expression((eb) =>
            eb
              .selectFrom("changed")
              .select(["changed.user_id", "changed.was", sql.lit(0).as("live")])
              .whereRef("changed.was", "<>", "changed.day"),
          )
          .onConflict((oc) => oc.columns(["user_id", "day"]).doUpdateSet({ live: oneFewerOnDay })),
      )
      .with("entered", (db) =>
        db
          .insertInto("record_days")
          .columns(["user_id", "day", "live"])
          .expression((eb) =>
            eb
              .selectFrom("changed")
              .select(["changed.user_id", "changed.day", firstOnDay(first).as("live")])
              .whereRef("changed.was", "<>", "changed.day"),
          )
          .onConflict((oc) =>
            oc.columns(["user_id", "day"]).doUpdateSet({ live: oneMoreOnDay(most) }),
          ),
      )
      .selectFrom("changed")
      .select("changed.id"),
);

export interface EditedValues {
  amount: number;
  category: string;
  remarks: string;
  stamp: string;
  day: number;
  month: number;
  updated_at: number;
}

export async function editInOneStatement(
  db: Kysely<DB>,
  userId: number,
  id: number,
  v: EditedValues,
  perDay: number,
): Promise<void> {
  const found = await withinCeiling(perDay, async (most) => {
    const { rows } = await editCounted(
      db,
      id,
      userId,
      v.amount,
      v.category,
      v.remarks,
      v.stamp,
      v.day,
      v.month,
      v.updated_at,
      most,
      most,
    );
    return rows.length;
  });
  if (!found) throw refuse(Msg.noRecord);
}

/** A live record of the user to the bin, and one fewer on its day. */
const binCounted = fixedQuery((db, deletedAt: number, id: number, userId: number) =>
  db
    .with("moved", (db) =>
      db
        .updateTable("records")
        .set({ deleted: sql.lit(1), deleted_at: deletedAt })
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .where("deleted", "=", sql.lit(0))
        .returning(["user_id", "day"]),
    )
    .with("counted", (db) =>
      db
        .insertInto("record_days")
        .columns(["user_id", "day", "live"])
        .expression((eb) =>
          eb.selectFrom("moved").select(["moved.user_id", "moved.day", sql.lit(0).as("live")]),
        )
        .onConflict((oc) => oc.columns(["user_id", "day"]).doUpdateSet({ live: oneFewerOnDay })),
    )
    .selectFrom("moved")
    .select("moved.day"),
);

/** A record of the user back from the bin, and one more on its day within `most`. */
const restoreCounted = fixedQuery(
  (db, id: number, userId: number, first: number | null, most: number | null) =>
    db
      .with("moved", (db) =>
        db
          .updateTable("records")
          .set({ deleted: sql.lit(0), deleted_at: sql<null>`null` })
          .where("id", "=", id)
          .where("user_id", "=", userId)
          .where("deleted", "=", sql.lit(1))
          .returning(["user_id", "day"]),
      )
      .with("counted", (db) =>
        db
          .insertInto("record_days")
          .columns(["user_id", "day", "live"])
          .expression((eb) =>
            eb
              .selectFrom("moved")
              .select(["moved.user_id", "moved.day", firstOnDay(first).as("live")]),
          )
          .onConflict((oc) =>
            oc.columns(["user_id", "day"]).doUpdateSet({ live: oneMoreOnDay(most) }),
          ),
      )
      .selectFrom("moved")
      .select("moved.day"),
);

export async function moveInOneStatement(
  db: Kysely<DB>,
  userId: number,
  id: number,
  toBin: boolean,
  now: number,
  perDay: number,
): Promise<void> {
  const found = await withinCeiling(perDay, async (most) => {
    const { rows } = toBin
      ? await binCounted(db, now, id, userId)
      : await restoreCounted(db, id, userId, most, most);
    return rows.length;
  });
  if (!found) throw refuse(Msg.noRecord);
}
