import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import aggregateResult from "autocannon/lib/aggregateResult.js";
import { buildSync } from "esbuild";
import type { ThreadResult, ThreadRun } from "./hooks/generator_thread.ts";
import type { Scenario } from "./hooks/scenario.ts";

const HOOKS = resolve(fileURLToPath(import.meta.url), "../hooks");

let built: string | null = null;

/**
 * The generator thread, its hooks and what they import as plain CommonJS, built once per
 * run of the bench: a thread then starts without tsx and compiles no TypeScript.
 */
function builtThread(): string {
  if (built) return built;
  // Beside autocannon's own folder, so that the bundle finds autocannon as the hooks do.
  const modules = dirname(dirname(createRequire(import.meta.url).resolve("autocannon")));
  const cache = join(modules, ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "tallyfern-bench-threads-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const source = resolve(HOOKS, "generator_thread.ts");
  const outfile = join(dir, "generator_thread.cjs");
  buildSync({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // The reply hook patches autocannon's own queue module, found from the source's place.
    external: ["autocannon", "autocannon/*"],
    define: { "import.meta.url": JSON.stringify(pathToFileURL(resolve(HOOKS, "x.ts")).href) },
    logLevel: "error",
  });
  built = outfile;
  return built;
}

/**
 * Generator threads kept for the whole bench. autocannon's own threads start anew for
 * every run: each loads autocannon and runs cold code, about a third of a second of CPU
 * per thread while the other threads already measure, which on a busy machine was more
 * than the server's own CPU per reply. Unref'd, so that they never keep the bench alive.
 */
const pool: Worker[] = [];

function threads(count: number): Worker[] {
  while (pool.length < count) {
    const worker = new Worker(builtThread(), { execArgv: [] });
    worker.unref();
    pool.push(worker);
  }
  return pool.slice(0, count);
}

function runOn(worker: Worker, run: ThreadRun): Promise<ThreadResult> {
  return new Promise((done, fail) => {
    const onError = (err: Error) => {
      worker.off("message", onMessage);
      fail(err);
    };
    const onMessage = (reply: ThreadResult) => {
      worker.off("error", onError);
      done(reply);
    };
    worker.once("message", onMessage);
    worker.once("error", onError);
    worker.postMessage(run);
  });
}

export interface LoadOptions {
  url: string;
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  token: string;
  /** Tokens of several users taken in turn, for writes that should not queue on one user. */
  tokens?: string[];
  /** Saves: a random day each, so that no day reaches the records-per-day limit. */
  spreadDates?: boolean;
  seconds: number;
  connections: number;
  /** Generator threads: one thread cannot keep up with a bare Fastify route. */
  workers: number;
}

export interface RunResult {
  rps: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  mean: number;
  requests: number;
  /** Transport errors, timeouts, non-2xx statuses, replies that are not signed envelopes. */
  errors: number;
  /** Signed envelopes with a code other than 1. */
  refused: number;
  bytesPerReply: number;
  first: string;
}

/**
 * One measured run on the generator threads, each with an equal share of the connections
 * and every reply checked by the hooks; their results are merged as autocannon merges its
 * own threads' (latency histograms added).
 */
export async function load(o: LoadOptions): Promise<RunResult> {
  const scenario: Scenario = {
    method: o.method,
    path: o.path,
    body: o.body,
    token: o.token,
    tokens: o.tokens,
    spreadDates: o.spreadDates,
  };
  const perThread = Math.max(1, Math.floor(o.connections / o.workers));
  const options = { url: o.url, connections: perThread, duration: o.seconds, timeout: 10 };
  const replies = await Promise.all(threads(o.workers).map((w) => runOn(w, { options, scenario })));
  const failed = replies.find((r) => r.error);
  if (failed) throw new Error(`load generator: ${failed.error}`);
  const result = aggregateResult(
    replies.map((r) => r.result),
    { url: o.url, connections: perThread * o.workers, workers: o.workers },
  );
  const tallies = replies.map((r) => r.tally);
  const sum = (k: "checked" | "problems" | "refused") => tallies.reduce((n, t) => n + t[k], 0);
  const total = result.requests.total;
  const unchecked = Math.max(0, total - sum("checked"));
  const errors = result.errors + result.timeouts + result.non2xx + sum("problems") + unchecked;
  return {
    rps: total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    requests: total,
    errors,
    refused: sum("refused"),
    bytesPerReply: total ? result.throughput.total / total : 0,
    first:
      tallies.find((t) => t.first)?.first ??
      (unchecked ? `${unchecked} replies were not checked` : ""),
  };
}
