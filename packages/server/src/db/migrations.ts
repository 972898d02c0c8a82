import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./database.ts";
import { keyRecordDays } from "./record_days_keyed.ts";
import type { DB } from "./schema.ts";
import { createSearchGrams } from "./search_grams.ts";
import { createSearchPieces } from "./search_pieces.ts";
import { insertPiecesPlainly } from "./search_pieces_added.ts";
import { unlinkSearchPieces } from "./search_pieces_by_text.ts";

type IdColumn = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function migrations(dialect: Dialect): Record<string, Migration> {
  // The only engine-specific part of the schema: how an id is generated.
  const idType = dialect === "postgres" ? "serial" : "integer";
  const id: IdColumn =
    dialect === "postgres" ? (c) => c.primaryKey() : (c) => c.primaryKey().autoIncrement();

  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("users")
          .addColumn("id", idType, id)
          .addColumn("mobile", "text", (c) => c.notNull().unique())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("revoked_at", "bigint")
          .execute();
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

        await db.schema
          .createTable("sms_codes")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("mobile", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("sms_codes_expiry")
          .on("sms_codes")
          .column("expires_at")
          .execute();

        await db.schema
          .createTable("counters")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("nonces")
          .addColumn("salt", "text", (c) => c.notNull())
          .addColumn("time", "text", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("nonces_pk", ["salt", "time"])
          .execute();
        await db.schema.createIndex("nonces_expiry").on("nonces").column("expires_at").execute();

        await db.schema
          .createTable("records")
          .addColumn("id", idType, id)
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("amount", "bigint", (c) => c.notNull())
          .addColumn("category", "text", (c) => c.notNull())
          .addColumn("remarks", "text", (c) => c.notNull())
          .addColumn("stamp", "text", (c) => c.notNull())
          .addColumn("day", "integer", (c) => c.notNull())
          .addColumn("month", "integer", (c) => c.notNull())
          .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("deleted_at", "bigint")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        // Ranges, ordering, day lists and search walk this one.
        await db.schema
          .createIndex("records_user_stamp")
          .on("records")
          .columns(["user_id", "deleted", "stamp", "id"])
          .execute();
        await db.schema
          .createIndex("records_user_month")
          .on("records")
          .columns(["user_id", "deleted", "month", "amount"])
          .execute();
        await db.schema
          .createIndex("records_user_day")
          .on("records")
          .columns(["user_id", "deleted", "day"])
          .execute();

        await db.schema
          .createTable("feedback")
          .addColumn("id", idType, id)
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("content", "text", (c) => c.notNull())
          .addColumn("reply", "integer", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("feedback_user")
          .on("feedback")
          .columns(["user_id", "id"])
          .execute();

        await db.schema
          .createTable("deregistrations")
          .addColumn("id", idType, id)
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("mobile", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("deregistrations_user")
          .on("deregistrations")
          .column("user_id")
          .execute();
      },
    },
    "0002_record_days": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("record_days")
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("day", "integer", (c) => c.notNull())
          .addColumn("live", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("record_days_pk", ["user_id", "day"])
          .execute();
        // The days kept are counted from this index alone.
        await db.schema
          .createIndex("record_days_user_live")
          .on("record_days")
          .columns(["user_id", "live", "day"])
          .execute();
        await sql`insert into record_days (user_id, day, live)
          select user_id, day, count(*) from records where deleted = 0 group by user_id, day`.execute(
          db,
        );
      },
    },
    "0003_data_versions": {
      async up(db: Kysely<unknown>) {
        // A user's data version: every change to the user's records raises it in the same
        // transaction, so a process may keep replies built from the data and check them
        // with one read, whoever made the change (another process, the command line).
        await db.schema
          .createTable("data_versions")
          .addColumn("user_id", "integer", (c) => c.primaryKey())
          .addColumn("version", "bigint", (c) => c.notNull())
          .execute();
        if (dialect === "postgres") {
          await sql`create function tallyfern_raise_version() returns trigger language plpgsql
            set search_path from current as $$
            begin
              if tg_op <> 'INSERT' then
                insert into data_versions (user_id, version) values (old.user_id, 1)
                  on conflict (user_id) do update set version = data_versions.version + 1;
              end if;
              if tg_op = 'INSERT' then
                insert into data_versions (user_id, version) values (new.user_id, 1)
                  on conflict (user_id) do update set version = data_versions.version + 1;
              elsif tg_op = 'UPDATE' then
                if new.user_id <> old.user_id then
                  insert into data_versions (user_id, version) values (new.user_id, 1)
                    on conflict (user_id) do update set version = data_versions.version + 1;
                end if;
              end if;
              return null;
            end $$`.execute(db);
          await sql`create trigger records_version after insert or update or delete on records
            for each row execute function tallyfern_raise_version()`.execute(db);
          return;
        }
        const raise = (who: string) =>
          `insert into data_versions (user_id, version) values (${who}, 1)
            on conflict (user_id) do update set version = version + 1;`;
        await sql
          .raw(`create trigger records_version_insert after insert on records begin
            ${raise("new.user_id")}
          end`)
          .execute(db);
        await sql
          .raw(`create trigger records_version_update after update on records begin
            ${raise("old.user_id")}
            insert into data_versions (user_id, version) select new.user_id, 1
              where new.user_id <> old.user_id
              on conflict (user_id) do update set version = version + 1;
          end`)
          .execute(db);
        await sql
          .raw(`create trigger records_version_delete after delete on records begin
            ${raise("old.user_id")}
          end`)
          .execute(db);
      },
    },
    "0004_record_imports": {
      async up(db: Kysely<unknown>) {
        // One row per imported file; its batches find it again by the client's key.
        await db.schema
          .createTable("imports")
          .addColumn("id", idType, id)
          .addColumn("user_id", "integer", (c) =>
            c.notNull().references("users.id").onDelete("cascade"),
          )
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("undone_at", "bigint")
          .addUniqueConstraint("imports_user_key", ["user_id", "key"])
          .execute();
        await db.schema.alterTable("records").addColumn("bill_no", "text").execute();
        await db.schema.alterTable("records").addColumn("import_id", "integer").execute();
        // A bill's number once per user; records without one (null) are not compared.
        await db.schema
          .createIndex("records_user_bill")
          .on("records")
          .columns(["user_id", "bill_no"])
          .unique()
          .execute();
        await db.schema
          .createIndex("records_import")
          .on("records")
          .columns(["import_id", "deleted"])
          .execute();
      },
    },
    "0005_search_grams": {
      async up(db: Kysely<unknown>) {
        await createSearchGrams(db, dialect);
      },
    },
    "0006_nonces_by_time": {
      async up(db: Kysely<unknown>) {
        // Pairs ordered by their time: every new pair lands at the same end of one tree,
        // and the sweep cuts the old end off, with no second index to keep per request.
        await sql
          .raw(`create table nonces_by_time (
            time text not null,
            salt text not null,
            expires_at bigint not null,
            constraint nonces_by_time_pk primary key (time, salt)
          )${dialect === "sqlite" ? " without rowid" : ""}`)
          .execute(db);
        await sql`insert into nonces_by_time (time, salt, expires_at)
          select time, salt, expires_at from nonces`.execute(db);
        await sql`drop table nonces`.execute(db);
        await sql`alter table nonces_by_time rename to nonces`.execute(db);
      },
    },
    "0007_record_keys": {
      async up(db: Kysely<unknown>) {
        // The client-made key of a record created by the app: a repeated save with the same
        // key finds this row instead of creating another. Null for records saved without one
        // (both engines let nulls repeat in a unique index).
        await db.schema.alterTable("records").addColumn("client_key", "text").execute();
        await db.schema
          .createIndex("records_user_key")
          .on("records")
          .columns(["user_id", "client_key"])
          .unique()
          .execute();
      },
    },
    "0008_search_pieces": {
      async up(db: Kysely<unknown>) {
        await createSearchPieces(db, dialect);
      },
    },
    "0009_partial_record_indexes": {
      async up(db: Kysely<unknown>) {
        // Only imported records have a bill number or an import, only the app's new
        // records a key: the others stay out of these indexes, so a plain save writes
        // three index pages fewer. Lookups name a value, which implies "is not null".
        await sql`drop index records_user_bill`.execute(db);
        await sql`create unique index records_user_bill on records (user_id, bill_no)
          where bill_no is not null`.execute(db);
        await sql`drop index records_import`.execute(db);
        await sql`create index records_import on records (import_id, deleted)
          where import_id is not null`.execute(db);
        await sql`drop index records_user_key`.execute(db);
        await sql`create unique index records_user_key on records (user_id, client_key)
          where client_key is not null`.execute(db);
      },
    },
    "0010_lean_record_writes": {
      async up(db: Kysely<unknown>) {
        await unlinkSearchPieces(db, dialect);
        // No query looks records up by day since the days are counted in record_days;
        // the (user, bin) lookups it served are the other indexes' first columns.
        await sql`drop index records_user_day`.execute(db);
      },
    },
    "0011_days_kept_counted": {
      async up(db: Kysely<unknown>) {
        // PostgreSQL counts the days kept from its index, as before.
        if (dialect !== "sqlite") return;
        // Every save changes its day's count, so an index holding the count took an entry
        // out and put one in at each save. The number of days with records per user is
        // kept instead, and changes only when a day gains its first record or loses its
        // last.
        await sql`create table kept_days (
          user_id integer primary key references users (id) on delete cascade,
          days integer not null
        )`.execute(db);
        await sql`insert into kept_days (user_id, days)
          select user_id, count(*) from record_days where live > 0 group by user_id`.execute(db);
        await sql`create trigger record_days_kept_insert after insert on record_days
          when new.live > 0 begin
            insert into kept_days (user_id, days) values (new.user_id, 1)
            on conflict (user_id) do update set days = days + 1;
          end`.execute(db);
        await sql`create trigger record_days_kept_update after update of user_id, live on record_days
          when (old.live > 0) <> (new.live > 0) or (old.user_id <> new.user_id and new.live > 0) begin
            update kept_days set days = days - 1 where user_id = old.user_id and old.live > 0;
            insert into kept_days (user_id, days) select new.user_id, 1 where new.live > 0
            on conflict (user_id) do update set days = days + 1;
          end`.execute(db);
        await sql`create trigger record_days_kept_delete after delete on record_days
          when old.live > 0 begin
            update kept_days set days = days - 1 where user_id = old.user_id;
          end`.execute(db);
        await sql`drop index record_days_user_live`.execute(db);
      },
    },
    "0012_pieces_inserted_plainly": {
      async up(db: Kysely<unknown>) {
        await insertPiecesPlainly(db, dialect);
      },
    },
    "0013_record_days_keyed": {
      async up(db: Kysely<unknown>) {
        await keyRecordDays(db, dialect);
      },
    },
  };
}

