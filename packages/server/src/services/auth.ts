import { DEMO_MOBILE, DEMO_REQUEST_ID, MOBILE_PATTERN as MOBILE } from "@tallyfern/protocol";
import type { Kysely } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";
import { Msg, refuse, signedOut } from "../errors.ts";
import {
  newRequestId,
  newSessionToken,
  newSmsCode,
  sameText,
  sha256Hex,
  smsCodeHash,
} from "../security.ts";
import type { SmsLimits } from "../settings.ts";
import type { SmsSender } from "../sms/sender.ts";
import { currentCount, resetCounter, returnUnit, takeUnit } from "./counters.ts";

const HOUR = 3_600_000;
const DAY = 86_400_000;

export interface AuthDeps {
  db: Kysely<DB>;
  sms: SmsSender;
  limits: SmsLimits;
  demoSmsCode: string | null;
  sessionDays: number;
  log: { warn(obj: object, msg: string): void };
}

export function checkMobile(mobile: string): string {
  if (!MOBILE.test(mobile)) throw refuse(Msg.badMobile);
  return mobile;
}

/**
 * Sends a code and answers the request id. Known and unknown numbers get the same
 * answer: no user is looked up here.
 */
export async function requestSmsCode(
  deps: AuthDeps,
  mobile: string,
  ip: string,
  now: number,
): Promise<string> {
  const { db, limits } = deps;
  checkMobile(mobile);
  if (!(await takeUnit(db, `ip:${ip}`, HOUR, limits.perIpHourly, now))) {
    throw refuse(Msg.ipLimited);
  }
  if (!(await takeUnit(db, `resend:${mobile}`, limits.resendSeconds * 1000, 1, now))) {
    throw refuse(Msg.resendLimited);
  }
  if (!(await takeUnit(db, `daily:${mobile}`, DAY, limits.perNumberDaily, now))) {
    throw refuse(Msg.dailyLimited);
  }

  const id = newRequestId();
  // The demo number is printed on the sign-in page: nobody behind it asked for a message.
  if (mobile === DEMO_MOBILE) return id;
  const code = newSmsCode();
  await db.transaction().execute(async (tx) => {
    // Only the newest code of a number stays valid.
    await tx
      .updateTable("sms_codes")
      .set({ used: 1 })
      .where("mobile", "=", mobile)
      .where("used", "=", 0)
      .execute();
    await tx
      .insertInto("sms_codes")
      .values({
        id,
        mobile,
        code_hash: smsCodeHash(id, code),
        created_at: now,
        expires_at: now + limits.codeLifeSeconds * 1000,
        tries: 0,
        used: 0,
      })
      .execute();
  });
  try {
    await deps.sms.send(mobile, code);
  } catch (err) {
    await db.deleteFrom("sms_codes").where("id", "=", id).execute();
    deps.log.warn({ err: { message: (err as Error).message } }, "sms send failed");
    throw refuse(Msg.smsFailed);
  }
  return id;
}

type Verdict = "right" | "wrong" | "no-code";

/**
 * Judges a code. A try is taken by one conditional update before the code is compared,
 * so a burst over any number of processes gets no more than the tries a code has.
 * "no-code" means the number has no live code under this id: nothing was guessed.
 */
async function judgeCode(
  deps: AuthDeps,
  mobile: string,
  code: string,
  id: string,
  now: number,
): Promise<Verdict> {
  const { db, limits } = deps;
  if (mobile === DEMO_MOBILE && id === DEMO_REQUEST_ID) {
    if (deps.demoSmsCode === null) return "no-code";
    return sameText(code, deps.demoSmsCode) ? "right" : "wrong";
  }
  const taken = await db
    .updateTable("sms_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", id)
    .where("mobile", "=", mobile)
    .where("used", "=", 0)
    .where("expires_at", ">", now)
    .where("tries", "<", limits.triesPerCode)
    .returning("code_hash")
    .executeTakeFirst();
  if (!taken) return "no-code";
  if (!sameText(smsCodeHash(id, code), taken.code_hash)) return "wrong";
  // Spend the code; of two racing sign-ins with it only one wins.
  const spent = await db
    .updateTable("sms_codes")
    .set({ used: 1 })
    .where("id", "=", id)
    .where("used", "=", 0)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? "right" : "no-code";
}

