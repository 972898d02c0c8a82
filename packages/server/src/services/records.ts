import type {
  RecordDayJson,
  RecordJson,
  RecordMonthJson,
  RecordStatJson,
} from "@tallyfern/protocol";
import {
  CompiledQuery,
  type Kysely,
  PostgresAdapter,
  type QueryResult,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
} from "kysely";
import { fixedQuery } from "../db/fixed_query.ts";
import type { DB, RecordsTable } from "../db/schema.ts";
import {
  type KeywordPieces,
  keywordPieces,
  pieceCandidates,
  pieceValues,
} from "../db/search_pieces.ts";
import { takesOneStatementWrites } from "../db/single_statements.ts";
import { inTransaction, OverLimit, runSteps, writesOnThread } from "../db/write_batches.ts";
import { dayFull, Msg, refuse } from "../errors.ts";
import {
  addMonths,
  dayKey,
  formatWire,
  fromStamp,
  monthKey,
  monthStart,
  toStamp,
  type WallTime,
  weekdayName,
} from "../time.ts";
import { editInOneStatement, moveInOneStatement } from "./changed_record_statements.ts";
import { newRecordInOneStatement } from "./new_record_statement.ts";
import { insertNewRecord } from "./record_insert.ts";

type Row = Pick<RecordsTable, "amount" | "category" | "remarks" | "stamp"> & { id: number };

const COLUMNS = ["id", "amount", "category", "remarks", "stamp"] as const;

/** Integer cents to the wire number. */
export const toAmount = (cents: number) => Number(cents) / 100;

export function recordJson(r: Row): RecordJson {
  return {
    id: r.id,
    amount: toAmount(r.amount),
    category: r.category,
    remarks: r.remarks,
    date: formatWire(fromStamp(r.stamp)),
  };
}

export interface RecordInput {
  id: number | null;
  cents: number;
  category: string;
  remarks: string;
  date: WallTime;
  /** The app's key of a new record; a repeat with it gets the record it made first. */
  key?: string | null;
}

async function recordByKey(db: Kysely<DB>, userId: number, key: string): Promise<Row | undefined> {
  return db
    .selectFrom("records")
    .select(COLUMNS)
    .where("user_id", "=", userId)
    .where("client_key", "=", key)
    .executeTakeFirst();
}

/**
 * A new record, every save's first statement, built once. A request with the same key came
 * first (a repeat, or one racing this one) when no row comes back; the database decides,
 * also between processes. Records saved without a key (null) never conflict.
 */
const insertRecord = fixedQuery(
  (
    db,
    amount: number,
    category: string,
    remarks: string,
    stamp: string,
    day: number,
    month: number,
    updatedAt: number,
    userId: number,
    createdAt: number,
    key: string | null,
  ) =>
    insertNewRecord(db, {
      amount,
      category,
      remarks,
      stamp,
      day,
      month,
      updatedAt,
      userId,
      createdAt,
      key,
    }).returning("id"),
);

/** `delta` (given twice: once per use) more live records of the user on `day`. */
const raiseDay = fixedQuery((db, userId: number, day: number, delta: number, again: number) =>
  db
    .insertInto("record_days")
    .values({ user_id: userId, day, live: delta })
    .onConflict((oc) =>
      oc.columns(["user_id", "day"]).doUpdateSet({ live: sql`record_days.live + ${again}` }),
    )
    .returning("live"),
);

/** `insertRecord`'s values for a new record of the user, made and changed `now`. */
function newRecordArgs(
  userId: number,
  values: NewValues,
  now: number,
  key: string | null,
): Parameters<typeof insertRecord> extends [Kysely<DB>, ...infer A] ? A : never {
  const { amount, category, remarks, stamp, day, month } = values;
  return [amount, category, remarks, stamp, day, month, now, userId, now, key];
}

