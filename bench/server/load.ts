import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import "./plain_threads.ts";
import autocannon from "autocannon";
import { buildSync } from "esbuild";
import { SCENARIO_ENV, type Scenario, type Tally } from "./hooks/scenario.ts";

const HOOKS = resolve(fileURLToPath(import.meta.url), "../hooks");

let built: { setup: string; check: string } | null = null;

/**
 * The hooks and what they import as plain CommonJS, built once per run. autocannon's
 * threads start anew for every run and would otherwise compile the TypeScript of the hooks
 * and of the protocol each time: about a third of a second of CPU per thread, spent while
 * the other threads are already measuring.
 */
function builtHooks(): { setup: string; check: string } {
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-bench-hooks-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const bundle = (name: string) => {
    const source = resolve(HOOKS, `${name}.ts`);
    const outfile = join(dir, `${name}.cjs`);
    buildSync({
      entryPoints: [source],
      outfile,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      // The reply hook patches autocannon's own queue module, found from the source's place.
      external: ["autocannon", "autocannon/*"],
      define: { "import.meta.url": JSON.stringify(pathToFileURL(source).href) },
      // autocannon takes the hook as the module itself.
      footer: { js: "module.exports = module.exports.default;" },
      logLevel: "error",
    });
    return outfile;
  };
  built = { setup: bundle("sign_request"), check: bundle("check_reply") };
  return built;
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
 * One measured run in autocannon's worker threads, every reply checked by the hooks.
 * The tallies come back through a file, one line per worker.
 */
export async function load(o: LoadOptions): Promise<RunResult> {
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-bench-"));
  const report = join(dir, "tally.jsonl");
  const scenario: Scenario = {
    method: o.method,
    path: o.path,
    body: o.body,
    token: o.token,
    tokens: o.tokens,
    spreadDates: o.spreadDates,
    report,
  };
  process.env[SCENARIO_ENV] = JSON.stringify(scenario);
  try {
    const result = await autocannon({
      url: o.url,
      connections: o.connections,
      workers: o.workers,
      duration: o.seconds,
      timeout: 10,
      requests: [
        {
          setupRequest: builtHooks().setup,
          onResponse: builtHooks().check,
        },
      ],
    });
    // Workers write their tallies as they exit, just after the result arrives.
    let tallies: Tally[] = [];
    for (let i = 0; i < 100; i++) {
      tallies = readTallies(report);
      if (tallies.length >= o.workers) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const sum = (k: "checked" | "problems" | "refused") => tallies.reduce((n, t) => n + t[k], 0);
    const replies = result.requests.total;
    const unchecked = Math.max(0, replies - sum("checked"));
    const errors = result.errors + result.timeouts + result.non2xx + sum("problems") + unchecked;
    return {
      rps: replies / result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      mean: result.latency.average,
      requests: replies,
      errors,
      refused: sum("refused"),
      bytesPerReply: replies ? result.throughput.total / replies : 0,
      first:
        tallies.find((t) => t.first)?.first ??
        (unchecked ? `${unchecked} replies were not checked` : ""),
    };
  } finally {
    delete process.env[SCENARIO_ENV];
    rmSync(dir, { recursive: true, force: true });
  }
}

function readTallies(file: string): Tally[] {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Tally);
  } catch {
    return [];
  }
}
