import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";

const insertNonce = fixedQuery((db, salt: string, time: string, expiresAt: number) =>
  db
    .insertInto("nonces")
    .values({ salt, time, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(["salt", "time"]).doNothing()),
);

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
  const result = await insertNonce(db, salt, time, expiresAt);
  return Number(result.numAffectedRows ?? 0) === 1;
}
