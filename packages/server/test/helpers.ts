import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import {
  generateSalt,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  signResponse,
} from "@tallyfern/protocol";
import { PG_URL, signedHeaders as phoneHeaders } from "@tallyfern/testkit";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { expect } from "vitest";
import { buildServer } from "../src/app.ts";
import { type Database, openDatabase } from "../src/db/database.ts";
import type { DB } from "../src/db/schema.ts";
import { DEFAULT_SMS_LIMITS, type Settings } from "../src/settings.ts";
import type { SmsSender } from "../src/sms/sender.ts";

export { PG_URL };

export interface Engine {
  name: "sqlite" | "sqlite-thread" | "postgres";
  open(): Promise<Database>;
}

/** Each PostgreSQL database lives in a schema of its own, dropped when it closes. */
async function openPostgres(url: string): Promise<Database> {
  const schema = `t_${generateSalt(10).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const database = openDatabase(url, { searchPath: schema, poolSize: 4 });
  const close = database.close;
  return {
    ...database,
    close: async () => {
      await close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

export const sqliteEngine: Engine = {
  name: "sqlite",
  open: async () => openDatabase("sqlite::memory:"),
};

/** A SQLite file whose writes run on a writer thread, as the server opens it. */
export const sqliteThreadEngine: Engine = {
  name: "sqlite-thread",
  open: async () => {
    const dir = mkdtempSync(join(tmpdir(), "tallyfern-writer-"));
    const database = openDatabase(`sqlite:${join(dir, "data.db")}`, { writerThread: true });
    const close = database.close;
    return {
      ...database,
      close: async () => {
        try {
          await close();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  },
};

export const engines: Engine[] = [sqliteEngine, sqliteThreadEngine];
const pgUrl = PG_URL;
if (pgUrl) engines.push({ name: "postgres", open: () => openPostgres(pgUrl) });

let lastMobile = 13_000_000_000;
/** A user written straight into the table, with a mobile number of its own; its id. */
export async function newUser(db: Kysely<DB>): Promise<number> {
  lastMobile += 1;
  const row = await db
    .insertInto("users")
    .values({ mobile: String(lastMobile), created_at: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export class FakeClock {
  constructor(public t = Date.UTC(2024, 4, 15, 4, 0, 0)) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export class FakeSms implements SmsSender {
  sent: { mobile: string; code: string }[] = [];
  fail = false;
  async send(mobile: string, code: string) {
    if (this.fail) throw new Error("provider down");
    this.sent.push({ mobile, code });
  }
  last(mobile: string): string {
    const hit = [...this.sent].reverse().find((s) => s.mobile === mobile);
    if (!hit) throw new Error(`no code sent to ${mobile}`);
    return hit.code;
  }
}

/** Collects pino's JSON lines. */
export class LogSink extends Writable {
  text = "";
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString("utf8");
    done();
  }
}

export const UA = "Tallyfern/1.0.0 (test; Android 14; Pixel 8)";

export interface Harness {
  app: FastifyInstance;
  database: Database;
  clock: FakeClock;
  sms: FakeSms;
  logs: LogSink;
  call: (path: string, data?: unknown, options?: CallOptions) => Promise<Reply>;
  signIn: (mobile: string) => Promise<string>;
  close: () => Promise<void>;
}

export interface CallOptions {
  token?: string;
  /** GET when no data; override to send a POST without data. */
  method?: "GET" | "POST";
  /** Fields to put in place of the signed headers, or null to drop one. */
  headers?: { [name: string]: string | null };
  /** Raw body text instead of JSON of `data` (signed over `data`). */
  rawBody?: string;
  /** The client's clock when different from the server's. */
  time?: number;
  salt?: string;
  /** Skip the check that the reply's signature holds. */
  unchecked?: boolean;
  remoteAddress?: string;
}

export interface Reply {
  status: number;
  code: number;
  msg: string;
  data: unknown;
  headers: { [name: string]: unknown };
}

/** The reply check an app makes, over the envelope as decoded from the body. */
export function expectSignedReply(body: string, headers: { [name: string]: unknown }): void {
  const salt = headers[HEADER_SALT];
  const time = headers[HEADER_TIME];
  expect(typeof salt).toBe("string");
  expect(String(salt)).toMatch(/^[A-Za-z]{10}$/);
  expect(String(time)).toMatch(/^\d+$/);
  expect(headers[HEADER_SIGN]).toBe(signResponse(JSON.parse(body), String(salt), String(time)));
}

export function signedHeaders(
  data: unknown,
  opts: { token?: string; time: number; salt?: string; ua?: string },
): { [name: string]: string } {
  return phoneHeaders(data, { ...opts, ua: opts.ua ?? UA });
}

/**
 * A server on a fresh database of `engine`; with `shared`, a further server on that open
 * database instead (as another process on the same PostgreSQL), which leaves it open.
 */
export async function harness(
  engine: Engine,
  settings: Partial<Settings> = {},
  shared?: Database,
): Promise<Harness> {
  const database = shared ?? (await engine.open());
  const clock = new FakeClock();
  const sms = new FakeSms();
  const logs = new LogSink();
  const app = await buildServer({
    database,
    clock,
    sms,
    logger: { level: "info", stream: logs },
    settings: {
      timeZone: "Asia/Shanghai",
      demoSmsCode: null,
      publicBaseUrl: null,
      corsOrigins: null,
      appDir: null,
      sms: { ...DEFAULT_SMS_LIMITS },
      ...settings,
    },
  });

  const call = async (path: string, data?: unknown, o: CallOptions = {}): Promise<Reply> => {
    const method = o.method ?? (data === undefined ? "GET" : "POST");
    const headers: { [name: string]: string } = signedHeaders(method === "GET" ? null : data, {
      token: o.token,
      time: o.time ?? clock.now(),
      salt: o.salt,
    });
    for (const [name, value] of Object.entries(o.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    const res = await app.inject({
      method,
      url: path,
      headers,
      payload: o.rawBody ?? (method === "GET" ? undefined : JSON.stringify(data ?? {})),
      remoteAddress: o.remoteAddress ?? "127.0.0.1",
    });
    // Every reply is an envelope; a JSON parse failure here fails the test.
    const body = JSON.parse(res.body) as { code: number; msg: string; data: unknown };
    expect(Object.keys(body).sort()).toEqual(["code", "data", "msg"]);
    if (!o.unchecked) expectSignedReply(res.body, res.headers);
    return { status: res.statusCode, ...body, headers: res.headers };
  };

  const signIn = async (mobile: string): Promise<string> => {
    const sent = await call("/api/user/getSmsCode", { mobile });
    expect(sent.code, sent.msg).toBe(1);
    const signed = await call("/api/user/smsCodeSign", {
      mobile,
      code: sms.last(mobile),
      id: sent.data,
    });
    expect(signed.code, signed.msg).toBe(1);
    // Sign-ins of one test must not meet the per-number resend pause.
    clock.advance(61_000);
    return signed.data as string;
  };

  return {
    app,
    database,
    clock,
    sms,
    logs,
    call,
    signIn,
    close: async () => {
      await app.close();
      if (!shared) await database.close();
    },
  };
}
