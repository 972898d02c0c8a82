/**
 * Where the time of the smallest signed request goes: the server runs under
 * `node --cpu-prof` while the load generator sends signed GET /api/feedback/list (an
 * empty conversation) for a while; the profile's top entries by own time and the share
 * of each module are printed. The .cpuprofile is kept for a flame graph (Chrome DevTools,
 * speedscope).
 *
 *   npm run bench:profile            PROFILE_SECONDS=10, PROFILE_PATH=/api/feedback/list
 *   PROFILE_PATH=/api/record/save    saves instead (POST, a random day each), into a user
 *                                    with five years of records (PROFILE_RECORDS=14600)
 *   PROFILE_LOAD=month                the month summary (index/info of the previous month),
 *   PROFILE_LOAD=search               the keyword search "餐饮 饭" (record/list), each over
 *                                    the same history, asked as bench:server asks them
 *   PROFILE_ENV='{"REPLY_CACHE":"0"}' more settings for the server
 *   PROFILE_INTERVAL=100              microseconds between samples (1000 by default)
 *   PROFILE_BARE=1                   the bare route of bench:server instead, serving a reply
 *                                    recorded from the server, for a side-by-side profile
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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
import type { CannedRoute } from "./bare_server.ts";
import { indexBody, listBody, saveBody } from "./bodies.ts";
import { load } from "./load.ts";

const SECONDS = Number(process.env.PROFILE_SECONDS ?? 10);
const PATH_ASKED = process.env.PROFILE_PATH ?? "/api/feedback/list";
const TOP = Number(process.env.PROFILE_TOP ?? 25);
const READS: { [name: string]: { path: string; body: unknown } } = {
  month: { path: "/api/index/info", body: indexBody },
  search: { path: "/api/record/list", body: listBody },
};
const READ = process.env.PROFILE_LOAD ? READS[process.env.PROFILE_LOAD] : undefined;
if (process.env.PROFILE_LOAD && !READ) throw new Error("PROFILE_LOAD is month or search");
const SERVER_ENV = JSON.parse(process.env.PROFILE_ENV ?? "{}") as NodeJS.ProcessEnv;
const PATH = READ?.path ?? PATH_ASKED;
const SAVE = PATH === "/api/record/save";
const RECORDS = Number(process.env.PROFILE_RECORDS ?? 5 * 365 * 8);
const BARE = process.env.PROFILE_BARE === "1";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Which part of the stack a frame belongs to, by its file. */
function moduleOf(url: string): string {
  if (url === "") return "(native / idle / gc)";
  if (url.startsWith("node:")) return "node core";
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1] as string;
  const own = /packages\/([^/]+)\/(?:src\/)?(.*)$/.exec(url);
  if (own) return `${own[1]}/${own[2]}`;
  return url;
}

const log = (line: string) => process.stdout.write(`${line}\n`);

const scratch = scratchSqlite();
const database = await scratch.open();
const user = await seedUser(database, "13900000000");
if (SAVE || READ) await insertRecords(database, history(user.id, RECORDS, 8, today(), 1));
await database.close();
const dir = mkdtempSync(join(tmpdir(), "tallyfern-prof-"));
const profiled = [
  "--cpu-prof",
  `--cpu-prof-dir=${dir}`,
  `--cpu-prof-interval=${Number(process.env.PROFILE_INTERVAL ?? 1000)}`,
];

