import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from "kysely";
import { keepPrepared } from "./prepared.ts";
import type { DB } from "./schema.ts";

const rootOf = new WeakMap<Kysely<DB>, Kysely<DB>>();

/**
 * Lets transaction `tx` of `db` use the texts `db` made: the same engine compiles them the
 * same, and a transaction lasts too short for its own copy to pay.
 */
export function compilesAs(tx: Kysely<DB>, db: Kysely<DB>): void {
  rootOf.set(tx, rootOf.get(db) ?? db);
}

/**
 * A query that runs on every request, built and compiled once per database: each call
 * sends the same SQL text with its own values, skipping the query builder. `build` gets
 * stand-in values and must use each one exactly once, in order, as a parameter; that is
 * checked when the text is first made. On PostgreSQL the text runs as a named statement.
 */
export function fixedQuery<R, A extends unknown[]>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<QueryResult<R>> {
  const texts = new WeakMap<Kysely<DB>, string>();
  return (db, ...args) => {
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
    return db.executeQuery(CompiledQuery.raw(text, args)) as Promise<QueryResult<R>>;
  };
}
