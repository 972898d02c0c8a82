import type { FeedbackJson } from "@tallyfern/protocol";
import { type Kysely, sql } from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB } from "../db/schema.ts";
import { Msg, refuse } from "../errors.ts";
import { formatWire, wallTimeAt } from "../time.ts";
import { takeUnit } from "./counters.ts";

const HOUR = 3_600_000;

/** The message that asks for the account to be closed. */
export const DEREGISTER_TEXT = "注销";

const CONVERSATION_LIMIT = 500;

/**
 * The limit is part of the text: SQLite plans a bound LIMIT anew each time it is bound,
 * which made this lookup cost about ten times its plain run.
 */
const newestMessages = fixedQuery((db, userId: number) =>
  db
    .selectFrom("feedback")
    .select(["content", "reply", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("id", "desc")
    .limit(sql.lit(CONVERSATION_LIMIT)),
);

/**
 * Newest first: the app draws the reply in reverse, top to bottom, and scrolls to the
 * bottom, so the newest message ends up at the bottom where a chat keeps it.
 */
export async function conversation(
  db: Kysely<DB>,
  userId: number,
  timeZone: string,
): Promise<FeedbackJson[]> {
  const { rows } = await newestMessages(db, userId);
  return rows.map((r) => ({
    content: r.content,
    reply: r.reply === 1,
    time: formatWire(wallTimeAt(Number(r.created_at), timeZone)),
  }));
}

/**
 * Stores the user's message, at most `perHour` an hour; "注销" is always taken, and also
 * closes every session and files a request.
 */
export async function sendFeedback(
  db: Kysely<DB>,
  userId: number,
  content: string,
  now: number,
  perHour = Number.POSITIVE_INFINITY,
): Promise<{ deregistered: boolean }> {
  const deregister = content === DEREGISTER_TEXT;
  if (!deregister && !(await takeUnit(db, `feedback:${userId}`, HOUR, perHour, now))) {
    throw refuse(Msg.feedbackLimited);
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto("feedback")
      .values({ user_id: userId, content, reply: 0, created_at: now })
      .execute();
    if (!deregister) return;
    const user = await tx
      .selectFrom("users")
      .select("mobile")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    await tx
      .insertInto("deregistrations")
      .values({ user_id: userId, mobile: user.mobile, created_at: now })
      .execute();
    await tx
      .updateTable("sessions")
      .set({ revoked_at: now })
      .where("user_id", "=", userId)
      .where("revoked_at", "is", null)
      .execute();
  });
  return { deregistered: deregister };
}

export async function operatorReply(
  db: Kysely<DB>,
  userId: number,
  content: string,
  now: number,
): Promise<void> {
  await db
    .insertInto("feedback")
    .values({ user_id: userId, content, reply: 1, created_at: now })
    .execute();
}

export interface OpenConversation {
  userId: number;
  mobile: string;
  waiting: number;
  lastAt: number;
  lastContent: string;
}

/** Conversations whose newest message is the user's, oldest waiting first. */
export async function openConversations(db: Kysely<DB>): Promise<OpenConversation[]> {
  const latest = db
    .selectFrom("feedback")
    .select((eb) => ["user_id", eb.fn.max("id").as("last_id")])
    .groupBy("user_id");
  const rows = await db
    .selectFrom("feedback as f")
    .innerJoin(latest.as("l"), "l.last_id", "f.id")
    .innerJoin("users as u", "u.id", "f.user_id")
    .select(["f.user_id", "u.mobile", "f.created_at", "f.content"])
    .where("f.reply", "=", 0)
    .orderBy("f.id", "asc")
    .execute();
  const out: OpenConversation[] = [];
  for (const r of rows) {
    const lastReply = await db
      .selectFrom("feedback")
      .select((eb) => eb.fn.max("id").as("id"))
      .where("user_id", "=", r.user_id)
      .where("reply", "=", 1)
      .executeTakeFirst();
    const waiting = await db
      .selectFrom("feedback")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", r.user_id)
      .where("id", ">", Number(lastReply?.id ?? 0))
      .executeTakeFirst();
    out.push({
      userId: r.user_id,
      mobile: r.mobile,
      waiting: Number(waiting?.n ?? 0),
      lastAt: Number(r.created_at),
      lastContent: r.content,
    });
  }
  return out;
}

export async function deregistrationRequests(
  db: Kysely<DB>,
  userId: number | null,
): Promise<{ userId: number; mobile: string; at: number }[]> {
  let q = db.selectFrom("deregistrations").select(["user_id", "mobile", "created_at"]);
  if (userId !== null) q = q.where("user_id", "=", userId);
  const rows = await q.orderBy("id", "asc").execute();
  return rows.map((r) => ({ userId: r.user_id, mobile: r.mobile, at: Number(r.created_at) }));
}
