import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

/**
 * Remembers (salt, time) until the time leaves the acceptance window; false when the pair
 * was already seen, by this process or any other on the same database.
 */
export async function acceptOnce(
  db: Kysely<DB>,
  salt: string,
  time: string,
  expiresAt: number,
): Promise<boolean> {
  const result = await db
    .insertInto("nonces")
    .values({ salt, time, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(["salt", "time"]).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
