import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from "kysely";
import { keepPrepared } from "./prepared.ts";
import type { DB } from "./schema.ts";

const rootOf = new WeakMap<Kysely<DB>, Kysely<DB>>();

/** Runs a text with its values on a database's own connection, at once. */
export type DirectRun = (text: string, parameters: readonly unknown[]) => QueryResult<unknown>;

const runners = new WeakMap<Kysely<DB>, DirectRun>();
/** Transactions whose fixed queries go straight to their connection. */
const direct = new WeakMap<Kysely<DB>, DirectRun>();

/**
 * Lets the transactions of `db` (an engine in this process, one connection) run their
 * fixed queries with `run`, past the query executor: its promises and connection hand-over
 * cost a statement of a save more than the statement itself. Only a transaction's own
 * queries take this path: it holds the connection, and its work waits for each query.
 */
export function runsDirectly(db: Kysely<DB>, run: DirectRun): void {
  runners.set(db, run);
}

/**
 * Lets transaction `tx` of `db` use the texts `db` made: the same engine compiles them the
 * same, and a transaction lasts too short for its own copy to pay.
 */
export function compilesAs(tx: Kysely<DB>, db: Kysely<DB>): void {
  const root = rootOf.get(db) ?? db;
  rootOf.set(tx, root);
  const run = runners.get(root);
  if (run) direct.set(tx, run);
}

/** `query` on `db`, straight to the connection when `db` is such a transaction. */
export function runFixed<R>(db: Kysely<DB>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const run = direct.get(db);
  if (!run) return db.executeQuery(query);
  try {
    return Promise.resolve(run(query.sql, query.parameters) as QueryResult<R>);
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * A query that runs on every request, built and compiled once per database: each call
 * sends the same SQL text with its own values, skipping the query builder. `build` gets
 * stand-in values and must use each one exactly once, in order, as a parameter; that is
 * checked when the text is first made. On PostgreSQL the text runs as a named statement.
 */
export function fixedQuery<R, A extends unknown[]>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): FixedQuery<R, A> {
  const texts = new WeakMap<Kysely<DB>, string>();
  const textOf = (db: Kysely<DB>, args: A): string => {
    const owner = rootOf.get(db) ?? db;
    let text = texts.get(owner);
    if (text === undefined) {
      const compiled = build(db, ...args).compile();
      const same =
        compiled.parameters.length === args.length &&
        compiled.parameters.every((v, i) => v === args[i]);
      if (!same) throw new Error(`fixed query takes other parameters: ${compiled.sql}`);
      text = compiled.sql;
      texts.set(owner, text);
      keepPrepared(text);
    }
    return text;
  };
  const run = (db: Kysely<DB>, ...args: A) =>
    runFixed(db, CompiledQuery.raw(textOf(db, args), args)) as Promise<QueryResult<R>>;
  return Object.assign(run, {
    step: (db: Kysely<DB>, ...args: A) => ({ sql: textOf(db, args), parameters: args }),
  });
}

export interface FixedQuery<R, A extends unknown[]> {
  (db: Kysely<DB>, ...args: A): Promise<QueryResult<R>>;
  /** The query's text and these values, to run later as one statement of a list. */
  step(db: Kysely<DB>, ...args: A): { sql: string; parameters: A };
}
