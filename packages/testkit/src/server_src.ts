// The server's own modules the test support builds on, named in one place.
export { type Database, openDatabase } from "../../server/src/db/database.ts";
export { migrateToLatest } from "../../server/src/db/migrations.ts";
export type { DB, RecordsTable } from "../../server/src/db/schema.ts";
export { newSessionToken, sha256Hex } from "../../server/src/security.ts";
export {
  dayKey,
  monthKey,
  parseWire,
  toStamp,
  type WallTime,
  wallTimeAt,
} from "../../server/src/time.ts";
