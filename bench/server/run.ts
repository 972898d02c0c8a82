/**
 * The server against its own ceiling. Each figure is measured in this run, side by side:
 * the real server and a bare Fastify route with a recorded reply of the same size, both
 * in child processes, the load generator (autocannon, several threads) in this one,
 * runs alternated A B A B and the medians compared.
 *
 *   npm run bench:server            BENCH_SECONDS=5 BENCH_ROUNDS=3 by default
 *   BENCH_POSTGRES=0 skips the PostgreSQL figures, BENCH_SQLITE=0 the SQLite ones,
 *   BENCH_GROWTH=0 the growth of R1 and R2 with the history, BENCH_MANY=0 the saves from
 *   many connections (as shipped and with SQLITE_WRITER_THREAD=1, against the bare POST),
 *   BENCH_SERVER_ENTRY=<another checkout's packages/server/src/main.ts> measures that server,
 *   for a before-and-after comparison with the same bench,
 *   BENCH_SCALING=0 the runs with 1, 2, 4 and 8 server processes (BENCH_SCALE_CONNECTIONS=256,
 *   BENCH_SCALE_THREADS=8 by default; each thread takes an equal share of the connections).
 *   Those runs also measure the bare route with 8 processes: no server passes its rate
 *   here, so a speed-up target above its ratio is beyond this machine and generator.
 */
import { writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { HEADER_SALT, HEADER_SIGN, HEADER_TIME } from "@tallyfern/protocol";
import {
  postgresReachable,
  providePostgres,
  ServerProcess,
  SignedClient,
} from "@tallyfern/testkit";
import {
  history,
  insertRecords,
  type Scratch,
  type SeededUser,
  scratchPostgres,
  scratchSqlite,
  seedUser,
  today,
} from "@tallyfern/testkit/databases";
import type { Database, WallTime } from "@tallyfern/testkit/server_src";
import type { CannedRoute } from "./bare_server.ts";
import { indexBody, KEYWORDS, listBody, saveBody } from "./bodies.ts";
import { type CpuSpent, CpuWatch, type MachineSpent } from "./cpu_watch.ts";
import { type LoadOptions, load, type RunResult } from "./load.ts";
import { type ScalingOptions, scaling } from "./scaling.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 12);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== "0";
const WITH_SCALING = process.env.BENCH_SCALING !== "0";
/**
 * Requests in flight for the process-count runs. Each request waits for its replay pair's
 * commit (a disk flush) and a few wake-ups of other processes, 2–8 ms on a busy machine, so
 * the generator's connections bound the rate at connections ÷ that time whatever the
 * number of processes: with 64, eight processes sat mostly idle at the rate four reached.
 */
const SCALE_CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 256);
const WITH_SQLITE = process.env.BENCH_SQLITE !== "0";
const WITH_GROWTH = process.env.BENCH_GROWTH !== "0";
const WITH_MANY = process.env.BENCH_MANY !== "0";
const SERVER_ENTRY = process.env.BENCH_SERVER_ENTRY || undefined;
const SCALE_THREADS = Number(process.env.BENCH_SCALE_THREADS ?? 8);
/** autocannon gives each thread the same whole number of connections. */
const SCALE_USED = Math.max(1, Math.floor(SCALE_CONNECTIONS / SCALE_THREADS)) * SCALE_THREADS;
/** Users whose saves the process-count runs spread over. */
const WRITERS = 32;
const BARE = resolve(fileURLToPath(import.meta.url), "../bare_server.ts");

/** About eight records a day; five years of them for the main user. */
const PER_DAY = 8;
const FIVE_YEARS = 5 * 365 * PER_DAY;
const GROWTH = [1_000, 10_000, 100_000];
/** A word that the same number of records holds in every history: the search growth. */
const RARE = "蛋糕";
const RARE_RECORDS = 20;

const rareBody = { ...listBody, keywords: RARE };

