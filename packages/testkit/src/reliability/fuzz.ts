import {
  generateSalt,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
} from "@tallyfern/protocol";
import fc from "fast-check";
import { sql } from "kysely";
import { newSession, type Scratch, type SeededUser, scratch, seedUser } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import type { Database } from "../server_src.ts";
import { SignedClient, signedHeaders } from "../signed_client.ts";
import { userSnapshot } from "../snapshot.ts";
import { Tally } from "../tally.ts";

export interface FuzzOptions {
  engine: "sqlite" | "postgres";
  requests: number;
  seed?: number;
}

export interface FuzzResult {
  requests: number;
  byCode: { [code: string]: number };
  /** Saves the fuzzer got acknowledged, each read back from the database. */
  savesReadBack: number;
  problems: string[];
}

/** The victim's remarks carry this; no reply to anyone else may contain it. */
export const SECRET = "甲的秘密账目";

const USER_PATHS = [
  "/api/index/info",
  "/api/record/month",
  "/api/record/list",
  "/api/record/stat",
  "/api/record/save",
  "/api/record/del",
  "/api/record/recycle/list",
  "/api/record/recycle/restore",
  "/api/record/recycle/clean",
  "/api/feedback/list",
  "/api/feedback/send",
];
const GET_PATHS = new Set(["/api/record/month", "/api/record/recycle/list", "/api/feedback/list"]);
const SIGN_IN_PATHS = ["/api/user/getSmsCode", "/api/user/smsCodeSign"];
const ODD_PATHS = [
  "/api/nothing",
  "/api/record/",
  "/api//record/list",
  "/api/record/list/x",
  "/api/%E4%B8%AD",
  "/api/%ZZ",
  "/API/RECORD/LIST",
];

// Texts a phone keyboard, a paste or a broken client can produce.
const oddUnicode = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.string({
    unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    maxLength: 4,
  }),
  fc.constantFrom(
    "\u0000",
    "a\u0000b",
    "\u202e反转\u202c",
    "\u200b\u200d\ufeff",
    "👨‍👩‍👧‍👦",
    "e\u0301\u0301\u0301",
    "%_\\",
    "' or 1=1 --",
    '"; drop table records; --',
    "\ud83d",
    "\udc00x",
    "注销",
  ),
);
const hugeText = fc.oneof(
  fc.integer({ min: 40, max: 1200 }).map((n) => "长".repeat(n)),
  fc.integer({ min: 60_000, max: 80_000 }).map((n) => "x".repeat(n)),
);
const anyText = fc.oneof({ weight: 4, arbitrary: oddUnicode }, { weight: 1, arbitrary: hugeText });
const wrongType = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constant(1e308),
  fc.constant(-0),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);
const dateText = fc.oneof(
  fc.constantFrom(
    "2024/05/15 12:30:00",
    "2024/02/29 00:00",
    "2023/02/29 00:00:00",
    "2024/13/01 00:00:00",
    "2024/05/15 24:00:00",
    "0000/01/01 00:00:00",
    "9999/12/31 23:59:00",
    "2024-05-15 12:30:00",
    "2024/05/15 12:30:59",
    "",
  ),
  oddUnicode,
);
const amountValue = fc.oneof(
  fc.constantFrom(
    "12.5",
    "0",
    "0.001",
    "-5",
    "1e3",
    "999999999.99",
    "1000000000000",
    " 12",
    "12.",
    ".5",
  ),
  fc.double({ noNaN: false }),
  fc.integer(),
  oddUnicode,
);
const field = (usual: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 3, arbitrary: usual },
    { weight: 1, arbitrary: wrongType },
    { weight: 1, arbitrary: anyText },
  );

