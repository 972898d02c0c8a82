import type { Database } from "./server_src.ts";

/** Everything of one user's that nobody else may change, as comparable text. */
export async function userSnapshot(database: Database, userId: number): Promise<string> {
  const records = await database.db
    .selectFrom("records")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const sessions = await database.db
    .selectFrom("sessions")
    .select(["token_hash", "expires_at", "revoked_at"])
    .where("user_id", "=", userId)
    .orderBy("token_hash")
    .execute();
  const feedback = await database.db
    .selectFrom("feedback")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const user = await database.db.selectFrom("users").selectAll().where("id", "=", userId).execute();
  return JSON.stringify({ records, sessions, feedback, user });
}