const log = (line: string) => process.stdout.write(`${line}\n`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

interface Series {
  label: string;
  runs: RunResult[];
}

type Summary = ReturnType<typeof summary>;

function summary(s: Series) {
  return {
    rps: median(s.runs.map((r) => r.rps)),
    p50: median(s.runs.map((r) => r.p50)),
    p99: median(s.runs.map((r) => r.p99)),
    errors: s.runs.reduce((n, r) => n + r.errors, 0),
    refused: s.runs.reduce((n, r) => n + r.refused, 0),
    requests: s.runs.reduce((n, r) => n + r.requests, 0),
    bytes: median(s.runs.map((r) => r.bytesPerReply)),
    first: s.runs.find((r) => r.first)?.first ?? "",
  };
}

/** Runs each entry once per round, in turn: A B A B ... */
async function alternate(
  entries: { label: string; opts: LoadOptions; warmSeconds?: number; watch?: CpuWatch }[],
): Promise<Series[]> {
  const series = entries.map((e) => ({ label: e.label, runs: [] as RunResult[] }));
  // One short unmeasured run each, so that no process is measured cold.
  for (const e of entries) await load({ ...e.opts, seconds: e.warmSeconds ?? 1 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, e] of entries.entries()) {
      const end = await e.watch?.begin();
      const r = await load(e.opts);
      await end?.(r.requests);
      series[i]?.runs.push(r);
      log(
        `  ${e.label.padEnd(26)} round ${round + 1}: ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms  errors ${r.errors}  refused ${r.refused}`,
      );
    }
  }
  return series;
}

/** `count` records of `userId`, RARE_RECORDS of them spread over the history with RARE. */
function historyWithRare(userId: number, count: number, end: WallTime, seed: number) {
  const rows = history(userId, count, PER_DAY, end, seed);
  for (let k = 0; k < RARE_RECORDS; k++) {
    const row = rows[Math.floor((k * rows.length) / RARE_RECORDS)];
    if (row) row.remarks = `生日 ${RARE}`;
  }
  return rows;
}

async function seedWriters(database: Database): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < WRITERS; i++) {
    tokens.push((await seedUser(database, `137${String(i).padStart(8, "0")}`)).token);
  }
  return tokens;
}

