import { CompiledQuery, type Kysely, PostgresAdapter } from "kysely";
import { keepPrepared } from "../db/prepared.ts";
import type { DB } from "../db/schema.ts";
import { writesOnThread } from "../db/write_batches.ts";
import type { SessionRow } from "./auth.ts";

/** What the database said of one request: its pair, and the session of its token. */
export interface Admission {
  /** The (salt, time) pair was not seen before, by this process or any other. */
  fresh: boolean;
  /** The session of the token hash asked for; null when there is none or none was asked. */
  session: SessionRow | null;
}

interface Pending {
  salt: string;
  time: string;
  expiresAt: number;
  tokenHash: string | null;
  done: (admission: Admission) => void;
  fail: (err: unknown) => void;
}

interface Gate {
  queue: Pending[];
  /** Batches being written now. */
  writing: number;
  scheduled: boolean;
  /** The engine runs in this process (SQLite): sessions are read by a statement apart. */
  inProcess: boolean;
  /** Its writes hold the event loop until they are done (SQLite without a writer thread). */
  holds: boolean;
  /** The queue's length at the last look, and the turns the queue has been held for. */
  seen: number;
  held: number;
}

const gates = new WeakMap<Kysely<DB>, Gate>();
/** Three parameters a pair, far below either engine's limit per statement. */
const BATCH = 1000;
/**
 * Batches written at once by one process. Pairs that arrive meanwhile wait for the next
 * batch, so under load one commit carries many requests instead of one each.
 */
const WRITING = 2;
/**
 * In-process engine: a commit costs as much as several requests' other work, and nothing
 * else runs while it is written. So the queue waits while each turn of the event loop
 * brings more pairs (the requests read in that turn), up to this many turns, and is then
 * written as one batch. A turn that brings none writes at once.
 */
const HELD_TURNS = 3;
/**
 * Writes on a writer thread: batches on their way at once. Sending one costs this thread
 * a few microseconds and the writer a commit; its reply takes far longer than that, and
 * every request waits for it, so batches leave as they come instead of being held.
 */
const SHIPPED = 4;
/** Writes on a writer thread: a batch is not held (holding it one or three turns lost). */
const SHIPPED_HELD_TURNS = 0;
/**
 * PostgreSQL: a statement's round trip and commit cost the backend and this process about
 * as much as a handful of pairs. With the load spread over several processes each one sees
 * few requests at a time, and writing whatever one turn brought gave batches of two or
 * three; so a batch smaller than this waits as on SQLite. A larger one leaves at once:
 * there the commits in flight, not the statements, bound the rate, and waiting slowed a
 * single busy process.
 */
const HELD_BELOW = 8;
/**
 * PostgreSQL: while a batch is being written, the next one leaves beside it only once this
 * many pairs wait; fewer wait for the batch in flight to come back and leave with what
 * arrives meanwhile. Each commit costs the backend several hundred microseconds (its WAL
 * write and flush, waking the others that wait on them), more than a dozen pairs' inserts;
 * with the load spread over several processes, a second batch in flight mostly carried a
 * handful of pairs. A single busy process still has two in flight.
 */
const BESIDE_FROM = 16;

/** SQL texts by the number of pairs, built once: most batches hold one to a few pairs. */
const texts = new WeakMap<Kysely<DB>, Map<number, string>>();
const KEPT_TEXTS = 64;
/** Batch sizes whose texts run as named statements on every connection. */
const PREPARED_TEXTS = 16;

type Row = SessionRow & { key: string; time: string | null };

/**
 * The pairs' insert and, on PostgreSQL, the sessions of the batch's tokens in the same
 * statement: one round trip and one commit for the whole batch. Rows with a time are the
 * pairs that were new; rows without are sessions, keyed by token hash.
 */