/** Parameters shaped for an endpoint, each field often odd. */
function paramsFor(path: string, ids: number[]): fc.Arbitrary<unknown> {
  const id = fc.oneof(
    fc.constantFrom(...ids),
    fc.integer({ min: -3, max: 1e9 }),
    wrongType,
    anyText,
  );
  switch (path) {
    case "/api/index/info":
      return fc.record({ month: field(dateText) }, { requiredKeys: [] });
    case "/api/record/list":
      return fc.record(
        {
          category: field(fc.constantFrom("餐饮", "交通")),
          startTime: field(dateText),
          endTime: field(dateText),
          keywords: field(fc.constantFrom("午饭", "% _", SECRET, "a b c d e f g h i j k")),
          page: field(fc.integer({ min: -1, max: 200_000 })),
          pageSize: field(fc.integer({ min: -1, max: 1000 })),
        },
        { requiredKeys: [] },
      );
    case "/api/record/stat":
      return fc.record(
        { startTime: field(dateText), endTime: field(dateText) },
        { requiredKeys: [] },
      );
    case "/api/record/save":
      return fc.record(
        {
          id: fc.oneof(fc.constant(null), id),
          // Often sound, so that the odd texts beside them reach the database.
          amount: fc.oneof(
            { weight: 2, arbitrary: fc.constant("12.5") },
            { weight: 1, arbitrary: field(amountValue) },
          ),
          category: field(fc.constantFrom("餐饮", "")),
          remarks: fc.oneof(field(fc.constantFrom("午饭", "")), oddUnicode),
          date: fc.oneof(
            { weight: 2, arbitrary: fc.constant("2024/05/15 12:30:00") },
            { weight: 1, arbitrary: field(dateText) },
          ),
        },
        { requiredKeys: [] },
      );
    case "/api/record/del":
    case "/api/record/recycle/restore":
      return fc.record({ id }, { requiredKeys: [] });
    case "/api/feedback/send":
      return fc.record({ content: field(fc.constantFrom("你好", "")) }, { requiredKeys: [] });
    case "/api/user/getSmsCode":
      return fc.record(
        { mobile: field(fc.constantFrom("13800000000", "13570241593", "1380000000")) },
        { requiredKeys: [] },
      );
    case "/api/user/smsCodeSign":
      return fc.record(
        {
          mobile: field(fc.constantFrom("13800000000", "13570241593")),
          code: field(fc.constantFrom("000000", "123456", "12345")),
          id: field(fc.constantFrom("0", "deadbeef")),
        },
        { requiredKeys: [] },
      );
    default:
      return fc.oneof(
        fc.constant({}),
        fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
      );
  }
}

type BodyFault =
  | { kind: "none" }
  | { kind: "raw"; bytes: Buffer }
  | { kind: "deep"; depth: number }
  | { kind: "type"; contentType: string };
type SignFault = "none" | "missing" | "garbage" | "upper" | "otherBody";
type TimeFault = "none" | "missing" | "garbage" | { offset: number };
type SaltFault = "none" | "missing" | "garbage" | "replay";
type TokenKind = "own" | "none" | "garbage" | "long" | "victimMutated";

interface FuzzRequest {
  path: string;
  method: string;
  params: unknown;
  body: BodyFault;
  sign: SignFault;
  time: TimeFault;
  salt: SaltFault;
  token: TokenKind;
}

