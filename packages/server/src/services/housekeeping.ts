import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { PAIR_KEPT_MS } from "../plugins/signature.ts";

const DAY = 86_400_000;

/** Drops rows that can no longer decide anything. */
export async function sweep(db: Kysely<DB>, now: number): Promise<void> {
  // Stored times lie within the signing window of the clock, so they have as many digits
  // as the cut and compare as text the way they do as numbers: the range walks the key.
  await db
    .deleteFrom("nonces")
    .where("time", "<", String(now - PAIR_KEPT_MS))
    .where("expires_at", "<", now)
    .execute();
  await db
    .deleteFrom("sms_codes")
    .where("expires_at", "<", now - DAY)
    .execute();
  // The longest counter window is one day.
  await db
    .deleteFrom("counters")
    .where("window_start", "<", now - 2 * DAY)
    .execute();
  await db
    .deleteFrom("sessions")
    .where("expires_at", "<", now - DAY)
    .execute();
}