function admissionText(db: Kysely<DB>, pairs: number, postgres: boolean): string {
  let byCount = texts.get(db);
  if (!byCount) {
    byCount = new Map();
    texts.set(db, byCount);
  }
  let text = byCount.get(pairs);
  if (text !== undefined) return text;
  const stand = Array.from({ length: pairs }, () => ({ salt: "", time: "", expires_at: 0 }));
  const insert = db
    .insertInto("nonces")
    .values(stand)
    .onConflict((oc) => oc.columns(["time", "salt"]).doNothing())
    .returning(["salt as key", "time"])
    .compile().sql;
  text = postgres
    ? `with "fresh" as (${insert}) ` +
      `select "key", "time", null::integer as "user_id", null::bigint as "expires_at", ` +
      `null::bigint as "revoked_at", null::bigint as "version" from "fresh" ` +
      `union all select "sessions"."token_hash", null, "sessions"."user_id", "sessions"."expires_at", ` +
      `"sessions"."revoked_at", "data_versions"."version" from "sessions" ` +
      `left join "data_versions" on "data_versions"."user_id" = "sessions"."user_id" ` +
      `where "sessions"."token_hash" = any($${pairs * 3 + 1}::text[])`
    : insert;
  if (pairs <= KEPT_TEXTS) byCount.set(pairs, text);
  if (pairs <= PREPARED_TEXTS) keepPrepared(text);
  return text;
}

/** Distinct tokens read by one session statement on the in-process engine. */
const SESSIONS_AT_ONCE = 64;
const sessionTexts = new WeakMap<Kysely<DB>, Map<number, string>>();

/** The sessions of `count` token hashes, keyed by hash, as one statement. */
function sessionsText(db: Kysely<DB>, count: number): string {
  let byCount = sessionTexts.get(db);
  if (!byCount) {
    byCount = new Map();
    sessionTexts.set(db, byCount);
  }
  let text = byCount.get(count);
  if (text === undefined) {
    text = db
      .selectFrom("sessions")
      .leftJoin("data_versions", "data_versions.user_id", "sessions.user_id")
      .select([
        "sessions.token_hash as key",
        "sessions.user_id",
        "sessions.expires_at",
        "sessions.revoked_at",
        "data_versions.version",
      ])
      .where(
        "sessions.token_hash",
        "in",
        Array.from({ length: count }, () => ""),
      )
      .compile().sql;
    byCount.set(count, text);
  }
  return text;
}

/**
 * In-process engine: the sessions of a batch's tokens by one statement for up to
 * SESSIONS_AT_ONCE of them. The list is padded with its first hash to a power of two, so
 * a handful of texts serve every batch.
 */
async function sessionRows(db: Kysely<DB>, hashes: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; from < hashes.length; from += SESSIONS_AT_ONCE) {
    const part = hashes.slice(from, from + SESSIONS_AT_ONCE);
    let size = 1;
    while (size < part.length) size *= 2;
    const parameters = Array.from({ length: size }, (_, i) => part[i] ?? part[0]);
    const text = sessionsText(db, size);
    const found = await db.executeQuery<SessionRow & { key: string }>(
      CompiledQuery.raw(text, parameters),
    );
    for (const r of found.rows) rows.push({ ...r, time: null });
  }
  return rows;
}

async function admissionRows(db: Kysely<DB>, rows: Pending[], postgres: boolean): Promise<Row[]> {
  const parameters: unknown[] = rows.flatMap((p) => [p.salt, p.time, p.expiresAt]);
  const hashes = [...new Set(rows.flatMap((p) => (p.tokenHash === null ? [] : [p.tokenHash])))];
  if (postgres) parameters.push(hashes);
  const text = admissionText(db, rows.length, postgres);
  const inserted = db.executeQuery<Row>(CompiledQuery.raw(text, parameters));
  if (postgres || hashes.length === 0) return (await inserted).rows;
  // In-process engine: the session read costs no round trip, only a statement; on a
  // writer thread it runs here while the thread writes the pairs.
  const [{ rows: result }, sessions] = await Promise.all([inserted, sessionRows(db, hashes)]);
  for (const r of sessions) result.push(r);
  return result;
}

