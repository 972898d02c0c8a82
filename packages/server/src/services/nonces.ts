import { CompiledQuery, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

interface Pending {
  salt: string;
  time: string;
  expiresAt: number;
  done: (accepted: boolean) => void;
  fail: (err: unknown) => void;
}

const queues = new WeakMap<Kysely<DB>, Pending[]>();
/** Three parameters a pair, far below either engine's limit per statement. */
const BATCH = 1000;

/** SQL texts by the number of pairs, built once: most batches hold one to a few pairs. */
const texts = new WeakMap<Kysely<DB>, Map<number, string>>();
const KEPT_TEXTS = 64;

function insertPairs(db: Kysely<DB>, rows: Pending[]) {
  const values = rows.map((p) => ({ salt: p.salt, time: p.time, expires_at: p.expiresAt }));
  const parameters = values.flatMap((v) => [v.salt, v.time, v.expires_at]);
  let byCount = texts.get(db);
  if (!byCount) {
    byCount = new Map();
    texts.set(db, byCount);
  }
  let text = byCount.get(rows.length);
  if (text === undefined) {
    text = db
      .insertInto("nonces")
      .values(values)
      .onConflict((oc) => oc.columns(["time", "salt"]).doNothing())
      .returning(["salt", "time"])
      .compile().sql;
    if (rows.length <= KEPT_TEXTS) byCount.set(rows.length, text);
  }
  return db.executeQuery<{ salt: string; time: string }>(CompiledQuery.raw(text, parameters));
}

/**
 * Writes the pairs that arrived within one turn of the event loop as one statement: one
 * commit instead of one per request. The database still decides each pair, so a pair is
 * accepted once across every process; within a batch the first of two equal pairs wins.
 */
async function flush(db: Kysely<DB>, batch: Pending[]): Promise<void> {
  const first = new Map<string, Pending>();
  for (const p of batch) {
    const key = `${p.salt}\u0000${p.time}`;
    if (first.has(key)) p.done(false);
    else first.set(key, p);
  }
  const rows = [...first.values()];
  try {
    const inserted = (await insertPairs(db, rows)).rows;
    const fresh = new Set(inserted.map((r) => `${r.salt}\u0000${r.time}`));
    for (const [key, p] of first) p.done(fresh.has(key));
  } catch (err) {
    for (const p of rows) p.fail(err);
  }
}

/**
 * Remembers (salt, time) until the time leaves the acceptance window; false when the pair
 * was already seen, by this process or any other on the same database.
 */
export function acceptOnce(
  db: Kysely<DB>,
  salt: string,
  time: string,
  expiresAt: number,
): Promise<boolean> {
  return new Promise((done, fail) => {
    let queue = queues.get(db);
    if (!queue || queue.length >= BATCH) {
      const fresh: Pending[] = [];
      queue = fresh;
      queues.set(db, fresh);
      setImmediate(() => {
        if (queues.get(db) === fresh) queues.delete(db);
        void flush(db, fresh);
      });
    }
    queue.push({ salt, time, expiresAt, done, fail });
  });
}
