import { createRequire } from "node:module";
import { MessageChannel, Worker } from "node:worker_threads";

/** One statement of a work and its values, as the writer thread runs it. */
export interface Step {
  sql: string;
  parameters: readonly unknown[];
  /** The work ends here, kept, when this statement returns no row. */
  untilEmpty?: boolean;
  /** The work is undone when the first row's `column` comes back above `limit`. */
  most?: { column: string; limit: number };
}

/** What a statement gave: rows when it returns them, else the rows it changed. */
export interface StepResult {
  rows?: Record<string, unknown>[];
  changes?: number;
  rowid?: number | bigint;
}

/** A work's end: its statements' results, or the step that undid it and why. */
export type WorkOutcome =
  | { results: StepResult[] }
  | { step: number; over: true }
  | { step: number; error: { message: string; code?: string } };

/** How long the thread looks for the next message before it sleeps, in ms. */
const LINGER_MS = 0.05;

// Plain CommonJS, so it runs the same from source and from the build, without loaders.
const WORKER = `
const { parentPort, receiveMessageOnPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
db.pragma("temp_store = MEMORY");
if (workerData.autocheckpoint) db.pragma("wal_autocheckpoint = " + workerData.autocheckpoint);
const cache = new Map();
function prepare(text) {
  let s = cache.get(text);
  if (s) return s;
  s = db.prepare(text);
  // Texts vary only with the number of keywords or pairs; a full cache starts over.
  if (cache.size >= 256) cache.clear();
  cache.set(text, s);
  return s;
}
function run(text, parameters) {
  const s = prepare(text);
  if (s.reader) return { rows: s.all(parameters) };
  const r = s.run(parameters);
  return { changes: r.changes, rowid: r.lastInsertRowid };
}
const errorOf = (e) => ({ message: String(e && e.message), code: e && e.code });
function rollback() {
  if (db.inTransaction) prepare("rollback").run();
}
// One work's steps; a failure is an outcome, not a throw.
function steps(list) {
  const results = [];
  for (let i = 0; i < list.length; i++) {
    const st = list[i];
    let r;
    try {
      r = run(st.sql, st.parameters);
    } catch (e) {
      return { step: i, error: errorOf(e) };
    }
    results.push(r);
    if (st.untilEmpty && r.rows && r.rows.length === 0) break;
    if (st.most && r.rows && r.rows[0] && Number(r.rows[0][st.most.column]) > st.most.limit)
      return { step: i, over: true };
  }
  return { results };
}
const failed = (o) => !o.results;
// A batch of works in one transaction. Nearly every batch fails nowhere: first without
// savepoints, which journal each page a work touches once more. Should a work fail, all
// of it is undone and the batch runs again, each work in a savepoint of its own. A failed
// begin or commit throws, and so fails them all.
function works(list) {
  // A transaction left open by a caller that went away must not swallow this batch.
  rollback();
  prepare("begin immediate").run();
  try {
    let outcomes = [];
    let bad = false;
    for (const w of list) {
      const o = steps(w);
      outcomes.push(o);
      if (failed(o)) {
        bad = true;
        break;
      }
    }
    if (bad && list.length === 1) {
      rollback();
      return outcomes;
    }
    if (bad) {
      rollback();
      prepare("begin immediate").run();
      outcomes = [];
      for (const w of list) {
        prepare("savepoint tallyfern_work").run();
        const o = steps(w);
        if (failed(o)) prepare("rollback to savepoint tallyfern_work").run();
        prepare("release savepoint tallyfern_work").run();
        outcomes.push(o);
      }
    }
    prepare("commit").run();
    return outcomes;
  } catch (e) {
    rollback();
    throw e;
  }
}
function handle(m) {
  if (m.close) {
    try {
      rollback();
    } finally {
      db.close();
      workerData.replies.close();
      parentPort.close();
    }
    return false;
  }
  try {
    const value = m.works ? works(m.works) : run(m.sql, m.parameters);
    workerData.replies.postMessage({ id: m.id, value });
  } catch (e) {
    workerData.replies.postMessage({ id: m.id, error: errorOf(e) });
  }
  return true;
}
// Under load the next message follows within a request's time: looking for it a little
// while costs less than the thread's sleep and wake-up, which would add to every write.
function linger() {
  let until = performance.now() + workerData.lingerMs;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(parentPort);
    if (!next) continue;
    if (!handle(next.message)) return;
    until = performance.now() + workerData.lingerMs;
  }
}
parentPort.on("message", (m) => {
  if (handle(m) && workerData.lingerMs > 0) linger();
});
`;

/** A writer thread that stopped while this request waited for it. */
export class WriterStopped extends Error {
  constructor() {
    super("the writer thread stopped");
  }
}

interface Waiting {
  done: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/** The SQLite error the thread reported, with its code, as the driver throws it here. */
export function sqliteError(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

/**
 * The connection that makes every write to the SQLite `file`, on a thread of its own, so
 * the statements, the page work and the commits run beside the requests. Messages run in
 * the order they are sent. A thread that dies fails what waited for it; the next message
 * starts a new one, whose connection sees only what was committed.
 */
export class WriterThread {
  private worker: Worker | null = null;
  private waiting = new Map<number, Waiting>();
  private next = 0;
  private closed = false;
  /** Counts the threads started: a transaction belongs to the one it began on. */
  generation = 0;

  constructor(
    private readonly file: string,
    private readonly autocheckpoint: number,
  ) {}

  private start(): Worker {
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WORKER, {
      eval: true,
      execArgv: [],
      workerData: {
        file: this.file,
        module,
        autocheckpoint: this.autocheckpoint,
        lingerMs: LINGER_MS,
        replies: port2,
      },
      transferList: [port2],
    });
    this.generation++;
    port1.unref();
    const onReply = (m: { id: number; value?: unknown; error?: { message: string } }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) worker.unref();
      if (m.error) w.fail(sqliteError(m.error));
      else w.done(m.value);
    };
    port1.on("message", onReply);
    // Its "exit" follows and fails what waited.
    worker.on("error", () => {});
    worker.unref();
    worker.once("exit", () => {
      port1.close();
      if (this.worker === worker) this.worker = null;
      const failed = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of failed) w.fail(new WriterStopped());
    });
    return worker;
  }

  /** The thread serving now, started when there is none. */
  private current(): Worker {
    if (this.closed) throw new Error("the database is closed");
    this.worker ??= this.start();
    return this.worker;
  }

  private send<T>(message: object): Promise<T> {
    return new Promise<T>((done, fail) => {
      let worker: Worker;
      try {
        worker = this.current();
      } catch (err) {
        fail(err);
        return;
      }
      const id = this.next++;
      // Keeps the process alive while a message waits for the thread, and only then.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { done: done as (value: unknown) => void, fail });
      worker.postMessage({ id, ...message });
    });
  }

  /** Runs one statement on the writing connection. */
  run(sql: string, parameters: readonly unknown[]): Promise<StepResult> {
    return this.send({ sql, parameters });
  }

  /** Runs works in one transaction of their own, committed together; see `runWorks`. */
  works(works: readonly (readonly Step[])[]): Promise<WorkOutcome[]> {
    return this.send({ works });
  }

  /** Stops the thread as if it had crashed: for the tests of what follows. */
  async crash(): Promise<void> {
    await this.worker?.terminate();
  }

  /** Finishes what was sent, closes the connection and ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((done) => worker.once("exit", () => done()));
    worker.ref();
    worker.postMessage({ close: true });
    await exited;
  }
}