/**
 * Writes the pairs that arrived since the last batch as one statement. The database still
 * decides each pair, so a pair is accepted once across every process; within a batch the
 * first of two equal pairs wins.
 */
async function flush(db: Kysely<DB>, gate: Gate, batch: Pending[]): Promise<void> {
  const first = new Map<string, Pending>();
  const repeats: Pending[] = [];
  for (const p of batch) {
    const key = `${p.salt}\u0000${p.time}`;
    if (first.has(key)) repeats.push(p);
    else first.set(key, p);
  }
  const rows = [...first.values()];
  let result: Row[];
  try {
    result = await admissionRows(db, rows, !gate.inProcess);
  } catch (err) {
    for (const p of batch) p.fail(err);
    return;
  }
  const fresh = new Set<string>();
  const sessions = new Map<string, SessionRow>();
  for (const r of result) {
    if (r.time === null) sessions.set(r.key, r);
    else fresh.add(`${r.key}\u0000${r.time}`);
  }
  const sessionOf = (p: Pending) =>
    p.tokenHash === null ? null : (sessions.get(p.tokenHash) ?? null);
  for (const [key, p] of first) p.done({ fresh: fresh.has(key), session: sessionOf(p) });
  for (const p of repeats) p.done({ fresh: false, session: sessionOf(p) });
}

/** Whether a batch may leave now, the hold for more pairs aside. */
function mayLeave(gate: Gate): boolean {
  const most = gate.inProcess && !gate.holds ? SHIPPED : WRITING;
  if (gate.writing >= most || gate.queue.length === 0) return false;
  return gate.inProcess || gate.writing === 0 || gate.queue.length >= BESIDE_FROM;
}

function schedule(db: Kysely<DB>, gate: Gate): void {
  if (gate.scheduled || !mayLeave(gate)) return;
  gate.scheduled = true;
  setImmediate(() => {
    gate.scheduled = false;
    const grew = gate.queue.length > gate.seen;
    const small = gate.inProcess ? gate.queue.length < BATCH : gate.queue.length < HELD_BELOW;
    const turns = gate.inProcess && !gate.holds ? SHIPPED_HELD_TURNS : HELD_TURNS;
    if (grew && small && gate.held < turns) {
      gate.seen = gate.queue.length;
      gate.held++;
      schedule(db, gate);
      return;
    }
    gate.seen = 0;
    gate.held = 0;
    while (mayLeave(gate)) {
      const batch = gate.queue.splice(0, BATCH);
      gate.writing++;
      void flush(db, gate, batch).finally(() => {
        gate.writing--;
        schedule(db, gate);
      });
    }
  });
}

/**
 * Remembers (salt, time) until the time leaves the acceptance window and reads the session
 * of `tokenHash` (when given) in the same round trip. `fresh` is false when the pair was
 * already seen, by this process or any other on the same database.
 */
export function admit(
  db: Kysely<DB>,
  salt: string,
  time: string,
  expiresAt: number,
  tokenHash: string | null,
): Promise<Admission> {
  return new Promise((done, fail) => {
    let gate = gates.get(db);
    if (!gate) {
      const inProcess = !(db.getExecutor().adapter instanceof PostgresAdapter);
      const holds = inProcess && !writesOnThread(db);
      gate = { queue: [], writing: 0, scheduled: false, inProcess, holds, seen: 0, held: 0 };
      gates.set(db, gate);
    }
    gate.queue.push({ salt, time, expiresAt, tokenHash, done, fail });
    schedule(db, gate);
  });
}

/** `admit` without a session: false when the pair was already seen. */
export async function acceptOnce(
  db: Kysely<DB>,
  salt: string,
  time: string,
  expiresAt: number,
): Promise<boolean> {
  return (await admit(db, salt, time, expiresAt, null)).fresh;
}
