import { type Kysely, type RawBuilder, sql } from "kysely";
import type { Dialect } from "./database.ts";
import type { DB } from "./schema.ts";
import { GRAM_POSITIONS } from "./search_grams.ts";

/**
 * The keyword index, per user: at each position of a record's lowered category and
 * remarks that is not a blank, the two characters starting there, or the one character
 * alone where a blank or the text's end follows. A word of two or more characters can
 * only occur in a text holding each of its two-character pieces; a single character
 * occurs exactly where some piece starts with it, which a range of the pieces finds.
 * Keywords never hold a blank, so no piece needs one. About half the rows of indexing
 * every single character as well, and each row written costs a save a page.
 *
 * Triggers keep the pieces in the writing statement's transaction, whichever path writes
 * (saves, edits, imports, the command line), and the engine lowers the texts the same way
 * for pieces and search.
 */

/** The piece that marks a text longer than GRAM_POSITIONS: a candidate for every search. */
export const LONG_MARK = "";
/** The last code point: every piece starting with c sorts from c to c + TOP. */
const TOP = "\u{10FFFF}";

/** The pieces of text `t` at position `n` (1-based), as SQL over both engines. */
export const PIECE = "rtrim(substr(f.t, p.n, 2), ' ')";
export const NOT_BLANK = "substr(f.t, p.n, 1) <> ' '";

export function sqliteInsertPieces(row: string): string {
  return `insert or ignore into record_grams (user_id, gram, record_id)
      select ${row}.user_id, ${PIECE}, ${row}.id
      from (select lower(${row}.category) as t union all select lower(${row}.remarks)) as f
      join search_positions as p on p.n <= length(f.t)
      where ${NOT_BLANK};
    insert or ignore into record_grams (user_id, gram, record_id)
      select ${row}.user_id, '${LONG_MARK}', ${row}.id
      where length(${row}.category) > ${GRAM_POSITIONS} or length(${row}.remarks) > ${GRAM_POSITIONS};`;
}

/** Pieces of the texts of `f` (columns id, user_id, t), for PostgreSQL. */
export const pgPieces = (f: string) => `select distinct f.user_id, ${PIECE}, f.id
      from ${f}
      cross join lateral generate_series(1, length(f.t)) as p (n)
      where ${NOT_BLANK}`;

/** Replaces the index of every piece and its triggers, and rebuilds it from the records. */
export async function createSearchPieces(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === "postgres") {
    await sql`drop trigger records_grams_insert on records`.execute(db);
    await sql`drop trigger records_grams_update on records`.execute(db);
    await sql`drop function tallyfern_index_added_grams()`.execute(db);
    await sql`drop function tallyfern_index_edited_grams()`.execute(db);
    await sql`drop table record_grams`.execute(db);
    // Byte order (code point order for UTF-8), as SQLite compares: a character's pieces
    // then form one range, whatever the database's collation.
    await sql`create table record_grams (
      user_id integer not null,
      gram text collate "C" not null,
      record_id integer not null references records (id) on delete cascade,
      primary key (user_id, gram, record_id)
    )`.execute(db);
    await sql`create index record_grams_record on record_grams (record_id)`.execute(db);
    const texts = (from: string) =>
      `(select id, user_id, lower(category) as t from ${from}
        union all select id, user_id, lower(remarks) from ${from}) as f`;
    // Inserts are indexed once per statement (bulk imports write thousands of rows in
    // one); an edit of the texts, row by row.
    await sql
      .raw(`create function tallyfern_index_added_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        insert into record_grams (user_id, gram, record_id)
          ${pgPieces(texts("added"))}
          on conflict do nothing;
        return null;
      end $$`)
      .execute(db);
    await sql`create trigger records_grams_insert after insert on records
      referencing new table as added
      for each statement execute function tallyfern_index_added_grams()`.execute(db);
    await sql
      .raw(`create function tallyfern_index_edited_grams() returns trigger language plpgsql
      set search_path from current as $$
      begin
        if new.category is not distinct from old.category
          and new.remarks is not distinct from old.remarks then
          return null;
        end if;
        delete from record_grams where record_id = old.id;
        insert into record_grams (user_id, gram, record_id)
          ${pgPieces(`(values (new.id, new.user_id, lower(new.category)),
            (new.id, new.user_id, lower(new.remarks))) as f (id, user_id, t)`)}
          on conflict do nothing;
        return null;
      end $$`)
      .execute(db);
    await sql`create trigger records_grams_update after update of category, remarks on records
      for each row execute function tallyfern_index_edited_grams()`.execute(db);
    await sql
      .raw(`insert into record_grams (user_id, gram, record_id) ${pgPieces(texts("records"))}`)
      .execute(db);
    return;
  }

  await sql`drop trigger records_grams_insert`.execute(db);
  await sql`drop trigger records_grams_update`.execute(db);
  await sql`delete from record_grams`.execute(db);
  await sql
    .raw(`create trigger records_grams_insert after insert on records begin
      ${sqliteInsertPieces("new")}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger records_grams_update after update of category, remarks on records
      when old.category is not new.category or old.remarks is not new.remarks begin
      delete from record_grams where record_id = old.id;
      ${sqliteInsertPieces("new")}
    end`)
    .execute(db);
  await sql
    .raw(`insert or ignore into record_grams (user_id, gram, record_id)
      select f.user_id, ${PIECE}, f.id
      from (select id, user_id, lower(category) as t from records
            union all select id, user_id, lower(remarks) from records) as f
      join search_positions as p on p.n <= length(f.t)
      where ${NOT_BLANK}`)
    .execute(db);
  await sql
    .raw(`insert or ignore into record_grams (user_id, gram, record_id)
      select user_id, '${LONG_MARK}', id from records
      where length(category) > ${GRAM_POSITIONS} or length(remarks) > ${GRAM_POSITIONS}`)
    .execute(db);
}

