/**
 * Instructions per request, counted by callgrind: unlike time, the count hardly moves with
 * what else the machine runs, so two versions of a path can be compared on a busy machine.
 * The server runs under valgrind uninstrumented; after a warm-up, counting is switched
 * on for exactly COUNT_REQUESTS requests (12 connections, each its own signed requests in
 * turn) and the total is divided by them. Counts cover the server's user-space work on
 * every thread; the kernel's share (the socket writes) is not counted.
 *
 *   npx tsx server/instructions.ts [search|month|floor|save ...]    default: all four
 *   (save: a new record each, on a random day of 2001–2020, as bench:server saves)
 *   COUNT_REQUESTS=2000 COUNT_WARM=3000 by default; COUNT_ENV='{"REPLY_CACHE":"0"}'
 *   COUNT_COMPILED=1: the compiled server as `npm start` runs it (build it first)
 *   COUNT_ENTRY=<path of another checkout's src/main.ts>: that version instead, to compare
 *   COUNT_BARE=1: bench:server's bare route instead, serving a reply recorded from the server
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { HEADER_SALT, HEADER_SIGN, HEADER_TIME } from "@tallyfern/protocol";
import { ServerProcess, SignedClient } from "@tallyfern/testkit";
import {
  history,
  insertRecords,
  scratchSqlite,
  seedUser,
  today,
} from "@tallyfern/testkit/databases";
import { freePort } from "@tallyfern/testkit/net";
import { SERVER_DIR, SERVER_MAIN } from "@tallyfern/testkit/paths";
import { signedHeaders } from "@tallyfern/testkit/signed_client";
import { indexBody, listBody, saveBody } from "./bodies.ts";
import { someDay } from "./hooks/sign_request.ts";

const COUNT = Number(process.env.COUNT_REQUESTS ?? 2000);
const WARM = Number(process.env.COUNT_WARM ?? 3000);
const CONNECTIONS = 12;
const COMPILED = process.env.COUNT_COMPILED === "1";
const BARE = process.env.COUNT_BARE === "1";
const SERVER_ENV = JSON.parse(process.env.COUNT_ENV ?? "{}") as NodeJS.ProcessEnv;

interface Load {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  /** A random day in each body's `date`. */
  spreadDates?: boolean;
}
const LOADS: { [name: string]: Load } = {
  search: { method: "POST", path: "/api/record/list", body: listBody },
  month: { method: "POST", path: "/api/index/info", body: indexBody },
  floor: { method: "GET", path: "/api/feedback/list" },
  save: { method: "POST", path: "/api/record/save", body: saveBody, spreadDates: true },
};
const asked = process.argv.slice(2);
const names = asked.length ? asked : Object.keys(LOADS);
for (const n of names) if (!LOADS[n]) throw new Error(`unknown load ${n}`);

const log = (line: string) => process.stdout.write(`${line}\n`);

const scratch = scratchSqlite();
const database = await scratch.open();
const user = await seedUser(database, "13900000000");
await insertRecords(database, history(user.id, 5 * 365 * 8, 8, today(), 1));
await database.close();

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function send(port: number, load: Load): Promise<void> {
  const body = load.spreadDates ? { ...(load.body as object), date: someDay() } : load.body;
  const text = load.method === "POST" ? JSON.stringify(body) : undefined;
  const headers = signedHeaders(load.method === "POST" ? body : null, { token: user.token });
  return new Promise((done, fail) => {
    const req = request(
      { host: "127.0.0.1", port, path: load.path, method: load.method, headers, agent },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => {
          const code = (JSON.parse(body) as { code: number }).code;
          if (res.statusCode !== 200 || code !== 1)
            fail(new Error(`reply ${res.statusCode} ${body}`));
          else done();
        });
      },
    );
    req.on("error", fail);
    req.end(text);
  });
}

async function run(port: number, load: Load, total: number): Promise<void> {
  let left = total;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (left > 0) {
        left--;
        await send(port, load);
      }
    }),
  );
}