/** `perDay`: live records the user may have dated on one day. */
export async function saveRecord(
  db: Kysely<DB>,
  userId: number,
  input: RecordInput,
  now: number,
  perDay = Number.POSITIVE_INFINITY,
): Promise<RecordJson> {
  const values = {
    amount: input.cents,
    category: input.category,
    remarks: input.remarks,
    stamp: toStamp(input.date),
    day: dayKey(input.date),
    month: monthKey(input.date),
    updated_at: now,
  };
  // A repeat of a key (its first reply was lost) changes nothing and answers as the first
  // did: its insert finds the key taken. No read before it, so a new record, the common
  // case, costs no extra query.
  const key = input.id === null ? (input.key ?? null) : null;
  if (input.id === null && takesOneStatementWrites(db)) {
    const id = await newRecordInOneStatement(db, userId, values, now, key, perDay);
    if (id !== null) return recordJson({ id, ...values });
    const first = await recordByKey(db, userId, key as string);
    if (!first) throw new Error("record key conflict without a record");
    return recordJson(first);
  }
  if (input.id === null && writesOnThread(db)) {
    const id = await newRecordSteps(db, userId, values, now, key, perDay);
    if (id !== null) return recordJson({ id, ...values });
    // The key was taken by a record committed before this one: the first save's record,
    // read once this work's commit is done.
    const first = await recordByKey(db, userId, key as string);
    if (!first) throw new Error("record key conflict without a record");
    return recordJson(first);
  }
  if (input.id !== null && takesOneStatementWrites(db)) {
    await editInOneStatement(db, userId, input.id, values, perDay);
    return recordJson({ id: input.id, ...values });
  }
  const saved = await inTransaction(db, async (tx): Promise<number | Row> => {
    if (input.id === null) {
      const { rows } = await insertRecord(tx, ...newRecordArgs(userId, values, now, key));
      const inserted = rows[0];
      if (!inserted) {
        const first = await recordByKey(tx, userId, key as string);
        if (!first) throw new Error("record key conflict without a record");
        return first;
      }
      await countDay(tx, userId, values.day, 1, perDay);
      return inserted.id;
    }
    // Locks the row and reads its day before the change. Another user's record, or one
    // in the bin, behaves as if it did not exist.
    const before = await tx
      .updateTable("records")
      .set({ updated_at: now })
      .where("id", "=", input.id)
      .where("user_id", "=", userId)
      .where("deleted", "=", 0)
      .returning("day")
      .executeTakeFirst();
    if (!before) throw refuse(Msg.noRecord);
    await tx.updateTable("records").set(values).where("id", "=", input.id).execute();
    if (before.day !== values.day) {
      await countDay(tx, userId, before.day, -1);
      await countDay(tx, userId, values.day, 1, perDay);
    }
    return input.id;
  });
  return typeof saved === "number" ? recordJson({ id: saved, ...values }) : recordJson(saved);
}

type NewValues = Pick<RecordsTable, "amount" | "category" | "remarks" | "stamp"> & {
  day: number;
  month: number;
};

/**
 * A new record as a fixed list of statements, which the writer thread runs without coming
 * back here: the insert (no row when its key was taken, which ends the work) and the day's
 * count, which undoes the work when it passes `perDay`. The new id, or null for a key
 * already taken.
 */
async function newRecordSteps(
  db: Kysely<DB>,
  userId: number,
  values: NewValues,
  now: number,
  key: string | null,
  perDay: number,
): Promise<number | null> {
  const limit = Number.isFinite(perDay) ? { most: { column: "live", limit: perDay } } : {};
  let results: QueryResult<unknown>[];
  try {
    results = await runSteps(db, [
      {
        ...insertRecord.step(db, ...newRecordArgs(userId, values, now, key)),
        untilEmpty: true,
      },
      { ...raiseDay.step(db, userId, values.day, 1, 1), ...limit },
    ]);
  } catch (err) {
    if (err instanceof OverLimit) throw dayFull(perDay);
    throw err;
  }
  const inserted = results[0]?.rows[0] as { id: number } | undefined;
  return inserted ? inserted.id : null;
}

/**
 * `delta` more (or fewer, when negative) live records of the user on `day`. More beyond
 * `limit` refuses and so undoes the transaction; the row's lock orders concurrent saves to
 * one day.
 */
export async function countDay(
  tx: Kysely<DB>,
  userId: number,
  day: number,
  delta: number,
  limit = Number.POSITIVE_INFINITY,
): Promise<void> {
  if (delta > 0) {
    const { rows } = await raiseDay(tx, userId, day, delta, delta);
    if (Number(rows[0]?.live) > limit) throw dayFull(limit);
  } else if (delta < 0) {
    await tx
      .updateTable("record_days")
      .set({ live: sql`live - ${-delta}` })
      .where("user_id", "=", userId)
      .where("day", "=", day)
      .execute();
  }
}

/** Moves a live record of the user to the bin, or back (`toBin` false) within `perDay`. */
export async function moveRecord(
  db: Kysely<DB>,
  userId: number,
  id: number,
  toBin: boolean,
  now: number,
  perDay = Number.POSITIVE_INFINITY,
): Promise<void> {
  if (takesOneStatementWrites(db)) return moveInOneStatement(db, userId, id, toBin, now, perDay);
  await inTransaction(db, async (tx) => {
    const moved = await tx
      .updateTable("records")
      .set({ deleted: toBin ? 1 : 0, deleted_at: toBin ? now : null })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .where("deleted", "=", toBin ? 0 : 1)
      .returning("day")
      .executeTakeFirst();
    if (!moved) throw refuse(Msg.noRecord);
    await countDay(tx, userId, moved.day, toBin ? -1 : 1, perDay);
  });
}

