import cluster, { type Worker } from "node:cluster";
import pino from "pino";
import { openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import type { Settings } from "./settings.ts";

/** A worker that stops this soon after starting is not started again. */
const RESTART_AFTER_MS = 1000;

/**
 * The primary of `WORKERS` processes sharing one port (node:cluster). It brings the
 * schema up to date once, starts the workers and starts again one that dies; on SIGTERM
 * or SIGINT it passes the signal on and exits when every worker has finished its
 * requests. Every rule that spans requests lives in the database, so any worker may
 * serve any request.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const log = pino({ level: settings.logLevel });
  const database = openDatabase(settings.databaseUrl);
  try {
    const applied = await migrateToLatest(database.db, database.dialect);
    if (applied.length) log.info({ applied }, "migrations applied");
  } finally {
    await database.close();
  }

  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());

  cluster.on("exit", (worker, code, signal) => {
    const at = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, "worker stopped");
    if (Date.now() - at < RESTART_AFTER_MS) {
      // Dying at once (a port taken, a bad setting) would only repeat: stop them all.
      stopping = true;
      for (const w of started.keys()) w.process.kill("SIGTERM");
      process.exitCode = 1;
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, workers: started.size }, "shutting down");
    for (const w of started.keys()) w.process.kill("SIGTERM");
    // The workers keep their own bound; this one only guards against a hung worker.
    setTimeout(
      () => {
        for (const w of started.keys()) w.process.kill("SIGKILL");
        process.exit(1);
      },
      (settings.shutdownSeconds + 5) * 1000,
    ).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  for (let i = 0; i < settings.workers; i++) fork();
  log.info({ workers: settings.workers, port: settings.port }, "workers started");
}
