import { type Kysely, sql } from "kysely";
import type { Dialect } from "./database.ts";
import { LONG_MARK, NOT_BLANK, PIECE, pgPieces, sqliteInsertPieces } from "./search_pieces.ts";

/**
 * The keyword index without a link from each piece to its record: no foreign key to check
 * and no index by record to keep for every piece a save writes, which cost a save more
 * than the pieces themselves. A record's pieces are found again from its texts instead:
 * whoever deletes a record or changes its texts deletes the pieces its old texts give,
 * each a lookup of the primary key. Both engines lower a text the same way every time,
 * and ids are never reused, so a piece that outlived its record could only ever name a
 * record that no search can list.
 */

/** The old row's pieces, the long text mark included, as SQLite cuts them. */
const sqliteOldPieces = `select ${PIECE}
      from (select lower(old.category) as t union all select lower(old.remarks)) as f
      join search_positions as p on p.n <= length(f.t)
      where ${NOT_BLANK}
      union all select '${LONG_MARK}'`;

const sqliteDeleteOld = `delete from record_grams
      where user_id = old.user_id and record_id = old.id and gram in (${sqliteOldPieces});`;

/** Deletes from record_grams the pieces of the rows of `f` (columns id, user_id, t). */
const pgDeletePieces = (f: string) => `delete from record_grams as g
      using (${pgPieces(f)}) as p (user_id, gram, id)
      where g.user_id = p.user_id and g.gram = p.gram and g.record_id = p.id`;

export async function unlinkSearchPieces(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === "postgres") {
    await sql`alter table record_grams drop constraint record_grams_record_id_fkey`.execute(db);
    await sql`drop index record_grams_record`.execute(db);
    await sql`drop trigger records_grams_update on records`.execute(db);
    await sql`drop function tallyfern_index_edited_grams()`.execute(db);
    await sql
      .raw(`create function tallyfern_index_edited_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        if new.category is not distinct from old.category
          and new.remarks is not distinct from old.remarks
          and new.user_id is not distinct from old.user_id then
          return null;
        end if;
        ${pgDeletePieces(`(values (old.id, old.user_id, lower(old.category)),
          (old.id, old.user_id, lower(old.remarks))) as f (id, user_id, t)`)};
        insert into record_grams (user_id, gram, record_id)
          ${pgPieces(`(values (new.id, new.user_id, lower(new.category)),
            (new.id, new.user_id, lower(new.remarks))) as f (id, user_id, t)`)}
          on conflict do nothing;
        return null;
      end $$`)
      .execute(db);
    await sql`create trigger records_grams_update
      after update of user_id, category, remarks on records
      for each row execute function tallyfern_index_edited_grams()`.execute(db);
    // Once per statement: a purged bin or a closed account deletes many records in one.
    await sql
      .raw(`create function tallyfern_unindex_removed_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        ${pgDeletePieces(`(select id, user_id, lower(category) as t from removed
          union all select id, user_id, lower(remarks) from removed) as f`)};
        return null;
      end $$`)
      .execute(db);
    await sql`create trigger records_grams_delete after delete on records
      referencing old table as removed
      for each statement execute function tallyfern_unindex_removed_grams()`.execute(db);
    return;
  }

  // SQLite keeps a foreign key for the life of its table: the pieces move to a new one.
  await sql`drop trigger records_grams_insert`.execute(db);
  await sql`drop trigger records_grams_update`.execute(db);
  await sql`create table record_grams_unlinked (
      user_id integer not null,
      gram text not null,
      record_id integer not null,
      primary key (user_id, gram, record_id)
    ) without rowid`.execute(db);
  await sql`insert into record_grams_unlinked (user_id, gram, record_id)
      select user_id, gram, record_id from record_grams`.execute(db);
  await sql`drop table record_grams`.execute(db);
  await sql`alter table record_grams_unlinked rename to record_grams`.execute(db);
  await sql
    .raw(`create trigger records_grams_insert after insert on records begin
      ${sqliteInsertPieces("new")}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger records_grams_update after update of user_id, category, remarks on records
      when old.category is not new.category or old.remarks is not new.remarks
        or old.user_id is not new.user_id begin
      ${sqliteDeleteOld}
      ${sqliteInsertPieces("new")}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger records_grams_delete after delete on records begin
      ${sqliteDeleteOld}
    end`)
    .execute(db);
}
