import threads from "node:worker_threads";

/**
 * autocannon's threads start without this process's loader options: the bench runs under
 * tsx, and a thread that inherits it loads autocannon through tsx's hooks, twice the CPU of
 * a plain start, for every thread of every run. The hooks are built to plain JavaScript
 * (load.ts), so nothing in a thread needs tsx. Imported before autocannon, which takes
 * `Worker` when it loads.
 */
class PlainWorker extends threads.Worker {
  constructor(file: string | URL, options: threads.WorkerOptions = {}) {
    super(file, { ...options, execArgv: [] });
  }
}
threads.Worker = PlainWorker;