async function ready(port: number, child: ChildProcess): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 300_000; ) {
    if (child.exitCode !== null) throw new Error("server exited");
    const up = await new Promise<boolean>((done) => {
      const req = request({ host: "127.0.0.1", port, path: "/healthz" }, (res) => {
        res.resume();
        done(true);
      });
      req.on("error", () => done(false));
      req.end();
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("server did not start");
}

/**
 * Instructions in the dumps callgrind wrote, of the main thread and of all threads. The
 * other threads (V8's compiler and collector, SQLite's checkpoints) vary more between runs.
 */
function dumpedInstructions(dir: string): { main: number; all: number } {
  let main = 0;
  let all = 0;
  for (const f of readdirSync(dir)) {
    const m = /^totals: (\d+)/m.exec(readFileSync(join(dir, f), "utf8"));
    if (!m) continue;
    all += Number(m[1]);
    if (f.endsWith("-01")) main += Number(m[1]);
  }
  return { main, all };
}

// vgdb names its pipes after $HOST, which the server's environment sets to its address.
const control = { stdio: "ignore" as const, env: { ...process.env, HOST: "127.0.0.1" } };

/** The bare route's arguments, with `load`'s reply recorded from a real server. */
async function bareArgs(load: Load, dir: string): Promise<string[]> {
  const real = await ServerProcess.start({ databaseUrl: scratch.url });
  const client = new SignedClient(real.url, { token: user.token });
  try {
    const reply = await client.send(load.path, load.body);
    const headers: { [name: string]: string } = {};
    for (const name of [HEADER_SIGN, HEADER_TIME, HEADER_SALT, "content-type", "cache-control"]) {
      const v = reply.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    const routes = join(dir, "routes.json");
    writeFileSync(
      routes,
      JSON.stringify([{ method: load.method, path: load.path, body: reply.body, headers }]),
    );
    return [resolve(fileURLToPath(import.meta.url), "../bare_server.ts"), routes];
  } finally {
    client.close();
    await real.stop();
  }
}

try {
  for (const name of names) {
    const load = LOADS[name] as Load;
    const dir = mkdtempSync(join(tmpdir(), "tallyfern-callgrind-"));
    const bare = BARE ? await bareArgs(load, dir) : null;
    const port = await freePort();
    const child = spawn(
      "valgrind",
      [
        "--tool=callgrind",
        "--instr-atstart=no",
        "--smc-check=all-non-file",
        "--separate-threads=yes",
        `--callgrind-out-file=${dir}/callgrind.out.%p`,
        process.execPath,
        ...(bare
          ? ["--import", "tsx", ...bare]
          : COMPILED
            ? ["--conditions=@tallyfern/compiled", "bin/tallyfern-server.mjs"]
            : ["--import", "tsx", process.env.COUNT_ENTRY ?? SERVER_MAIN]),
      ],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          NODE_ENV: "production",
          TZ: "Asia/Shanghai",
          LOG_LEVEL: "warn",
          SMS_PROVIDER: "console",
          ...SERVER_ENV,
          DATABASE_URL: scratch.url,
          PORT: String(port),
          HOST: "127.0.0.1",
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    try {
      await ready(port, child);
      await run(port, load, WARM);
      execFileSync("callgrind_control", ["--instr=on", String(child.pid)], control);
      execFileSync("callgrind_control", ["--zero", String(child.pid)], control);
      const started = Date.now();
      await run(port, load, COUNT);
      execFileSync("callgrind_control", ["--instr=off", String(child.pid)], control);
      const seconds = (Date.now() - started) / 1000;
      execFileSync("callgrind_control", ["--dump", String(child.pid)], control);
      let counted = { main: 0, all: 0 };
      for (let waited = 0; !counted.main && waited < 600; waited++) {
        await new Promise((r) => setTimeout(r, 100));
        counted = dumpedInstructions(dir);
      }
      // Let every thread's dump be written.
      await new Promise((r) => setTimeout(r, 2000));
      counted = dumpedInstructions(dir);
      log(
        `${name.padEnd(7)} ${load.method} ${load.path}: ${(counted.main / COUNT / 1000).toFixed(1)}k instructions per request on the main thread, ${(counted.all / COUNT / 1000).toFixed(1)}k on all (${COUNT} requests, ${seconds.toFixed(1)} s under valgrind; ${dir})`,
      );
    } finally {
      child.kill("SIGKILL");
    }
  }
} finally {
  agent.destroy();
  await scratch.drop();
}