function requests(ids: number[]): fc.Arbitrary<FuzzRequest> {
  const path = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...USER_PATHS) },
    { weight: 2, arbitrary: fc.constantFrom(...SIGN_IN_PATHS) },
    { weight: 1, arbitrary: fc.constantFrom(...ODD_PATHS) },
  );
  return path.chain((p) =>
    fc.record({
      path: fc.constant(p),
      method: fc.oneof(
        { weight: 8, arbitrary: fc.constant(GET_PATHS.has(p) ? "GET" : "POST") },
        { weight: 1, arbitrary: fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH") },
      ),
      params: paramsFor(p, ids),
      body: fc.oneof(
        { weight: 12, arbitrary: fc.constant({ kind: "none" } as BodyFault) },
        {
          weight: 2,
          arbitrary: fc
            .oneof(
              fc.constantFrom(
                "{",
                '{"a":',
                "[1,2]",
                "null",
                '"text"',
                "12",
                "{}}",
                "{'a':1}",
                '{"a":1,}',
                "\u0000",
              ),
              fc.string({ maxLength: 30 }),
            )
            .map((t) => ({ kind: "raw", bytes: Buffer.from(t, "utf8") }) as BodyFault),
        },
        {
          weight: 1,
          arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }).map(
            (b) =>
              ({
                kind: "raw",
                bytes: Buffer.concat([
                  Buffer.from('{"remarks":"'),
                  Buffer.from(b),
                  Buffer.from('"}'),
                ]),
              }) as BodyFault,
          ),
        },
        {
          weight: 1,
          arbitrary: fc
            .integer({ min: 100, max: 9000 })
            .map((depth) => ({ kind: "deep", depth }) as BodyFault),
        },
        {
          weight: 1,
          arbitrary: fc
            .constantFrom(
              "text/plain",
              "application/x-www-form-urlencoded",
              "application/json; charset=latin1",
              "multipart/form-data",
              "",
            )
            .map((contentType) => ({ kind: "type", contentType }) as BodyFault),
        },
      ),
      sign: fc.oneof(
        { weight: 10, arbitrary: fc.constant("none" as SignFault) },
        {
          weight: 1,
          arbitrary: fc.constantFrom<SignFault>("missing", "garbage", "upper", "otherBody"),
        },
      ),
      time: fc.oneof(
        { weight: 10, arbitrary: fc.constant("none" as TimeFault) },
        { weight: 1, arbitrary: fc.constantFrom<TimeFault>("missing", "garbage") },
        {
          weight: 1,
          arbitrary: fc
            .oneof(
              fc.integer({ min: 300_500, max: 1e12 }),
              fc.integer({ min: -1e12, max: -300_500 }),
            )
            .map((offset) => ({ offset }) as TimeFault),
        },
      ),
      salt: fc.oneof(
        { weight: 10, arbitrary: fc.constant("none" as SaltFault) },
        { weight: 1, arbitrary: fc.constantFrom<SaltFault>("missing", "garbage", "replay") },
      ),
      token: fc.oneof(
        { weight: 8, arbitrary: fc.constant("own" as TokenKind) },
        {
          weight: 1,
          arbitrary: fc.constantFrom<TokenKind>("none", "garbage", "long", "victimMutated"),
        },
      ),
    }),
  );
}

/** The codes a request may get: 0 or 2 when anything about it is wrong; 1 only when it is sound. */
function allowedCodes(r: FuzzRequest): number[] {
  const unsigned = r.sign !== "none" || r.time !== "none" || r.salt !== "none";
  const unreadable =
    r.method !== "GET" &&
    (r.body.kind === "raw" ||
      r.body.kind === "deep" ||
      (r.body.kind === "type" && !r.body.contentType.startsWith("application/json")));
  const routed =
    (USER_PATHS.includes(r.path) || SIGN_IN_PATHS.includes(r.path)) &&
    r.method === (GET_PATHS.has(r.path) ? "GET" : "POST");
  if (!routed || unsigned || unreadable) return [0];
  if (USER_PATHS.includes(r.path) && r.token !== "own") return [2];
  return [0, 1];
}

/**
 * Property-based requests across every endpoint, mostly well-signed with odd fields and
 * sometimes broken in one or more ways. Every reply must be a signed envelope, never a
 * 5xx, with code 0 or 2 for a broken request; the server must stay up and the victim's
 * data must not change.
 */
