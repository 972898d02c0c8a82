import { CompiledQuery, type Kysely } from "kysely";
import { compilesAs, runFixed } from "./fixed_query.ts";
import type { DB } from "./schema.ts";

type Work<T> = (tx: Kysely<DB>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  done: (value: unknown) => void;
  fail: (err: unknown) => void;
}

interface Writer {
  queue: Pending[];
  running: boolean;
  scheduled: boolean;
}

/** Each work's own savepoint, the same texts every time: nothing to build per work. */
const SAVEPOINT = CompiledQuery.raw("savepoint tallyfern_work");
const RELEASE = CompiledQuery.raw("release savepoint tallyfern_work");
const ROLLBACK = CompiledQuery.raw("rollback to savepoint tallyfern_work");

/** Works in one transaction at most: a bound on how long the others wait for its commit. */
const MOST = 64;

const writers = new WeakMap<Kysely<DB>, Writer>();

/**
 * Lets `db` (one connection that writes, as SQLite has) commit the writes that wait for it
 * together: see `inTransaction`.
 */
export function batchWrites(db: Kysely<DB>): void {
  writers.set(db, { queue: [], running: false, scheduled: false });
}

/**
 * Runs `work` atomically and resolves once it is committed. On a database given to
 * `batchWrites`, the works that arrive while a commit is under way, or within one turn of
 * the event loop, share one transaction: a work that fails undoes only itself, a failed
 * commit fails them all, and no caller hears of its work before the commit that holds it.
 * A commit costs far more than a save's statements. A work may run twice (once in a
 * transaction that is then undone), so it does nothing but its queries.
 */
export function inTransaction<T>(db: Kysely<DB>, work: Work<T>): Promise<T> {
  const writer = writers.get(db);
  if (!writer) return inOne(db, work);
  return new Promise<T>((done, fail) => {
    writer.queue.push({ work, done: done as (value: unknown) => void, fail });
    if (!writer.running && !writer.scheduled) {
      writer.scheduled = true;
      setImmediate(() => {
        writer.scheduled = false;
        void drain(db, writer);
      });
    }
  });
}

/** One transaction of `db`, whose fixed queries keep the texts `db` made. */
function inOne<T>(db: Kysely<DB>, work: Work<T>): Promise<T> {
  return db.transaction().execute((tx) => {
    compilesAs(tx, db);
    return work(tx);
  });
}

async function drain(db: Kysely<DB>, writer: Writer): Promise<void> {
  if (writer.running) return;
  writer.running = true;
  try {
    while (writer.queue.length) await commit(db, writer.queue.splice(0, MOST));
  } finally {
    writer.running = false;
  }
}

async function commit(db: Kysely<DB>, batch: Pending[]): Promise<void> {
  if (batch.length === 1) {
    const [only] = batch as [Pending];
    await inOne(db, only.work).then(only.done, only.fail);
    return;
  }
  // Nearly every batch fails nowhere: first without savepoints, which journal each page a
  // work touches once more. Should a work fail, all of it is undone and the batch runs
  // again, each work in a savepoint of its own; the works only write to the database. A
  // failed begin or commit fails them all, as it would with savepoints.
  let workFailed = false;
  let values: unknown[];
  try {
    values = await inOne(db, async (tx) => {
      const out: unknown[] = [];
      for (const p of batch) {
        try {
          out.push(await p.work(tx));
        } catch (err) {
          workFailed = true;
          throw err;
        }
      }
      return out;
    });
  } catch (err) {
    if (workFailed) await oneByOne(db, batch);
    else for (const p of batch) p.fail(err);
    return;
  }
  for (const [i, p] of batch.entries()) p.done(values[i]);
}

/** `batch` in one transaction, each work in a savepoint of its own. */
async function oneByOne(db: Kysely<DB>, batch: Pending[]): Promise<void> {
  const outcomes: { ok: boolean; value: unknown }[] = [];
  try {
    await inOne(db, async (tx) => {
      for (const p of batch) {
        await runFixed(tx, SAVEPOINT);
        try {
          const value = await p.work(tx);
          await runFixed(tx, RELEASE);
          outcomes.push({ ok: true, value });
        } catch (err) {
          await runFixed(tx, ROLLBACK);
          await runFixed(tx, RELEASE);
          outcomes.push({ ok: false, value: err });
        }
      }
    });
  } catch (err) {
    for (const p of batch) p.fail(err);
    return;
  }
  for (const [i, p] of batch.entries()) {
    const o = outcomes[i] as { ok: boolean; value: unknown };
    if (o.ok) p.done(o.value);
    else p.fail(o.value);
  }
}