export class MigrationError extends Error {}

/**
 * Brings the schema up to date. One transaction holds an advisory lock on PostgreSQL
 * (SQLite locks the file), so processes starting together apply each step once. Kysely's
 * own migrator is not used: it inspects every schema of the database, which breaks when
 * another schema disappears meanwhile.
 */
export async function migrateToLatest(
  db: Kysely<DB>,
  dialect: Dialect,
  /** Stop after this step (tests of a step that fills in existing rows). */
  last?: string,
): Promise<string[]> {
  const steps = migrations(dialect);
  const applied: string[] = [];
  try {
    await db.transaction().execute(async (tx) => {
      if (dialect === "postgres") await sql`select pg_advisory_xact_lock(7270414)`.execute(tx);
      await sql`create table if not exists tallyfern_migrations (name text primary key, applied_at bigint not null)`.execute(
        tx,
      );
      const done = new Set(
        (await sql<{ name: string }>`select name from tallyfern_migrations`.execute(tx)).rows.map(
          (r) => r.name,
        ),
      );
      for (const name of Object.keys(steps).sort()) {
        if (last !== undefined && name > last) break;
        if (done.has(name)) continue;
        await (steps[name] as Migration).up(tx as unknown as Kysely<unknown>);
        await sql`insert into tallyfern_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(
          tx,
        );
        applied.push(name);
      }
    });
  } catch (err) {
    throw new MigrationError(`migration failed: ${(err as Error).message}`);
  }
  return applied;
}
