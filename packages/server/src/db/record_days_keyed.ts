import { type Kysely, sql } from "kysely";
import type { Dialect } from "./database.ts";

/**
 * SQLite's day counts kept in the tree of their key. As a table with row ids every count
 * lived twice: the row, and its key in a second index that each save looked up first and
 * wrote to as well, a page more in every commit. PostgreSQL's heap and key index stay.
 */
export async function keyRecordDays(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== "sqlite") return;
  // The triggers that keep the days kept go with the old table; they come back as they were.
  const triggers = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'trigger' and tbl_name = 'record_days' order by name`.execute(db);
  await sql`create table record_days_keyed (
      user_id integer not null references users (id) on delete cascade,
      day integer not null,
      live integer not null,
      constraint record_days_pk primary key (user_id, day)
    ) without rowid`.execute(db);
  await sql`insert into record_days_keyed (user_id, day, live)
      select user_id, day, live from record_days`.execute(db);
  await sql`drop table record_days`.execute(db);
  await sql`alter table record_days_keyed rename to record_days`.execute(db);
  for (const t of triggers.rows) await sql.raw(t.sql).execute(db);
}