/** The whole bin: emptying it purges every record it holds, so the user must have seen them all. */
export async function binList(db: Kysely<DB>, userId: number): Promise<RecordJson[]> {
  const rows = await db
    .selectFrom("records")
    .select(COLUMNS)
    .where("user_id", "=", userId)
    .where("deleted", "=", 1)
    .orderBy("deleted_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(recordJson);
}

export async function cleanBin(db: Kysely<DB>, userId: number): Promise<number> {
  const result = await db
    .deleteFrom("records")
    .where("user_id", "=", userId)
    .where("deleted", "=", 1)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface ListFilter {
  category: string | null;
  keywords: string[];
  start: WallTime | null;
  end: WallTime | null;
  page: number;
  pageSize: number;
  /** The last row of the previous page: the rows after it are listed instead of `page`. */
  after?: { date: WallTime; id: number } | null;
}

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

function live<O>(
  qb: SelectQueryBuilder<DB, "records", O>,
  userId: number,
  start: WallTime | null,
  end: WallTime | null,
): SelectQueryBuilder<DB, "records", O> {
  let q = qb.where("user_id", "=", userId).where("deleted", "=", 0);
  if (start) q = q.where("stamp", ">=", toStamp(start));
  if (end) q = q.where("stamp", "<", toStamp(end));
  return q;
}

/**
 * Where the page starts: after the last row shown (keyed on it, so saves and deletes
 * between pages shift nothing), or at the page's offset.
 */
function pageStart(f: ListFilter): { after: RawBuilder<boolean> | null; offset: number } {
  if (!f.after) return { after: null, offset: (f.page - 1) * f.pageSize };
  const stamp = toStamp(f.after.date);
  return {
    after: sql<boolean>`(stamp < ${stamp} or (stamp = ${stamp} and id < ${f.after.id}))`,
    offset: 0,
  };
}

export async function listRecords(
  db: Kysely<DB>,
  userId: number,
  f: ListFilter,
): Promise<{ list: RecordJson[]; total: number }> {
  const filtered = () => {
    const base = live(db.selectFrom("records"), userId, f.start, f.end);
    return f.category === null ? base : base.where("category", "=", f.category);
  };
  if (!f.keywords.length) {
    const base = filtered();
    // The (user, bin, stamp) index gives the page in order: it stops after the page's rows.
    const counted = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirst();
    const { after, offset } = pageStart(f);
    const rows = await (after ? base.where(after) : base)
      .select(COLUMNS)
      .orderBy("stamp", "desc")
      .orderBy("id", "desc")
      .limit(f.pageSize)
      .offset(offset)
      .execute();
    return { list: rows.map(recordJson), total: Number(counted?.n ?? 0) };
  }
  const pieces = await keywordPieces(db, f.keywords);
  const { after, offset } = pageStart(f);
  const values: unknown[] = [userId, 0];
  if (f.start) values.push(toStamp(f.start));
  if (f.end) values.push(toStamp(f.end));
  if (f.category !== null) values.push(f.category);
  values.push(...pieceValues(userId, pieces));
  for (const word of f.keywords) values.push(likePattern(word), likePattern(word));
  if (f.after) values.push(toStamp(f.after.date), toStamp(f.after.date), f.after.id);
  values.push(f.pageSize, offset);
  // Building and compiling the query cost a search about as much as a small search's own
  // work: its text is made once for each shape and reused with each search's values.
  const shape = `${f.start ? 1 : 0}${f.end ? 1 : 0}${f.category === null ? 0 : 1}${f.after ? 1 : 0} ${pieces.pairs.length} ${pieces.singles.length} ${f.keywords.length}`;
  let texts = searchTexts.get(db);
  if (!texts) {
    texts = new Map();
    searchTexts.set(db, texts);
  }
  let text = texts.get(shape);
  if (text === undefined) {
    const compiled = searchQuery(filtered(), db, userId, f, pieces, after, offset).compile();
    const same =
      compiled.parameters.length === values.length &&
      compiled.parameters.every((v, i) => v === values[i]);
    if (!same) throw new Error(`keyword search values out of step with its text: ${compiled.sql}`);
    text = compiled.sql;
    texts.set(shape, text);
  }
  const { rows } = await db.executeQuery(CompiledQuery.raw(text, values));
  const list: RecordJson[] = [];
  let total = 0;
  for (const r of rows as (Partial<Row> & { n: number })[]) {
    total = Number(r.n);
    if (r.id !== null && r.id !== undefined) list.push(recordJson(r as Row));
  }
  return { list, total };
}

/** Texts of the keyword search on each database, by the shape of the search. */
const searchTexts = new WeakMap<Kysely<DB>, Map<string, string>>();

const likePattern = (word: string) => `%${escapeLike(word)}%`;

/** The keyword search, whose values listRecords gives in the order of its text. */
function searchQuery(
  filtered: SelectQueryBuilder<DB, "records", object>,
  db: Kysely<DB>,
  userId: number,
  f: ListFilter,
  pieces: KeywordPieces,
  after: RawBuilder<boolean> | null,
  offset: number,
) {
  // The index narrows the records to those holding every keyword's pieces; the test
  // below decides.
  let base = filtered.where(sql<boolean>`id in ${pieceCandidates(userId, pieces)}`);
  for (const word of f.keywords) {
    const pattern = likePattern(word);
    // lower() on both sides, so each engine folds case the same way for text and pattern.
    base = base.where(
      sql<boolean>`(lower(category) like lower(${pattern}) escape '\\' or lower(remarks) like lower(${pattern}) escape '\\')`,
    );
  }
  // The matches must all be found and sorted for the page anyway: found once, they give
  // both the count and the page. One row comes back even for a page past the last match.
  return db
    .with(
      (cte) => cte("m").materialized(),
      () => base.select(COLUMNS),
    )
    .selectFrom((eb) => eb.selectFrom("m").select(eb.fn.countAll<number>().as("n")).as("t"))
    .leftJoin(
      (eb) => {
        const m = eb.selectFrom("m");
        return (after ? m.where(after) : m)
          .select(COLUMNS)
          .orderBy("stamp", "desc")
          .orderBy("id", "desc")
          .limit(f.pageSize)
          .offset(offset)
          .as("p");
      },
      (join) => join.onTrue(),
    )
    .select(["t.n", "p.id", "p.amount", "p.category", "p.remarks", "p.stamp"])
    .orderBy("p.stamp", "desc")
    .orderBy("p.id", "desc");
}

export async function statRecords(
  db: Kysely<DB>,
  userId: number,
  start: WallTime | null,
  end: WallTime | null,
): Promise<RecordStatJson[]> {
  const rows = await live(db.selectFrom("records"), userId, start, end)
    .select((eb) => ["category", eb.fn.sum<number>("amount").as("total")])
    .groupBy("category")
    .execute();
  return rows
    .map((r) => ({ category: r.category, cents: Number(r.total) }))
    .sort(
      (a, b) =>
        b.cents - a.cents || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0),
    )
    .map((r) => ({ category: r.category, total: toAmount(r.cents) }));
}

export async function monthTotals(db: Kysely<DB>, userId: number): Promise<RecordMonthJson[]> {
  const rows = await live(db.selectFrom("records"), userId, null, null)
    .select((eb) => ["month", eb.fn.sum<number>("amount").as("total")])
    .groupBy("month")
    .orderBy("month", "desc")
    .execute();
  return rows.map((r) => ({
    month: formatWire({
      year: Math.floor(r.month / 100),
      month: r.month % 100,
      day: 1,
      hour: 0,
      minute: 0,
    }),
    total: toAmount(Number(r.total)),
  }));
}

/** Days on which the user has any live record, all time. */
export async function recordedDays(db: Kysely<DB>, userId: number): Promise<number> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const kept = await db
      .selectFrom("kept_days")
      .select("days")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(kept?.days ?? 0);
  }
  const row = await db
    .selectFrom("record_days")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .where("live", ">", 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface MonthDays {
  totalCents: number;
  days: RecordDayJson[];
}

/** The month's records grouped by day, newest day and newest record first. */
export async function monthDays(
  db: Kysely<DB>,
  userId: number,
  year: number,
  month: number,
  today: WallTime,
): Promise<MonthDays> {
  const next = addMonths(year, month, 1);
  const rows = await db
    .selectFrom("records")
    .select([...COLUMNS, "day"])
    .where("user_id", "=", userId)
    .where("deleted", "=", 0)
    // A stamp range, so the (user, bin, stamp) index serves both the filter and the order.
    .where("stamp", ">=", toStamp(monthStart(year, month)))
    .where("stamp", "<", toStamp(monthStart(next.year, next.month)))
    .orderBy("stamp", "desc")
    .orderBy("id", "desc")
    .execute();
  const todayKey = dayKey(today);
  const days: (RecordDayJson & { cents: number })[] = [];
  let totalCents = 0;
  let current: (RecordDayJson & { cents: number; key: number }) | null = null;
  for (const r of rows) {
    totalCents += Number(r.amount);
    if (!current || current.key !== r.day) {
      const t = fromStamp(r.stamp);
      current = {
        key: r.day,
        day: String(t.day),
        week: weekdayName(t),
        total: 0,
        cents: 0,
        hasToday: r.day === todayKey,
        list: [],
      };
      days.push(current);
    }
    current.cents += Number(r.amount);
    current.list.push(recordJson(r));
  }
  return {
    totalCents,
    days: days.map(({ day, week, cents, hasToday, list }) => ({
      day,
      week,
      total: toAmount(cents),
      hasToday,
      list,
    })),
  };
}
