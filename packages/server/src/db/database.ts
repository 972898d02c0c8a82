import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import { startCheckpointer, WRITER_CHECKPOINT_PAGES } from "./checkpointer.ts";
import { runsDirectly } from "./fixed_query.ts";
import { PreparingClient } from "./prepared.ts";
import type { DB } from "./schema.ts";
import { writesInOneStatement } from "./single_statements.ts";
import { ThreadDriver, threadDialect } from "./thread_driver.ts";
import { batchWrites } from "./write_batches.ts";
import type { WriterThread } from "./writer_thread.ts";

export type Dialect = "sqlite" | "postgres";

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Where the data lives, without any password (for logs). */
  description: string;
  /** The SQLite file, when the engine is SQLite. */
  sqliteFile: string | null;
  /** The thread that makes the writes, when it is not this one. */
  writer?: WriterThread;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use one schema each). */
  searchPath?: string;
  /** Told about connection faults that the pool recovers from by itself. */
  onPoolError?: (err: Error) => void;
  poolSize?: number;
  /** SQLite file only: checkpoint the log from a thread of its own (the server does). */
  backgroundCheckpoints?: boolean;
  /**
   * SQLite file only: make every write, and every statement of a transaction, on a thread
   * of its own that owns the writing connection; this thread's connection only reads.
   */
  writerThread?: boolean;
}

export class DatabaseUrlError extends Error {}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Counts, sums and millisecond instants stay far below 2^53, so numbers are exact.
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
};

export function describeUrl(url: string): string {
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      const u = new URL(url);
      return `postgres://${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
    } catch {
      return "postgres://(unreadable url)";
    }
  }
  return url;
}

const STATEMENT_CACHE = 256;

/**
 * The same connection, with each SQL text prepared once: the queries are few and fixed,
 * and preparing costs more than running most of them. Kysely runs one statement at a time
 * on this connection and never streams, so a cached statement is never busy.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase & {
  prepare(sqlText: string): SQLite.Statement;
} {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      // Every transaction here writes. Taking the write lock at its start lets another
      // process's writer make it wait (busy_timeout) instead of failing it halfway.
      const text = sqlText === "begin" ? "begin immediate" : sqlText;
      let statement = cache.get(text);
      if (statement) return statement;
      statement = sqlite.prepare(text);
      // Texts vary only with the number of keywords; a full cache starts over.
      if (cache.size >= STATEMENT_CACHE) cache.clear();
      cache.set(text, statement);
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      Client: PreparingClient,
      max: options.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    // A restarted server or a dropped connection must not end the process: the pool
    // discards the broken client and opens a new one for the next query.
    pool.on("error", (err) => options.onPoolError?.(err));
    // The pool listens only to idle clients; a client that is checked out when the
    // server goes away would emit an unheard "error" and end the process. Its query
    // fails on its own and the pool drops it when it comes back.
    pool.on("connect", (client) => client.on("error", (err) => options.onPoolError?.(err)));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    writesInOneStatement(db);
    return {
      db,
      dialect: "postgres",
      description: describeUrl(url),
      sqliteFile: null,
      close: () => db.destroy(),
    };
  }

  let file: string;
  if (url.startsWith("sqlite:")) file = url.slice("sqlite:".length);
  else
    throw new DatabaseUrlError(
      `DATABASE_URL must start with sqlite: or postgres://, got "${describeUrl(url)}"`,
    );
  if (file === "") throw new DatabaseUrlError("DATABASE_URL sqlite: needs a file path");

  const memory = file === ":memory:";
  if (!memory) {
    file = resolve(file);
    mkdirSync(dirname(file), { recursive: true });
  }
  const sqlite = new SQLite(file);
  if (!memory) sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  // A save's savepoint and its trigger-firing statements journal the pages they change
  // first; in a temporary file that cost a save more than all its own writes.
  sqlite.pragma("temp_store = MEMORY");
  const checkpointer = !memory && options.backgroundCheckpoints ? startCheckpointer(file) : null;
  const threaded = !memory && options.writerThread === true;
  if (checkpointer && !threaded) sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const statements = cachingStatements(sqlite);
  const close = async (db: Kysely<DB>) => {
    // The writers close last, so the last connection's checkpoint empties the log.
    await checkpointer?.stop();
    await db.destroy();
  };
  if (threaded) {
    const driver = new ThreadDriver(statements, file, checkpointer ? WRITER_CHECKPOINT_PAGES : 0);
    const db = new Kysely<DB>({ dialect: threadDialect(driver) });
    // The writer thread's one connection: saves waiting for it commit together, and a
    // batch of them goes to it as one message.
    batchWrites(db, driver);
    return {
      db,
      dialect: "sqlite",
      description: `sqlite:${file}`,
      sqliteFile: file,
      writer: driver.writer,
      close: () => close(db),
    };
  }
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  // One connection writes, one statement at a time: saves waiting for it commit together.
  batchWrites(db);
  // As the driver runs a statement: rows when it reads, counts when it only writes.
  runsDirectly(db, (text, parameters) => {
    const statement = statements.prepare(text);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  });
  return {
    db,
    dialect: "sqlite",
    description: `sqlite:${file}`,
    sqliteFile: memory ? null : file,
    close: () => close(db),
  };
}
