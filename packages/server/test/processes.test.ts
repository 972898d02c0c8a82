import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { generateSalt } from "@tallyfern/protocol";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { expectSignedReply, PG_URL, signedHeaders } from "./helpers.ts";

const SERVER_DIR = resolve(import.meta.dirname, "..");
const TSX = resolve(SERVER_DIR, "../../node_modules/.bin/tsx");

interface Proc {
  child: ChildProcess;
  base: string;
  stdout: () => string;
}

/** Starts `src/main.ts` as operators do and waits for its listening line. */
function start(env: NodeJS.ProcessEnv): Promise<Proc> {
  const child = spawn(TSX, ["src/main.ts"], {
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

function smsCode(p: Proc, mobile: string): string {
  const lines = p
    .stdout()
    .split("\n")
    .filter((l) => l.startsWith(`[sms] mobile=${mobile} `));
  const m = /^\[sms\] mobile=\d{11} code=(\d{6})$/.exec(lines.at(-1) ?? "");
  if (!m) throw new Error(`no code line for ${mobile}`);
  return m[1] as string;
}

describe.runIf(PG_URL)("two server processes on one PostgreSQL", () => {
  const url = PG_URL as string;
  const schema = `p_${generateSalt(10).toLowerCase()}`;
  const appName = `tallyfern_${schema}`;
  let a: Proc;
  let b: Proc;
  let admin: pg.Client;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const u = new URL(url);
    u.searchParams.set("options", `-c search_path=${schema}`);
    u.searchParams.set("application_name", appName);
    const env = { DATABASE_URL: u.toString(), TZ: "Asia/Shanghai" };
    // Started together: the migration runs once under its lock.
    [a, b] = await Promise.all([start(env), start(env)]);
  });

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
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
    const code = smsCode(a, mobile);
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

  it("keeps serving after its database connections are cut", async () => {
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
  });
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
    expect(p.stdout()).toMatch(/^\[sms\] mobile=13800000001 code=\d{6}$/m);
    const code = smsCode(p, "13800000001");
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
