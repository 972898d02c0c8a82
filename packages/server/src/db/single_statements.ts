import type { Kysely } from "kysely";
import type { DB } from "./schema.ts";

const alone = new WeakSet<Kysely<DB>>();

/**
 * Marks `db` as an engine on which one statement is its own transaction and may change
 * several tables (PostgreSQL, with data-modifying WITH): a write that fits in one statement
 * then needs no begin and commit, each a round trip that costs the database more CPU than
 * the write's own work.
 */
export function writesInOneStatement(db: Kysely<DB>): void {
  alone.add(db);
}

export function takesOneStatementWrites(db: Kysely<DB>): boolean {
  return alone.has(db);
}
