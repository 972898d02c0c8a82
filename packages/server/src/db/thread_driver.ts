import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Dialect as KyselyDialect,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { type Step, type StepResult, type WorkOutcome, WriterThread } from "./writer_thread.ts";

/** Turns one at a time, in the order asked: the writer's transactions never interleave. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that ends the turn, once every earlier turn has ended. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((done) => {
      end = done;
    });
    const before = this.tail;
    this.tail = before.then(() => ended);
    return before.then(() => end);
  }
}

export function asQueryResult(r: StepResult): QueryResult<unknown> {
  if (r.rows) return { rows: r.rows };
  return {
    rows: [],
    numAffectedRows: BigInt(r.changes ?? 0),
    ...(r.rowid !== undefined ? { insertId: BigInt(r.rowid) } : {}),
  };
}

/**
 * SQLite with the writes on a thread of their own. A statement that only reads runs on
 * this thread's connection at once (WAL: it sees what was committed and never waits for
 * the writer's lock); every write, and every statement of a transaction, runs on the
 * writer thread's connection. One transaction at a time holds the writer.
 */
export class ThreadDriver implements Driver {
  readonly writer: WriterThread;
  private readonly turns = new Turns();

  constructor(
    private readonly reader: { prepare(sql: string): SQLite.Statement; close(): void },
    file: string,
    autocheckpoint: number,
  ) {
    this.writer = new WriterThread(file, autocheckpoint);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    c.end = await this.turns.take();
    c.generation = this.writer.generation;
    try {
      // The write lock at the start: another process's writer makes it wait there (on the
      // writer thread) instead of failing it halfway.
      await this.writer.run("begin immediate", []);
      // The thread that ran the begin may be one started for it.
      c.generation = this.writer.generation;
    } catch (err) {
      c.finish();
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // On failure the transaction stays open: Kysely rolls it back next.
    await (connection as ThreadConnection).inTransaction("commit");
    (connection as ThreadConnection).finish();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    try {
      // A thread that died took its transaction with it.
      if (c.generation === this.writer.generation) await this.writer.run("rollback", []);
    } finally {
      c.finish();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as ThreadConnection).inTransaction(`savepoint "${name}"`);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as ThreadConnection).inTransaction(`rollback to savepoint "${name}"`);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await (connection as ThreadConnection).inTransaction(`release savepoint "${name}"`);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as ThreadConnection;
    if (c.end) await this.rollbackTransaction(c);
  }

  async destroy(): Promise<void> {
    try {
      await this.writer.close();
    } finally {
      this.reader.close();
    }
  }

  /** A read on this thread's connection, or null when `sql` writes. */
  readHere(sql: string, parameters: readonly unknown[]): QueryResult<unknown> | null {
    let statement: SQLite.Statement;
    try {
      statement = this.reader.prepare(sql);
    } catch {
      // Not preparable here (a table a transaction is making): the writer says why.
      return null;
    }
    if (!statement.readonly) return null;
    return { rows: statement.all(parameters as unknown[]) as unknown[] };
  }

  /**
   * One write outside any transaction. It waits only for the transactions asked for
   * before it to end, not for the writes sent before it: the thread runs its messages in
   * the order they came, so those are sent at once, several at a time.
   */
  async writeAlone(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    return asQueryResult(await this.sentInTurn(() => this.writer.run(sql, parameters)));
  }

  /** Works sent as one message, committed together; sent as `writeAlone` is. */
  works(works: readonly (readonly Step[])[]): Promise<WorkOutcome[]> {
    return this.sentInTurn(() => this.writer.works(works));
  }

  /** Sends once the transactions asked for before have ended; the turn ends once sent. */
  private async sentInTurn<T>(send: () => Promise<T>): Promise<T> {
    const end = await this.turns.take();
    try {
      // Not awaited here: the next turn may send before this one's reply comes back.
      return send();
    } finally {
      end();
    }
  }
}

export class ThreadConnection implements DatabaseConnection {
  /** Ends the transaction's turn; set while one is open. */
  end: (() => void) | null = null;
  generation = 0;

  constructor(private readonly driver: ThreadDriver) {}

  finish(): void {
    const end = this.end;
    this.end = null;
    end?.();
  }

  /** Fails at once when the thread the transaction began on is gone. */
  private check(): void {
    if (this.generation !== this.driver.writer.generation)
      throw new Error("the writer thread stopped during the transaction");
  }

  async inTransaction(sql: string, parameters: readonly unknown[] = []): Promise<StepResult> {
    this.check();
    return this.driver.writer.run(sql, parameters);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    if (this.end) return asQueryResult(await this.inTransaction(sql, parameters)) as QueryResult<R>;
    const read = this.driver.readHere(sql, parameters);
    if (read) return read as QueryResult<R>;
    return (await this.driver.writeAlone(sql, parameters)) as QueryResult<R>;
  }

  // biome-ignore lint/correctness/useYield: nothing here streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported here");
  }
}

/** Kysely's SQLite dialect with the driver above. */
export function threadDialect(driver: ThreadDriver): KyselyDialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