/** Checks the code and answers a new session token; creates the user of a new number. */
export async function signInWithCode(
  deps: AuthDeps,
  mobile: string,
  code: string,
  id: string,
  ip: string,
  now: number,
): Promise<string> {
  const { db, limits } = deps;
  checkMobile(mobile);
  // Each attempt takes its units before it is judged: a check first and a count afterwards
  // would let a burst of concurrent attempts past the limits, on any number of processes.
  // A success gives the address its unit back; only failures are meant to count there.
  const ipKey = `signfail:${ip}`;
  if (!(await takeUnit(db, ipKey, HOUR, limits.failuresPerIpHourly, now))) {
    throw refuse(Msg.ipLimited);
  }
  // A number is locked only by wrong guesses at a code it was sent: made-up request ids
  // count for nothing, and the guesses at one day's codes are bounded by the tries per
  // code and the codes a day (50 with the defaults). The demo number is public and never locks.
  const failKey = `fail:${mobile}`;
  if (
    mobile !== DEMO_MOBILE &&
    (await currentCount(db, failKey, DAY, now)) >= limits.failuresPerNumber
  ) {
    throw refuse(Msg.locked);
  }
  const verdict = /^\d{6}$/.test(code) ? await judgeCode(deps, mobile, code, id, now) : "no-code";
  if (verdict === "wrong" && mobile !== DEMO_MOBILE) {
    if (!(await takeUnit(db, failKey, DAY, limits.failuresPerNumber, now))) {
      throw refuse(Msg.locked);
    }
  }
  if (verdict !== "right") throw refuse(Msg.badCode);
  await resetCounter(db, failKey);
  await returnUnit(db, ipKey);

  await db
    .insertInto("users")
    .values({ mobile, created_at: now })
    .onConflict((oc) => oc.column("mobile").doNothing())
    .execute();
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("mobile", "=", mobile)
    .executeTakeFirstOrThrow();
  const token = newSessionToken();
  await db
    .insertInto("sessions")
    .values({
      token_hash: sha256Hex(token),
      user_id: user.id,
      created_at: now,
      expires_at: now + deps.sessionDays * DAY,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** What the session of a token hash says, with the user's data version. */
export interface SessionRow {
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  version: number | null;
}

export const findSession = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .leftJoin("data_versions", "data_versions.user_id", "sessions.user_id")
    .select([
      "sessions.user_id",
      "sessions.expires_at",
      "sessions.revoked_at",
      "data_versions.version",
    ])
    .where("sessions.token_hash", "=", tokenHash),
);

export interface Session {
  userId: number;
  /** The user's data version when the session was read (0 before any change). */
  version: number;
}

/** Longer texts are no token this server made; they are refused unread. */
export const MAX_TOKEN_LENGTH = 200;

/**
 * The user of a live session and the user's data version, or a sign-out refusal. `known`
 * is the row of this token already read for the request (null: there is none).
 */
export async function sessionOf(
  db: Kysely<DB>,
  token: string,
  now: number,
  known?: SessionRow | null,
): Promise<Session> {
  if (known !== undefined) return liveSession(token, now, known);
  if (token === "") throw signedOut(Msg.noToken);
  if (token.length > MAX_TOKEN_LENGTH) throw signedOut(Msg.badToken);
  return liveSession(token, now, (await findSession(db, sha256Hex(token))).rows[0] ?? null);
}

/** The session of `token` from its row as read for this request, or a sign-out refusal. */
export function liveSession(token: string, now: number, row: SessionRow | null): Session {
  if (token === "") throw signedOut(Msg.noToken);
  if (token.length > MAX_TOKEN_LENGTH) throw signedOut(Msg.badToken);
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) {
    throw signedOut(Msg.badToken);
  }
  return { userId: row.user_id, version: Number(row.version ?? 0) };
}
