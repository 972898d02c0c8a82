import { type Kysely, sql } from "kysely";
import type { Dialect } from "./database.ts";

/**
 * The keyword index as it was first built (search_pieces.ts replaces its pieces): every
 * one- and two-character piece of a record's lowered category
 * and remarks, per user. A keyword can only occur in a text that holds all of its pieces,
 * so the pieces pick the candidates and the search's own test decides among them; the
 * cost follows the records that hold the pieces, not the user's history. Triggers keep the
 * pieces in the writing statement's transaction, whichever path writes (saves, imports,
 * the command line), and the engine lowers the texts the same way for pieces and search.
 */

/** SQLite cuts texts into pieces with this many positions; longer texts get a marker. */
export const GRAM_POSITIONS = 1000;
/** The piece that marks a text longer than GRAM_POSITIONS: a candidate for every search. */
const LONG_MARK = "";

function sqliteInsertGrams(row: string): string {
  return `insert or ignore into record_grams (user_id, gram, record_id)
      select ${row}.user_id, substr(f.t, p.n, k.k), ${row}.id
      from (select lower(${row}.category) as t union all select lower(${row}.remarks)) as f
      join (select 1 as k union all select 2) as k
      join search_positions as p on p.n <= length(f.t) - k.k + 1;
    insert or ignore into record_grams (user_id, gram, record_id)
      select ${row}.user_id, '${LONG_MARK}', ${row}.id
      where length(${row}.category) > ${GRAM_POSITIONS} or length(${row}.remarks) > ${GRAM_POSITIONS};`;
}

export async function createSearchGrams(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db);
  if (dialect === "postgres") {
    await sql`insert into search_positions (n) select generate_series(1, ${sql.lit(GRAM_POSITIONS)})`.execute(
      db,
    );
  } else {
    await sql`insert into search_positions (n)
      with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(GRAM_POSITIONS)})
      select n from s`.execute(db);
  }
  await sql
    .raw(`create table record_grams (
      user_id integer not null,
      gram text not null,
      record_id integer not null references records (id) on delete cascade,
      primary key (user_id, gram, record_id)
    )${dialect === "sqlite" ? " without rowid" : ""}`)
    .execute(db);
  // Deleting a record (bin purge, a closed account) and re-indexing an edited one.
  await sql`create index record_grams_record on record_grams (record_id)`.execute(db);

  if (dialect === "postgres") {
    // Inserts are indexed once per statement (bulk imports write thousands of rows in
    // one); an edit of the texts, row by row.
    await sql`create function tallyfern_index_added_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        insert into record_grams (user_id, gram, record_id)
          select distinct f.user_id, substr(f.t, p.n, k.k), f.id
          from (select id, user_id, lower(category) as t from added
                union all select id, user_id, lower(remarks) from added) as f
          cross join (values (1), (2)) as k (k)
          cross join lateral generate_series(1, length(f.t) - k.k + 1) as p (n)
          on conflict do nothing;
        return null;
      end $$`.execute(db);
    await sql`create trigger records_grams_insert after insert on records
      referencing new table as added
      for each statement execute function tallyfern_index_added_grams()`.execute(db);
    await sql`create function tallyfern_index_edited_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        if new.category is not distinct from old.category
          and new.remarks is not distinct from old.remarks then
          return null;
        end if;
        delete from record_grams where record_id = old.id;
        insert into record_grams (user_id, gram, record_id)
          select distinct new.user_id, substr(f.t, p.n, k.k), new.id
          from (values (lower(new.category)), (lower(new.remarks))) as f (t)
          cross join (values (1), (2)) as k (k)
          cross join lateral generate_series(1, length(f.t) - k.k + 1) as p (n)
          on conflict do nothing;
        return null;
      end $$`.execute(db);
    await sql`create trigger records_grams_update after update of category, remarks on records
      for each row execute function tallyfern_index_edited_grams()`.execute(db);
    await sql`insert into record_grams (user_id, gram, record_id)
      select distinct f.user_id, substr(f.t, p.n, k.k), f.id
      from (select id, user_id, lower(category) as t from records
            union all select id, user_id, lower(remarks) from records) as f
      cross join (values (1), (2)) as k (k)
      cross join lateral generate_series(1, length(f.t) - k.k + 1) as p (n)
      on conflict do nothing`.execute(db);
    return;
  }

  await sql
    .raw(`create trigger records_grams_insert after insert on records begin
      ${sqliteInsertGrams("new")}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger records_grams_update after update of category, remarks on records
      when old.category is not new.category or old.remarks is not new.remarks begin
      delete from record_grams where record_id = old.id;
      ${sqliteInsertGrams("new")}
    end`)
    .execute(db);
  await sql
    .raw(`insert or ignore into record_grams (user_id, gram, record_id)
      select f.user_id, substr(f.t, p.n, k.k), f.id
      from (select id, user_id, lower(category) as t from records
            union all select id, user_id, lower(remarks) from records) as f
      join (select 1 as k union all select 2) as k
      join search_positions as p on p.n <= length(f.t) - k.k + 1`)
    .execute(db);
  await sql
    .raw(`insert or ignore into record_grams (user_id, gram, record_id)
      select user_id, '${LONG_MARK}', id from records
      where length(category) > ${GRAM_POSITIONS} or length(remarks) > ${GRAM_POSITIONS}`)
    .execute(db);
}
