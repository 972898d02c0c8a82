import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generateSalt } from "@tallyfern/protocol";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { expectSignedReply, PG_URL, signedHeaders } from "./helpers.ts";

const SERVER_DIR = resolve(import.meta.dirname, "..");

interface Proc {
  child: ChildProcess;
  base: string;
  stdout: () => string;
}

/** Starts the server from its source (`src/main.ts` through tsx) and waits for its listening line. */
function start(env: NodeJS.ProcessEnv): Promise<Proc> {
  // Node itself with tsx's loader, not the tsx command: that one relays a signal and, when
  // the child has not said within 30 ms that it got it (a busy machine), kills it with
  // SIGKILL and exits 143, which made the shutdown tests fail under load.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      SMS_PROVIDER: "console",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  return new Promise((ok, fail) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (m) ok({ child, base: m[1] as string, stdout: () => out });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    child.on("exit", (code) => fail(new Error(`server exited with ${code}: ${err}`)));
  });
}

function stop(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    p.child.once("exit", () => ok());
    p.child.kill("SIGTERM");
  });
}

async function send(
  base: string,
  path: string,
  data: unknown,
  headers = signedHeaders(data, { time: Date.now() }),
) {
  const res = await fetch(base + path, {
    method: data === undefined ? "GET" : "POST",
    headers,
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const text = await res.text();
  expectSignedReply(text, Object.fromEntries(res.headers));
  return JSON.parse(text) as { code: number; msg: string; data: unknown };
}

/** The newest code printed for the number; its line may reach the pipe after the reply does. */
async function smsCode(p: Proc, mobile: string): Promise<string> {
  for (let waited = 0; ; waited += 20) {
    const lines = p
      .stdout()
      .split("\n")
      .filter((l) => l.startsWith(`[sms] mobile=${mobile} `));
    const m = /^\[sms\] mobile=\d{11} code=(\d{6})$/.exec(lines.at(-1) ?? "");
    if (m) return m[1] as string;
    if (waited > 10_000) throw new Error(`no code line for ${mobile}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Shared {
  engine: "sqlite" | "postgres";
  /** The database for both servers, made fresh. */
  make(): Promise<{ env: NodeJS.ProcessEnv; drop(): Promise<void> }>;
}

const shared: Shared[] = [
  {
    engine: "sqlite",
    make: async () => {
      const dir = mkdtempSync(join(tmpdir(), "tallyfern-shared-"));
      return {
        env: { DATABASE_URL: `sqlite:${dir}/book.db` },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];
if (PG_URL) {
  shared.push({
    engine: "postgres",
    make: async () => {
      const schema = `p_${generateSalt(10).toLowerCase()}`;
      const admin = new pg.Client({ connectionString: PG_URL as string });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const u = new URL(PG_URL as string);
      u.searchParams.set("options", `-c search_path=${schema}`);
      u.searchParams.set("application_name", `tallyfern_${schema}`);
      return {
        env: { DATABASE_URL: u.toString() },
        drop: async () => {
          await admin.query(`drop schema if exists ${schema} cascade`);
          await admin.end();
        },
      };
    },
  });
}

// Each of the two servers runs four worker processes on its own port.
describe.each(shared)("two servers of four workers each on one $engine database", (setup) => {
  let a: Proc;
  let b: Proc;
  let env: NodeJS.ProcessEnv;
  let drop = async () => {};

  beforeAll(async () => {
    const made = await setup.make();
    drop = made.drop;
    env = { ...made.env, TZ: "Asia/Shanghai", WORKERS: "4" };
    // Started together: the migration runs once under its lock.
    [a, b] = await Promise.all([start(env), start(env)]);
  });

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    await drop();
  });
  it("refuses a (salt, time) replayed against the other process", async () => {
    const data = { mobile: "13800000001" };
    const headers = signedHeaders(data, { time: Date.now() });
    expect((await send(a.base, "/api/user/getSmsCode", data, headers)).code).toBe(1);
    expect(await send(b.base, "/api/user/getSmsCode", data, headers)).toMatchObject({
      code: 0,
      msg: "重复的请求",
    });
  });

  it("holds the per-number SMS limit across both, also when racing", async () => {
    const mobile = "13800000002";
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        send(i % 2 ? b.base : a.base, "/api/user/getSmsCode", { mobile }),
      ),
    );
    expect(tries.filter((r) => r.code === 1)).toHaveLength(1);
    expect(tries.filter((r) => r.msg === "验证码发送太频繁，请稍后再试")).toHaveLength(7);
  });

  it("signs in on one process with a code sent by the other, and shares the session", async () => {
    const mobile = "13800000003";
    const asked = await send(a.base, "/api/user/getSmsCode", { mobile });
    const code = await smsCode(a, mobile);
    const signed = await send(b.base, "/api/user/smsCodeSign", { mobile, code, id: asked.data });
    expect(signed.code).toBe(1);
    const token = signed.data as string;
    const saved = await send(
      a.base,
      "/api/record/save",
      {
        id: null,
        amount: "9.9",
        category: "零食",
        remarks: "",
        date: "2024/05/15 10:00:00",
      },
      signedHeaders(
        { id: null, amount: "9.9", category: "零食", remarks: "", date: "2024/05/15 10:00:00" },
        { time: Date.now(), token },
      ),
    );
    expect(saved.code).toBe(1);
    const months = await send(
      b.base,
      "/api/record/month",
      undefined,
      signedHeaders(null, { time: Date.now(), token }),
    );
    expect(months.data).toEqual([{ month: "2024/05/01 00:00", total: 9.9 }]);
  });

  it("stores a save racing with its repeats on both processes once", async () => {
    const mobile = "13800000004";
    const asked = await send(a.base, "/api/user/getSmsCode", { mobile });
    const signed = await send(b.base, "/api/user/smsCodeSign", {
      mobile,
      code: await smsCode(a, mobile),
      id: asked.data,
    });
    const token = signed.data as string;
    const as = (data: unknown) => signedHeaders(data ?? null, { time: Date.now(), token });
    const record = {
      id: null,
      amount: "18",
      category: "交通",
      remarks: "打车",
      date: "2024/05/16 21:00:00",
      key: "5d0c6c0e-8a6b-4f3e-9a51-0f7f2f1c8e42",
    };
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        send(i % 2 ? b.base : a.base, "/api/record/save", record, as(record)),
      ),
    );
    for (const r of replies) expect(r.code, r.msg).toBe(1);
    expect(new Set(replies.map((r) => (r.data as { id: number }).id)).size).toBe(1);
    const query = { keywords: "打车", page: 1, pageSize: 20 };
    const list = await send(b.base, "/api/record/list", query, as(query));
    expect(list.data).toMatchObject({ total: 1 });
  });

  it.runIf(setup.engine === "postgres")(
    "keeps serving after its database connections are cut",
    async () => {
      const admin = new pg.Client({ connectionString: PG_URL as string });
      await admin.connect();
      const appName = new URL(String(env.DATABASE_URL)).searchParams.get("application_name");
      const cut = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1",
        [appName],
      );
      expect(cut.rowCount).toBeGreaterThan(0);
      // The first request may meet a dead connection; the pool then opens a new one.
      let reply = { code: 0, msg: "", data: null as unknown };
      for (let i = 0; i < 5 && reply.code !== 1; i++) {
        reply = await send(a.base, "/api/user/getSmsCode", { mobile: `1390000000${i}` });
        if (reply.code !== 1) expect(reply.msg).toBe("服务器繁忙，请稍后再试");
      }
      expect(reply.code).toBe(1);
      expect(a.child.exitCode).toBeNull();
      expect((await send(b.base, "/api/user/getSmsCode", { mobile: "13900000009" })).code).toBe(1);
      await admin.end();
    },
  );
});

describe.runIf(PG_URL)("a pooled PostgreSQL connection", () => {
  it("is dropped, not fatal, when the database cuts it while a request holds it", async () => {
    const admin = new pg.Client({ connectionString: PG_URL as string });
    await admin.connect();
    const database = openDatabase(PG_URL as string, { poolSize: 2 });
    try {
      const held = database.db.connection().execute(async (c) => {
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(c)).rows[0]
          ?.pid;
        await admin.query("select pg_terminate_backend($1)", [pid]);
        // Let the termination notice arrive while no query runs on this connection.
        await new Promise((r) => setTimeout(r, 300));
        await sql`select 1`.execute(c);
      });
      await expect(held).rejects.toThrow();
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([
        { one: 1 },
      ]);
    } finally {
      await database.close();
      await admin.end();
    }
  });
});

describe("the server started as operators start it", () => {
  let p: Proc | undefined;
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-proc-"));
  afterAll(async () => {
    await stop(p);
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates its SQLite file, prints one line per code, and answers signed", async () => {
    p = await start({ DATABASE_URL: `sqlite:${dir}/data/book.db`, TZ: "Asia/Shanghai" });
    const r = await send(p.base, "/api/user/getSmsCode", { mobile: "13800000001" });
    expect(r.code).toBe(1);
    const code = await smsCode(p, "13800000001");
    expect(p.stdout()).toMatch(/^\[sms\] mobile=13800000001 code=\d{6}$/m);
    // The code appears in that one line and in no log line.
    expect(
      p
        .stdout()
        .split("\n")
        .filter((l) => l.includes(code)),
    ).toHaveLength(1);
    expect(existsSync(join(dir, "data", "book.db"))).toBe(true);
  });
});

describe("WORKERS=4", () => {
  let p: Proc | undefined;
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-workers-"));
  afterAll(async () => {
    await stop(p);
    rmSync(dir, { recursive: true, force: true });
  });

  const listening = (q: Proc) => (q.stdout().match(/"msg":"Server listening at /g) ?? []).length;
  /** One request on a connection of its own, so that the next may reach another worker. */
  const healthOnce = (base: string) =>
    new Promise<number>((done, fail) => {
      get(`${base}/healthz`, { agent: false }, (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      }).on("error", fail);
    });

  it("serves one port from four processes; on SIGTERM the request in flight finishes", async () => {
    const file = join(dir, "book.db");
    p = await start({ DATABASE_URL: `sqlite:${file}`, TZ: "Asia/Shanghai", WORKERS: "4" });
    const q = p;
    // Four processes start their own loaders: on a loaded machine that takes seconds.
    await expect.poll(() => listening(q), { timeout: 45_000 }).toBe(4);

    // Connections are handed to the workers in turn; a busy machine may skip one now and then.
    const pids = new Set<number>();
    for (let batch = 0; batch < 25 && pids.size < 4; batch++) {
      const statuses = await Promise.all(Array.from({ length: 8 }, () => healthOnce(q.base)));
      expect(statuses.every((s) => s === 200)).toBe(true);
      await new Promise((r) => setTimeout(r, 20));
      for (const l of q.stdout().split("\n")) {
        if (l.includes('"url":"/healthz"')) pids.add((JSON.parse(l) as { pid: number }).pid);
      }
    }
    expect(pids.size).toBe(4);

    // The database is held by another writer, so the request waits inside the server.
    const lock = new SQLite(file);
    lock.exec("begin immediate");
    const pending = send(q.base, "/api/user/getSmsCode", { mobile: "13800000009" });
    // Its log line says a worker holds it; only then is it a request in flight.
    await expect
      .poll(() => q.stdout().includes('"url":"/api/user/getSmsCode"'), { timeout: 30_000 })
      .toBe(true);
    const exited = new Promise<number | null>((r) => q.child.once("exit", (code) => r(code)));
    q.child.kill("SIGTERM");
    // The primary has passed the signal on before the request may go on. (The worker that
    // holds it waits inside SQLite and logs its own shutdown only once the lock is gone.)
    const relayed = () =>
      q
        .stdout()
        .split("\n")
        .some((l) => l.includes('"msg":"shutting down"') && l.includes('"workers":4'));
    await expect.poll(relayed, { timeout: 30_000 }).toBe(true);
    lock.exec("rollback");
    lock.close();
    expect(await pending).toMatchObject({ code: 1 });
    expect(await exited).toBe(0);
    await expect(healthOnce(q.base)).rejects.toThrow();
  });
});
