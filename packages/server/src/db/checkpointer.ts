import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread copies the log's new pages into the database file. */
export const CHECKPOINT_EVERY_MS = 20;
/**
 * Log pages after which the writing connection checkpoints by itself: a backstop while the
 * thread keeps up, and what rewinds a log that writes never let go idle. Under steady
 * saves the thread never finds the log all copied, so this is what rewinds it, and each
 * time the serving thread waits for two or three syncs (5–10 ms here). 64 MB of log
 * between them keep that wait near 2% of a busy writer's time; at 16 MB it was about 5%.
 */
export const WRITER_CHECKPOINT_PAGES = 16_000;

// Plain CommonJS, so it runs the same from source and from the build, without loaders.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or failing now: the next turn tries again, and the writer's own backstop holds.
  }
}, workerData.every);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL of the SQLite `file` from a thread of its own (passive: it never
 * waits for or blocks a reader or writer), so a commit on the serving thread only appends
 * its pages to the log, and copying them into the database file and syncing it happen
 * beside the requests instead of inside one of them every thousand pages.
 */
export function startCheckpointer(file: string): Checkpointer {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER, {
    eval: true,
    execArgv: [],
    workerData: { file, module, every: CHECKPOINT_EVERY_MS },
  });
  // Never what keeps the process alive; a thread that fails leaves the writer's backstop.
  worker.unref();
  worker.on("error", () => {});
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return {
    async stop() {
      worker.postMessage("stop");
      await exited;
    },
  };
}
