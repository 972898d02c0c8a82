import { type Kysely, sql } from "kysely";
import type { Dialect } from "./database.ts";
import { pgPieces } from "./search_pieces.ts";

/**
 * New records' pieces written as plain inserts on PostgreSQL. A new record's id has no
 * pieces yet (ids are never reused) and DISTINCT already drops the repeats within its
 * texts, so the conflict clause only made each piece a probe of the key before a
 * speculative insert and its confirmation, about a tenth of the database's CPU per save.
 */
export async function insertPiecesPlainly(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== "postgres") return;
  await sql
    .raw(`create or replace function tallyfern_index_added_grams() returns trigger
      language plpgsql set search_path from current as $$
      begin
        insert into record_grams (user_id, gram, record_id)
          ${pgPieces(`(select id, user_id, lower(category) as t from added
            union all select id, user_id, lower(remarks) from added) as f`)};
        return null;
      end $$`)
    .execute(db);
}