async function seedSqlite(): Promise<{
  scratch: Scratch;
  users: Map<string, SeededUser>;
  writers: string[];
}> {
  const scratch = scratchSqlite();
  const database = await scratch.open();
  const users = new Map<string, SeededUser>();
  const end = today();
  const started = Date.now();
  const main = await seedUser(database, "13900000000");
  await insertRecords(database, history(main.id, FIVE_YEARS, PER_DAY, end, 1));
  users.set("main", main);
  for (const [i, n] of GROWTH.entries()) {
    const u = await seedUser(database, `1390000010${i}`);
    await insertRecords(database, historyWithRare(u.id, n, end, 10 + i));
    users.set(`g${n}`, u);
  }
  const writers = await seedWriters(database);
  await database.close();
  log(
    `seeded SQLite: ${FIVE_YEARS + GROWTH.reduce((a, b) => a + b, 0)} records in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { scratch, users, writers };
}

/** One real reply, recorded with its signature headers for the bare route. */
async function record(
  server: ServerProcess,
  token: string,
  method: "GET" | "POST",
  path: string,
  body: unknown,
): Promise<CannedRoute> {
  const client = new SignedClient(server.url, { token });
  try {
    const reply = await client.send(path, body);
    if (reply.problem || reply.envelope?.code !== 1) {
      throw new Error(
        `sample ${path} failed: ${reply.problem || reply.envelope?.msg}\n${server.output()}`,
      );
    }
    const headers: { [name: string]: string } = {};
    for (const name of [HEADER_SIGN, HEADER_TIME, HEADER_SALT, "content-type", "cache-control"]) {
      const v = reply.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    return { method, path, body: reply.body, headers };
  } finally {
    client.close();
  }
}

interface Row {
  figure: string;
  rps: number;
  p50: number;
  p99: number;
  ratio: string;
  target: string;
  holds: string;
  /** CPU per reply by who spent it, where it was measured. */
  cpu?: CpuSpent;
  machine?: MachineSpent;
}

async function main(): Promise<void> {
  // TEST_DATABASE_URL's server, else one started from the shipped binaries for this run.
  const provided = WITH_POSTGRES ? await providePostgres() : null;
  if (provided?.postgres) log(`PostgreSQL: ${provided.postgres.source}`);
  try {
    await figures();
  } finally {
    await provided?.postgres?.stop();
  }
}

async function figures(): Promise<void> {
  log(
    `bench:server — ${SECONDS} s per run, ${ROUNDS} rounds alternated, ${CONNECTIONS} connections, ${WORKERS} generator threads`,
  );
  const { scratch, users, writers } = await seedSqlite();
  const mainUser = users.get("main") as SeededUser;
  const server = await ServerProcess.start({ databaseUrl: scratch.url, entry: SERVER_ENTRY });
  if (SERVER_ENTRY) log(`server: ${SERVER_ENTRY}`);
  // The same server keeping no replies: searches that must be answered from the data.
  const plain = await ServerProcess.start({
    databaseUrl: scratch.url,
    env: { REPLY_CACHE: "0" },
    entry: SERVER_ENTRY,
  });
  const routesFile = join(tmpdir(), `tallyfern-bare-${process.pid}.json`);
  let bare: ServerProcess | null = null;
  let pgServer: ServerProcess | null = null;
  let pgScratch: Scratch | null = null;
  const rows: Row[] = [];
  const failures: string[] = [];

  const opts = (
    target: ServerProcess,
    method: "GET" | "POST",
    path: string,
    body: unknown,
    token: string,
  ): LoadOptions => ({
    url: target.url,
    method,
    path,
    body,
    token,
    seconds: SECONDS,
    connections: CONNECTIONS,
    workers: WORKERS,
    spreadDates: path === "/api/record/save",
  });

  const check = (s: Series) => {
    const x = summary(s);
    if (x.errors || x.refused) {
      failures.push(`${s.label}: ${x.errors} errors, ${x.refused} refused (${x.first})`);
    }
    return x;
  };

  const scaleOptions = (
    engine: string,
    databaseUrl: string,
    monthToken: string,
    saveTokens: string[],
    targets: [number | null, number | null],
  ): ScalingOptions => ({
    engine,
    databaseUrl,
    month: { path: "/api/index/info", body: indexBody, token: monthToken, target: targets[0] },
    save: { path: "/api/record/save", body: saveBody, tokens: saveTokens, target: targets[1] },
    load: (url, path, body, token, tokens) => ({
      url,
      method: "POST",
      path,
      body,
      token,
      tokens,
      spreadDates: path === "/api/record/save",
      seconds: SECONDS,
      connections: SCALE_CONNECTIONS,
      workers: SCALE_THREADS,
    }),
    measure: async (entries) => (await alternate(entries)).map(check),
    bare: { entry: BARE, args: [routesFile] },
    entry: SERVER_ENTRY,
  });

  try {
    const r1Sample = await record(server, mainUser.token, "POST", "/api/index/info", indexBody);
    const r2Sample = await record(server, mainUser.token, "POST", "/api/record/list", listBody);
    const r3Sample = await record(server, mainUser.token, "POST", "/api/record/save", saveBody);
    const floorSample = await record(
      server,
      mainUser.token,
      "GET",
      "/api/feedback/list",
      undefined,
    );
    writeFileSync(routesFile, JSON.stringify([r1Sample, r2Sample, r3Sample, floorSample]));
    bare = await ServerProcess.start({ databaseUrl: "", entry: BARE, args: [routesFile] });
    const total = (JSON.parse(r2Sample.body) as { data: { total: number } }).data.total;
    log(
      `replies: index/info ${Buffer.byteLength(r1Sample.body)} B, record/list ${Buffer.byteLength(r2Sample.body)} B (${total} matches of "${KEYWORDS}"), record/save ${Buffer.byteLength(r3Sample.body)} B`,
    );

    const pair = async (
      name: string,
      path: string,
      body: unknown,
      target: number | null,
      ceilingName: string,
      method: "GET" | "POST" = "POST",
    ) => {
      log(`${name} against ${ceilingName}:`);
      // CPU per reply of each side: unlike req/s it hardly moves with the machine's other load.
      const watches = [
        new CpuWatch(server.pid, scratch.url),
        new CpuWatch((bare as ServerProcess).pid, ""),
      ];
      const [real, ceiling] = await alternate([
        {
          label: name,
          opts: opts(server, method, path, body, mainUser.token),
          watch: watches[0],
        },
        {
          label: ceilingName,
          opts: opts(bare as ServerProcess, method, path, body, mainUser.token),
          watch: watches[1],
        },
      ]);
      const a = check(real as Series);
      const c = check(ceiling as Series);
      rows.push({
        figure: ceilingName,
        rps: c.rps,
        p50: c.p50,
        p99: c.p99,
        ratio: "1",
        target: "",
        holds: "",
        cpu: (watches[1] as CpuWatch).perRequest(),
      });
      const ratio = a.rps / c.rps;
      rows.push({
        figure: name,
        rps: a.rps,
        p50: a.p50,
        p99: a.p99,
        ratio: ratio.toFixed(3),
        target: target === null ? "(printed)" : `≥ ${target}`,
        holds: target === null ? "" : ratio >= target ? "yes" : "NO",
        cpu: (watches[0] as CpuWatch).perRequest(),
      });
      return c;
    };

    const manySaves = async () => {
      const threaded = await ServerProcess.start({
        databaseUrl: scratch.url,
        env: { SQLITE_WRITER_THREAD: "1" },
        entry: SERVER_ENTRY,
      });
      try {
        const many = (target: ServerProcess): LoadOptions => ({
          ...opts(target, "POST", "/api/record/save", saveBody, mainUser.token),
          connections: SCALE_USED,
          workers: SCALE_THREADS,
        });
        const watches = [
          new CpuWatch(server.pid, scratch.url),
          new CpuWatch(threaded.pid, scratch.url),
          new CpuWatch((bare as ServerProcess).pid, ""),
        ];
        log(`R3 with ${SCALE_USED} connections, as shipped and with the writer thread:`);
        const series = await alternate([
          { label: "R3 save, many", opts: many(server), watch: watches[0] },
          { label: "R3 save, writer thread", opts: many(threaded), watch: watches[1] },
          { label: "C0 bare POST, many", opts: many(bare as ServerProcess), watch: watches[2] },
        ]);
        const [off, on, ceiling] = series.map(check) as [Summary, Summary, Summary];
        rows.push({
          figure: `C0 bare POST, R3's reply, ${SCALE_USED} connections`,
          rps: ceiling.rps,
          p50: ceiling.p50,
          p99: ceiling.p99,
          ratio: "1",
          target: "",
          holds: "",
          cpu: (watches[2] as CpuWatch).perRequest(),
        });
        for (const [figure, x, watch] of [
          [`R3 record/save (SQLite), ${SCALE_USED} connections`, off, watches[0]],
          [`R3 with SQLITE_WRITER_THREAD=1, ${SCALE_USED} connections`, on, watches[1]],
        ] as const) {
          rows.push({
            figure,
            rps: x.rps,
            p50: x.p50,
            p99: x.p99,
            ratio: (x.rps / ceiling.rps).toFixed(3),
            target: "(printed)",
            holds: "",
            cpu: (watch as CpuWatch).perRequest(),
          });
        }
      } finally {
        await threaded.stop();
      }
    };

    if (WITH_SQLITE) {
      await pair(
        "R1 index/info (SQLite)",
        "/api/index/info",
        indexBody,
        0.5,
        "C0 bare, R1's reply",
      );
      await pair(
        "R2 record/list (SQLite)",
        "/api/record/list",
        listBody,
        0.5,
        "C0 bare, R2's reply",
      );

      for (const [name, target, path, body, on] of [
        ["R1", true, "/api/index/info", indexBody, server],
        [
          `R2 "${RARE}", ${RARE_RECORDS} matches, no reply reuse`,
          true,
          "/api/record/list",
          rareBody,
          plain,
        ],
        [`R2 "${KEYWORDS}", no reply reuse`, false, "/api/record/list", listBody, plain],
      ] as const) {
        if (!WITH_GROWTH) break;
        log(`growth of ${name} with the user's history:`);
        const series = await alternate(
          GROWTH.map((n) => ({
            label: `${name.slice(0, 12)} ${n.toLocaleString("en-US")} records`,
            opts: opts(on, "POST", path, body, (users.get(`g${n}`) as SeededUser).token),
          })),
        );
        const xs = series.map(check);
        const base = 1 / (xs[0]?.rps ?? 1);
        for (const [i, x] of xs.entries()) {
          const perRequest = 1 / x.rps;
          const growth = perRequest / base;
          const last = i === xs.length - 1 && target;
          rows.push({
            figure: `${name} ${GROWTH[i]?.toLocaleString("en-US")} records (${x.bytes.toFixed(0)} B)`,
            rps: x.rps,
            p50: x.p50,
            p99: x.p99,
            ratio: `${(perRequest * 1000).toFixed(3)} ms/req, ×${growth.toFixed(2)}`,
            target: last ? "≤ ×1.5" : i === xs.length - 1 ? "(printed)" : "",
            holds: last ? (growth <= 1.5 ? "yes" : "NO") : "",
          });
        }
      }

      await pair(
        "R3 record/save (SQLite)",
        "/api/record/save",
        saveBody,
        0.25,
        "C0 bare POST, R3's reply",
      );

      // The save with many clients at once, as shipped and with the writer thread: the
      // figures behind SQLITE_WRITER_THREAD's advice, printed without a target.
      if (WITH_MANY) await manySaves();

      // What signing, the replay check and the session cost on their own: the smallest
      // signed reply there is.
      await pair(
        "F signed GET feedback/list, empty",
        "/api/feedback/list",
        undefined,
        0.35,
        "C0 bare GET, F's reply",
        "GET",
      );

      if (WITH_SCALING) {
        log(
          `1, 2, 4 and 8 processes on SQLite (${SCALE_USED} connections, ${SCALE_THREADS} generator threads):`,
        );
        rows.push(
          ...(await scaling(
            scaleOptions("SQLite", scratch.url, mainUser.token, writers, [null, null]),
          )),
        );
      }
    }

    if (WITH_POSTGRES && (await postgresReachable())) {
      pgScratch = await scratchPostgres();
      const database = await pgScratch.open();
      const started = Date.now();
      const u = await seedUser(database, "13900000000");
      await insertRecords(database, history(u.id, FIVE_YEARS, PER_DAY, today(), 1));
      const pgWriters = await seedWriters(database);
      await database.close();
      log(
        `seeded PostgreSQL: ${FIVE_YEARS} records in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      pgServer = await ServerProcess.start({ databaseUrl: pgScratch.url, entry: SERVER_ENTRY });
      log("R1 on PostgreSQL against C0:");
      const [real, ceiling] = await alternate([
        {
          label: "R1 index/info (PostgreSQL)",
          opts: opts(pgServer, "POST", "/api/index/info", indexBody, u.token),
        },
        {
          label: "C0 bare, R1's reply",
          opts: opts(bare, "POST", "/api/index/info", indexBody, u.token),
        },
      ]);
      const a = check(real as Series);
      const c = check(ceiling as Series);
      rows.push({
        figure: "R1 index/info (PostgreSQL)",
        rps: a.rps,
        p50: a.p50,
        p99: a.p99,
        ratio: (a.rps / c.rps).toFixed(3),
        target: "(printed)",
        holds: "",
      });
      if (WITH_SCALING) {
        await pgServer.stop();
        pgServer = null;
        log(
          `1, 2, 4 and 8 processes on PostgreSQL (${SCALE_USED} connections, ${SCALE_THREADS} generator threads):`,
        );
        rows.push(
          ...(await scaling(scaleOptions("PostgreSQL", pgScratch.url, u.token, pgWriters, [5, 3]))),
        );
      }
    } else if (WITH_POSTGRES) {
      log("SKIPPED: R1 on PostgreSQL — no PostgreSQL could be had");
    }

    log("");
    log(
      "figure                                         req/s    p50 ms  p99 ms  ratio                    target   holds",
    );
    for (const r of rows) {
      log(
        `${r.figure.padEnd(44)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(7)}  ${r.ratio.padEnd(24)} ${r.target.padEnd(8)} ${r.holds}`,
      );
    }
    const spent = rows.filter((r) => r.cpu);
    if (spent.length) {
      log("");
      log(
        "CPU per reply, µs (measured rounds; server processes, their PostgreSQL backends, generator):",
      );
      for (const r of spent) {
        const c = r.cpu as CpuSpent;
        const m = r.machine;
        const writes =
          m?.commitsPerReply === null || m?.commitsPerReply === undefined
            ? ""
            : `  writes/reply ${m.commitsPerReply.toFixed(3)}`;
        const load = m
          ? `  machine busy ${m.busyCores.toFixed(1)} + steal ${m.stealCores.toFixed(1)} of ${cpus().length} cores`
          : "";
        log(
          `${r.figure.padEnd(44)} server ${c.server.toFixed(0).padStart(6)}  postgres ${c.database.toFixed(0).padStart(6)}  generator ${c.generator.toFixed(0).padStart(6)}${writes}${load}`,
        );
      }
      // What the machine allows: at the CPU per reply measured with the most processes,
      // the machine's cores serve at most this many times the one process's rate.
      for (const one of spent.filter((r) => r.figure.includes(", 1 process "))) {
        const [what, engine] = one.figure.split(", 1 process ");
        const same = (r: Row) =>
          r.figure.startsWith(`${what}, `) && r.figure.endsWith(engine ?? "");
        const most = spent.filter(same).at(-1);
        if (!most || most === one) continue;
        const c = most.cpu as CpuSpent;
        const perReply = (c.server + c.database + c.generator) / 1e6;
        log(
          `${most.figure}: ${cpus().length} cores at its ${(perReply * 1e6).toFixed(0)} µs of CPU a reply serve at most ${(cpus().length / perReply).toFixed(0)} req/s, ×${(cpus().length / perReply / one.rps).toFixed(2)} of 1 process`,
        );
      }
    }
    log("");
    log(
      failures.length
        ? `FAILED: ${failures.join("; ")}`
        : "every run: 0 errors, 0 replies that were not signed envelopes, every reply code 1",
    );
  } finally {
    await Promise.all([server.stop(), plain.stop(), bare?.stop(), pgServer?.stop()]);
    await scratch.drop();
    // An autovacuum worker on the fresh database may refuse the forced drop; try again.
    for (let i = 0; pgScratch && i < 5; i++) {
      const dropped = await pgScratch.drop().then(
        () => true,
        (err: Error) => {
          log(`dropping the PostgreSQL scratch database: ${err.message}`);
          return false;
        },
      );
      if (dropped) break;
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
  if (failures.length) process.exitCode = 1;
}

await main();