/** The bare route with one reply of the real server, recorded as bench:server does. */
async function bareServer(): Promise<ServerProcess> {
  const real = await ServerProcess.start({ databaseUrl: scratch.url, env: SERVER_ENV });
  const client = new SignedClient(real.url, { token: user.token });
  try {
    const reply = await client.send(PATH, SAVE || READ ? (READ?.body ?? saveBody) : undefined);
    if (reply.problem || reply.envelope?.code !== 1) throw new Error(`sample ${PATH} failed`);
    const headers: { [name: string]: string } = {};
    for (const name of [HEADER_SIGN, HEADER_TIME, HEADER_SALT, "content-type", "cache-control"]) {
      const v = reply.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    const route: CannedRoute = {
      method: SAVE || READ ? "POST" : "GET",
      path: PATH,
      body: reply.body,
      headers,
    };
    const routes = join(dir, "routes.json");
    writeFileSync(routes, JSON.stringify([route]));
    return await ServerProcess.start({
      databaseUrl: "",
      entry: resolve(fileURLToPath(import.meta.url), "../bare_server.ts"),
      args: [routes],
      nodeArgs: profiled,
    });
  } finally {
    client.close();
    await real.stop();
  }
}

const server = BARE
  ? await bareServer()
  : await ServerProcess.start({ databaseUrl: scratch.url, nodeArgs: profiled, env: SERVER_ENV });
try {
  const base = {
    url: server.url,
    method: SAVE || READ ? ("POST" as const) : ("GET" as const),
    path: PATH,
    ...(SAVE ? { body: saveBody, spreadDates: true } : {}),
    ...(READ ? { body: READ.body } : {}),
    token: user.token,
    connections: 12,
    workers: 3,
  };
  await load({ ...base, seconds: 2 });
  const r = await load({ ...base, seconds: SECONDS });
  log(
    `${base.method} ${PATH}: ${r.rps.toFixed(0)} req/s, errors ${r.errors}, refused ${r.refused}`,
  );
} finally {
  await server.stop();
  await scratch.drop();
}

// One profile per thread, named by thread id; the main thread's is the first.
const file = readdirSync(dir)
  .filter((f) => f.endsWith(".cpuprofile"))
  .sort()[0];
if (!file) throw new Error(`no profile written in ${dir}`);
const profile = JSON.parse(readFileSync(join(dir, file), "utf8")) as {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  endTime: number;
  startTime: number;
};
// Only the measured run counts: start-up, module loading and the warm-up run are left out.
const windowHits = new Map<number, number>();
{
  const from = profile.endTime - (SECONDS + 0.5) * 1e6;
  let at = profile.startTime;
  for (const [i, id] of profile.samples.entries()) {
    at += profile.timeDeltas[i] ?? 0;
    if (at >= from) windowHits.set(id, (windowHits.get(id) ?? 0) + 1);
  }
}
for (const n of profile.nodes) n.hitCount = windowHits.get(n.id) ?? 0;
let total = 0;
const byFrame = new Map<string, number>();
const byModule = new Map<string, number>();
for (const n of profile.nodes) {
  const hits = n.hitCount ?? 0;
  if (!hits) continue;
  total += hits;
  const { functionName, url, lineNumber } = n.callFrame;
  const where = url ? `${moduleOf(url)}:${lineNumber + 1}` : "";
  const key = `${functionName || "(anonymous)"} ${where}`.trim();
  byFrame.set(key, (byFrame.get(key) ?? 0) + hits);
  byModule.set(moduleOf(url), (byModule.get(moduleOf(url)) ?? 0) + hits);
}
const pct = (h: number) => `${((100 * h) / total).toFixed(1).padStart(5)} %`;
const idle = (byFrame.get("(idle)") ?? 0) + (byFrame.get("(program)") ?? 0);
log(`profile ${join(dir, file)}: ${total} samples, ${pct(idle)} idle or program`);
log(`top ${TOP} by own time:`);
for (const [k, h] of [...byFrame].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
  log(`  ${pct(h)}  ${k}`);
}
// Time spent in a frame and below it, counted once per stack even when it recurses.
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const parents = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
const keyOf = (n: ProfileNode) => {
  const { functionName, url, lineNumber } = n.callFrame;
  return `${functionName || "(anonymous)"} ${url ? `${moduleOf(url)}:${lineNumber + 1}` : ""}`.trim();
};
const inclusive = new Map<string, number>();
for (const n of profile.nodes) {
  const hits = n.hitCount ?? 0;
  if (!hits) continue;
  const seen = new Set<string>();
  for (let at: ProfileNode | undefined = n; at; at = nodes.get(parents.get(at.id) ?? -1)) {
    const k = keyOf(at);
    if (seen.has(k)) continue;
    seen.add(k);
    inclusive.set(k, (inclusive.get(k) ?? 0) + hits);
  }
}
log(`top ${TOP} of the server's own frames by total time (own and below):`);
for (const [k, h] of [...inclusive]
  .filter(([k]) => /(server|protocol)\//.test(k))
  .sort((a, b) => b[1] - a[1])
  .slice(0, TOP)) {
  log(`  ${pct(h)}  ${k}`);
}
log("own time by module:");
for (const [k, h] of [...byModule].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
  log(`  ${pct(h)}  ${k}`);
}
