import { CompiledQuery, type Kysely, type QueryResult } from "kysely";
import { compilesAs, runFixed } from "./fixed_query.ts";
import type { DB } from "./schema.ts";
import { asQueryResult, type ThreadDriver } from "./thread_driver.ts";
import { type Step, sqliteError, type WorkOutcome } from "./writer_thread.ts";

type Work<T> = (tx: Kysely<DB>) => Promise<T>;

interface Caller {
  done: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/** A work run here, or a fixed list of statements that the writer thread runs by itself. */
type Pending = Caller & ({ work: Work<unknown>; steps?: never } | { steps: readonly Step[] });
type Here = Caller & { work: Work<unknown> };
type Listed = Caller & { steps: readonly Step[] };

interface Writer {
  queue: Pending[];
  /** Batches being committed now. */
  running: number;
  scheduled: boolean;
  /** Batches that may be under way at once. */
  most: number;
  thread: ThreadDriver | null;
}

/** A step's first row came back above its `most`: the work was undone. */
export class OverLimit extends Error {
  constructor(readonly step: number) {
    super(`step ${step} went over its limit`);
  }
}

/** Each work's own savepoint, the same texts every time: nothing to build per work. */
const SAVEPOINT = CompiledQuery.raw("savepoint tallyfern_work");
const RELEASE = CompiledQuery.raw("release savepoint tallyfern_work");
const ROLLBACK = CompiledQuery.raw("rollback to savepoint tallyfern_work");

/** Works in one transaction at most: a bound on how long the others wait for its commit. */
const MOST = 64;
/**
 * Batches on their way to the writer thread at once: while it commits one, the next is
 * already there, so the thread does not wait for this one to hear back and send again.
 */
const SHIPPED_AT_ONCE = 2;

const writers = new WeakMap<Kysely<DB>, Writer>();

/**
 * Lets `db` (one connection that writes, as SQLite has) commit the writes that wait for it
 * together: see `inTransaction`. With `thread`, that connection lives on the writer thread,
 * and the works given as statement lists (`runSteps`) go to it as one message a batch.
 */
export function batchWrites(db: Kysely<DB>, thread?: ThreadDriver): void {
  writers.set(db, {
    queue: [],
    running: 0,
    scheduled: false,
    most: thread ? SHIPPED_AT_ONCE : 1,
    thread: thread ?? null,
  });
}

/** The writes of `db` run on a thread of their own, beside this one. */
export function writesOnThread(db: Kysely<DB>): boolean {
  return writers.get(db)?.thread != null;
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
  return enqueue(db, writer, (done, fail) => ({ work, done, fail })) as Promise<T>;
}

/**
 * `inTransaction` for a work that is a fixed list of statements, on a database whose
 * writes run on the writer thread (`writesOnThread`): each runs in turn; the work stops,
 * kept, after a step marked `untilEmpty` that returns no row, and is undone (rejecting
 * with `OverLimit`) when a step's first row passes its `most`. Resolves with the results
 * of the steps that ran. A batch of them goes to the thread as one message.
 */
export function runSteps(db: Kysely<DB>, steps: readonly Step[]): Promise<QueryResult<unknown>[]> {
  const writer = writers.get(db);
  if (!writer?.thread) return Promise.reject(new Error("statement lists need the writer thread"));
  return enqueue(db, writer, (done, fail) => ({ steps, done, fail })) as Promise<
    QueryResult<unknown>[]
  >;
}

function enqueue(
  db: Kysely<DB>,
  writer: Writer,
  pending: (done: Caller["done"], fail: Caller["fail"]) => Pending,
): Promise<unknown> {
  return new Promise((done, fail) => {
    writer.queue.push(pending(done, fail));
    if (writer.running < writer.most && !writer.scheduled) {
      writer.scheduled = true;
      setImmediate(() => {
        writer.scheduled = false;
        drain(db, writer);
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

/** Starts batches while there is room; each that ends makes room for the next. */
function drain(db: Kysely<DB>, writer: Writer): void {
  while (writer.queue.length && writer.running < writer.most) {
    writer.running++;
    const batch = writer.queue.splice(0, MOST);
    void settle(db, writer, batch).finally(() => {
      writer.running--;
      drain(db, writer);
    });
  }
}

/** The statement lists of `batch` as one message to the thread, the other works here. */
async function settle(db: Kysely<DB>, writer: Writer, batch: Pending[]): Promise<void> {
  const listed: Listed[] = [];
  const here: Here[] = [];
  for (const p of batch) {
    if (p.steps) listed.push(p);
    else here.push(p);
  }
  // Only a database with a writer thread takes statement lists (`runSteps`).
  if (listed.length) await shipped(writer.thread as ThreadDriver, listed);
  if (here.length) await commit(db, here);
}

/** A shipped work's end as its caller hears it. */
function settledBy(p: Listed, o: WorkOutcome): void {
  if ("results" in o) p.done(o.results.map(asQueryResult));
  else if ("over" in o) p.fail(new OverLimit(o.step));
  else p.fail(sqliteError(o.error));
}

/**
 * Works as statement lists in one transaction of the writer thread, by the rules of
 * `commit` below, which the thread keeps: a work that fails undoes only itself, a failed
 * begin or commit fails them all.
 */
async function shipped(thread: ThreadDriver, batch: Listed[]): Promise<void> {
  let outcomes: WorkOutcome[];
  try {
    outcomes = await thread.works(batch.map((p) => p.steps));
  } catch (err) {
    for (const p of batch) p.fail(err);
    return;
  }
  for (const [i, p] of batch.entries()) settledBy(p, outcomes[i] as WorkOutcome);
}

async function commit(db: Kysely<DB>, batch: Here[]): Promise<void> {
  if (batch.length === 1) {
    const [only] = batch as [Here];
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
async function oneByOne(db: Kysely<DB>, batch: Here[]): Promise<void> {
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