/** Characters that every engine and locale lowers to themselves. */
const SELF_LOWER = /^[a-z0-9]$/;
const keepsCase = (c: string) =>
  SELF_LOWER.test(c) || (c.toLowerCase() === c && c.toUpperCase() === c);

/** What the index is asked for the keywords: exact two-character pieces, single characters. */
export interface KeywordPieces {
  pairs: string[];
  singles: string[];
}

/**
 * The keywords lowered as the engine lowers the records' texts, cut into the index's
 * pieces: a word of one character is looked up as the start of pieces, a longer one by its
 * two-character pieces. Words whose every character has no case (Chinese, digits, signs,
 * lower-case ASCII) are cut here; others are lowered by the database first.
 */
export async function keywordPieces(db: Kysely<DB>, words: string[]): Promise<KeywordPieces> {
  const lowered = words.slice();
  const ask = words.map((w, i) => ({ w, i })).filter(({ w }) => ![...w].every(keepsCase));
  if (ask.length) {
    const columns = ask.map(({ w }, k) => sql`lower(cast(${w} as text)) as ${sql.ref(`w${k}`)}`);
    const { rows } = await sql<{ [column: string]: string }>`select ${sql.join(columns)}`.execute(
      db,
    );
    for (const [k, { i }] of ask.entries()) lowered[i] = String(rows[0]?.[`w${k}`] ?? words[i]);
  }
  const pairs = new Set<string>();
  const singles = new Set<string>();
  for (const w of lowered) {
    const cs = [...w];
    if (cs.length === 1) singles.add(cs[0] as string);
    for (let i = 0; i + 1 < cs.length; i++) pairs.add(`${cs[i]}${cs[i + 1]}`);
  }
  return { pairs: [...pairs], singles: [...singles] };
}

/**
 * The user's records that hold every one of the pieces (and those too long to have been
 * cut): a superset of the keywords' matches, to be narrowed by the keywords' own test.
 */
export function pieceCandidates(userId: number, pieces: KeywordPieces): RawBuilder<unknown> {
  // Each exact piece's records come in record order from the primary key, so the engine
  // intersects them as they stream; grouping them by record first sorted every one.
  const sets: RawBuilder<unknown>[] = pieces.pairs.map(
    (pair) => sql`select record_id from record_grams where user_id = ${userId} and gram = ${pair}`,
  );
  for (const c of pieces.singles) {
    sets.push(sql`select record_id from record_grams
      where user_id = ${userId} and gram between ${c} and ${c + TOP}`);
  }
  // Intersections first, then the long texts: the same grouping on both engines.
  // pieceValues gives the values in this order.
  return sql`(select record_id from (${sql.join(sets, sql` intersect `)}) as s
    union all
    select record_id from record_grams where user_id = ${userId} and gram = ${LONG_MARK})`;
}

/** The values pieceCandidates gives its text, in their order there. */
export function pieceValues(userId: number, pieces: KeywordPieces): unknown[] {
  const values: unknown[] = [];
  for (const pair of pieces.pairs) values.push(userId, pair);
  for (const c of pieces.singles) values.push(userId, c, c + TOP);
  values.push(userId, LONG_MARK);
  return values;
}