export async function fuzz(o: FuzzOptions): Promise<FuzzResult> {
  const db: Scratch = await scratch(o.engine);
  const tally = new Tally();
  const byCode: { [code: string]: number } = {};
  let server: ServerProcess | null = null;
  let client: SignedClient | null = null;
  let check: Database | null = null;
  let readBack = 0;
  try {
    const seeded = await db.open();
    const victim: SeededUser = await seedUser(seeded, "13900000001");
    const fuzzer: SeededUser = await seedUser(seeded, "13900000002");
    const victimIds: number[] = [];
    const fuzzerIds: number[] = [];
    for (const [user, ids, remarks] of [
      [victim, victimIds, SECRET],
      [fuzzer, fuzzerIds, "乙的账目"],
    ] as const) {
      for (let i = 0; i < 6; i++) {
        const row = await seeded.db
          .insertInto("records")
          .values({
            user_id: user.id,
            amount: 1000 + i,
            category: "餐饮",
            remarks: `${remarks} ${i}`,
            stamp: `2024051${i}1230`,
            day: 20240510 + i,
            month: 202405,
            deleted: i >= 4 ? 1 : 0,
            deleted_at: i >= 4 ? Date.now() : null,
            created_at: Date.now(),
            updated_at: Date.now(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
    }
    await seeded.db
      .insertInto("feedback")
      .values({ user_id: victim.id, content: SECRET, reply: 0, created_at: Date.now() })
      .execute();
    const before = await userSnapshot(seeded, victim.id);
    await seeded.close();

    server = await ServerProcess.start({
      databaseUrl: db.url,
      env: { SMS_IP_HOURLY_LIMIT: "1000000" },
    });
    client = new SignedClient(server.url, {}, 4);
    check = await db.open();
    const used: { salt: string; time: number }[] = [];
    const samples = fc.sample(requests([...victimIds, ...fuzzerIds]), {
      numRuns: o.requests,
      seed: o.seed ?? 42,
    });

    for (const [n, r] of samples.entries()) {
      const method = r.method;
      // The server signs what it decodes; so does the phone (encode, then decode again).
      const text = method === "GET" ? undefined : JSON.stringify(r.params ?? {});
      const signed = text === undefined ? null : (JSON.parse(text) as unknown);
      let time = Date.now();
      if (typeof r.time === "object") time += r.time.offset;
      let salt = generateSalt(10);
      if (r.salt === "replay" && used.length) {
        const old = used[n % used.length] as { salt: string; time: number };
        salt = old.salt;
        time = old.time;
      }
      const token =
        r.token === "own"
          ? fuzzer.token
          : r.token === "none"
            ? ""
            : r.token === "garbage"
              ? "x".repeat(n % 60)
              : r.token === "long"
                ? "t".repeat(5000)
                : `${victim.token.slice(0, -1)}${victim.token.endsWith("A") ? "B" : "A"}`;
      const headers = signedHeaders(signed, { token, time, salt });
      if (r.sign === "missing") delete headers[HEADER_SIGN];
      if (r.sign === "garbage") headers[HEADER_SIGN] = "0123456789abcdef0123456789abcdef";
      if (r.sign === "upper") headers[HEADER_SIGN] = (headers[HEADER_SIGN] as string).toUpperCase();
      if (r.sign === "otherBody")
        headers[HEADER_SIGN] = signedHeaders({ other: 1 }, { token, time, salt })[
          HEADER_SIGN
        ] as string;
      if (r.time === "missing") delete headers[HEADER_TIME];
      if (r.time === "garbage") headers[HEADER_TIME] = "12e3";
      if (r.salt === "missing") delete headers[HEADER_SALT];
      if (r.salt === "garbage") headers[HEADER_SALT] = "abc123defg";
      if (r.token === "none") delete headers[HEADER_TOKEN];
      let body: string | Buffer | undefined = text;
      if (r.body.kind === "raw") body = r.body.bytes;
      if (r.body.kind === "deep")
        body = `${'{"a":'.repeat(r.body.depth)}1${"}".repeat(r.body.depth)}`;
      if (r.body.kind === "type") {
        headers["content-type"] = r.body.contentType;
        if (body === undefined) body = "{}";
      }
      if (method !== "GET" && body === undefined) body = "{}";
      // A GET carries no body worth reading; the server signs it over nothing.
      if (method === "GET") body = undefined;

      const label = `#${n} ${method} ${r.path} ${JSON.stringify({ ...r, params: undefined })} params=${(text ?? "").slice(0, 200)}`;
      let reply: Awaited<ReturnType<SignedClient["raw"]>>;
      try {
        reply = await tally.time(() => (client as SignedClient).raw(method, r.path, headers, body));
      } catch (err) {
        tally.fail(`${label}: transport failure ${(err as Error).message}`);
        if (!server.alive) {
          tally.violations.unshift(`the server died at ${label}\n${server.output()}`);
          break;
        }
        continue;
      }
      const code = reply.envelope?.code;
      byCode[String(code)] = (byCode[String(code)] ?? 0) + 1;
      if (reply.problem) {
        tally.fail(`${label}: ${reply.problem}`);
        continue;
      }
      // A body over the server's limit is refused before anything else is looked at.
      const allowed =
        body !== undefined && Buffer.byteLength(body) > 64 * 1024 ? [0] : allowedCodes(r);
      if (!allowed.includes(code as number)) {
        tally.fail(`${label}: code ${code} (${reply.envelope?.msg}), allowed ${allowed.join("/")}`);
      }
      if (reply.body.includes(SECRET)) tally.fail(`${label}: reply shows the victim's data`);
      if (code === 1) used.push({ salt, time });

      // "注销" closes the account's sessions: the old token must stop working; then the
      // fuzzer signs in again.
      if (
        code === 1 &&
        r.path === "/api/feedback/send" &&
        (signed as { content?: unknown }).content === "注销"
      ) {
        const old = await client.send("/api/record/month", undefined, { token: fuzzer.token });
        if (old.envelope?.code !== 2)
          tally.fail(`${label}: the token still works after "注销": ${old.body.slice(0, 100)}`);
        fuzzer.token = (await newSession(check, fuzzer.id)).token;
      }

      // What a sound save acknowledged is stored exactly as sent.
      if (code === 1 && r.path === "/api/record/save") {
        const p = signed as { remarks?: unknown; category?: unknown };
        const id = (reply.envelope?.data as { id?: number } | null)?.id;
        const row = id
          ? await check.db
              .selectFrom("records")
              .select(["category", "remarks", "user_id"])
              .where("id", "=", id)
              .executeTakeFirst()
          : undefined;
        readBack++;
        if (!row) tally.fail(`${label}: acknowledged save ${id} not stored`);
        else {
          if (row.user_id !== fuzzer.id) tally.fail(`${label}: saved into user ${row.user_id}`);
          if (row.remarks !== (p.remarks ?? ""))
            tally.fail(`${label}: remarks stored as ${JSON.stringify(row.remarks)}`);
          if (row.category !== (p.category ?? ""))
            tally.fail(`${label}: category stored as ${JSON.stringify(row.category)}`);
        }
      }
    }

    if (!server.alive) tally.fail(`the server is not running\n${server.output()}`);
    else {
      const sound = new SignedClient(server.url, { token: victim.token });
      const r = await sound.send("/api/record/month");
      sound.close();
      if (r.problem || r.envelope?.code !== 1)
        tally.fail(`afterwards the victim cannot read: ${r.problem || r.envelope?.msg}`);
    }
    const after = await userSnapshot(check, victim.id);
    if (after !== before)
      tally.fail(`the victim's data changed:\nbefore ${before}\nafter  ${after}`);
    // The tables are still sound.
    if (o.engine === "sqlite") {
      const ok = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(check.db);
      if (ok.rows[0]?.integrity_check !== "ok")
        tally.fail(`integrity_check: ${JSON.stringify(ok.rows)}`);
    }
    return { requests: samples.length, byCode, savesReadBack: readBack, problems: tally.problems };
  } finally {
    client?.close();
    await check?.close();
    await server?.kill();
    await db.drop();
  }
}
