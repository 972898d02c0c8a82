import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

const DAY = 86_400_000;

/** Drops rows that can no longer decide anything. */
export async function sweep(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom("nonces").where("expires_at", "<", now).execute();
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
