import type { RecordImportJson } from "@tallyfern/protocol";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { refuse } from "../errors.ts";
import { dayKey, monthKey, toStamp, type WallTime } from "../time.ts";
import { countDay } from "./records.ts";

export interface ImportInput {
  cents: number;
  category: string;
  remarks: string;
  date: WallTime;
  billNo: string;
}

export const ImportMsg = {
  noImport: "导入记录不存在",
  undone: "这次导入已撤销",
} as const;

/**
 * Live records per day raised (or lowered) by the number of rows each day gained; a day
 * raised beyond `limit` refuses, and so undoes, the whole batch.
 */
async function countDays(
  tx: Kysely<DB>,
  userId: number,
  days: number[],
  sign: 1 | -1,
  limit = Number.POSITIVE_INFINITY,
): Promise<void> {
  const perDay = new Map<number, number>();
  for (const d of days) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  for (const [day, n] of perDay) await countDay(tx, userId, day, sign * n, limit);
}

/**
 * Stores one batch of an import in one transaction. A bill number the user already has is
 * skipped, so a batch sent again, or an overlapping bill, adds nothing twice. A number held
 * only by a record in the recycle bin is given to the new record: the user threw the old one
 * away (or undid its import) and asks for it again.
 */
export async function importBatch(
  db: Kysely<DB>,
  userId: number,
  key: string,
  records: ImportInput[],
  now: number,
  perDay = Number.POSITIVE_INFINITY,
): Promise<RecordImportJson> {
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto("imports")
      .values({ user_id: userId, key, created_at: now, undone_at: null })
      .onConflict((oc) => oc.columns(["user_id", "key"]).doNothing())
      .execute();
    const batch = await tx
      .selectFrom("imports")
      .select(["id", "undone_at"])
      .where("user_id", "=", userId)
      .where("key", "=", key)
      .executeTakeFirstOrThrow();
    if (batch.undone_at !== null) throw refuse(ImportMsg.undone);
    if (records.length === 0) return { importId: batch.id, added: 0, skipped: 0 };
    await tx
      .updateTable("records")
      .set({ bill_no: null })
      .where("user_id", "=", userId)
      .where("deleted", "=", 1)
      .where(
        "bill_no",
        "in",
        records.map((r) => r.billNo),
      )
      .execute();
    const added = await tx
      .insertInto("records")
      .values(
        records.map((r) => ({
          user_id: userId,
          amount: r.cents,
          category: r.category,
          remarks: r.remarks,
          stamp: toStamp(r.date),
          day: dayKey(r.date),
          month: monthKey(r.date),
          deleted: 0,
          deleted_at: null,
          created_at: now,
          updated_at: now,
          bill_no: r.billNo,
          import_id: batch.id,
        })),
      )
      .onConflict((oc) =>
        oc.columns(["user_id", "bill_no"]).where("bill_no", "is not", null).doNothing(),
      )
      .returning("day")
      .execute();
    await countDays(
      tx,
      userId,
      added.map((r) => r.day),
      1,
      perDay,
    );
    return { importId: batch.id, added: added.length, skipped: records.length - added.length };
  });
}

/** Moves the live records of one of the user's imports to the recycle bin. */
export async function undoImport(
  db: Kysely<DB>,
  userId: number,
  importId: number,
  now: number,
): Promise<{ moved: number }> {
  return db.transaction().execute(async (tx) => {
    const found = await tx
      .updateTable("imports")
      .set({ undone_at: now })
      .where("id", "=", importId)
      .where("user_id", "=", userId)
      .returning("id")
      .executeTakeFirst();
    if (!found) throw refuse(ImportMsg.noImport);
    const moved = await tx
      .updateTable("records")
      .set({ deleted: 1, deleted_at: now })
      .where("import_id", "=", importId)
      .where("user_id", "=", userId)
      .where("deleted", "=", 0)
      .returning("day")
      .execute();
    await countDays(
      tx,
      userId,
      moved.map((r) => r.day),
      -1,
    );
    return { moved: moved.length };
  });
}

/** How many of `billNos` the user's live records hold: what an import would skip. */
export async function knownBillNos(
  db: Kysely<DB>,
  userId: number,
  billNos: string[],
): Promise<{ known: number }> {
  if (billNos.length === 0) return { known: 0 };
  const row = await db
    .selectFrom("records")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    .where("bill_no", "in", [...new Set(billNos)])
    .executeTakeFirst();
  return { known: Number(row?.n ?? 0) };
}
