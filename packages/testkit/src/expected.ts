import { type Kysely, PostgresAdapter, sql } from "kysely";
import { type DB, dayKey, monthKey, parseWire, toStamp } from "./server_src.ts";

/** A record as the client last saw it acknowledged. */
export interface Acked {
  id: number;
  userId: number;
  cents: number;
  category: string;
  remarks: string;
  /** "yyyy/MM/dd HH:mm:00" as sent. */
  date: string;
  deleted: boolean;
}

export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const frac = cents % 100;
  return frac === 0 ? String(whole) : `${whole}.${String(frac).padStart(2, "0").replace(/0$/, "")}`;
}

export function saveBody(r: Omit<Acked, "id" | "userId" | "deleted"> & { id: number | null }) {
  return {
    id: r.id,
    amount: amountText(r.cents),
    category: r.category,
    remarks: r.remarks,
    date: r.date,
  };
}

type StoredRow = {
  id: number;
  user_id: number;
  amount: number;
  category: string;
  remarks: string;
  stamp: string;
  day: number;
  month: number;
  deleted: number;
};

/** Differences between a stored row and what the client was told, "" when none. */
export function compareRow(row: StoredRow | undefined, want: Acked): string {
  if (!row) return `record ${want.id} acknowledged but missing`;
  const t = parseWire(want.date);
  if (!t) return `record ${want.id}: test sent a bad date ${want.date}`;
  const diffs: string[] = [];
  if (row.user_id !== want.userId) diffs.push(`user ${row.user_id} ≠ ${want.userId}`);
  if (Number(row.amount) !== want.cents) diffs.push(`amount ${row.amount} ≠ ${want.cents}`);
  if (row.category !== want.category) diffs.push(`category ${JSON.stringify(row.category)}`);
  if (row.remarks !== want.remarks) diffs.push(`remarks ${JSON.stringify(row.remarks)}`);
  if (row.stamp !== toStamp(t)) diffs.push(`stamp ${row.stamp} ≠ ${toStamp(t)}`);
  if (row.day !== dayKey(t) || row.month !== monthKey(t)) diffs.push("day or month key");
  if ((row.deleted === 1) !== want.deleted) diffs.push(`deleted ${row.deleted}`);
  return diffs.length ? `record ${want.id}: ${diffs.join(", ")}` : "";
}

/** Every row whose remarks start with `marker`, for the checks after a run. */
export async function rowsMarked(db: Kysely<DB>, marker: string): Promise<StoredRow[]> {
  return db
    .selectFrom("records")
    .select(["id", "user_id", "amount", "category", "remarks", "stamp", "day", "month", "deleted"])
    .where("remarks", "like", `${marker}%`)
    .orderBy("id")
    .execute();
}

/** Where the per-day counts the server keeps differ from the records themselves. */
export async function dayCountsOutOfStep(db: Kysely<DB>): Promise<string[]> {
  const truth = await sql<{ user_id: number; day: number; n: number }>`
    select user_id, day, count(*) as n from records where deleted = 0 group by user_id, day`.execute(
    db,
  );
  const kept = await db
    .selectFrom("record_days")
    .select(["user_id", "day", "live"])
    .where("live", "<>", 0)
    .execute();
  const want = new Map(truth.rows.map((r) => [`${r.user_id}:${r.day}`, Number(r.n)]));
  const out: string[] = [];
  for (const k of kept) {
    const key = `${k.user_id}:${k.day}`;
    if (want.get(key) !== Number(k.live))
      out.push(`user ${k.user_id} day ${k.day}: kept ${k.live}, records ${want.get(key) ?? 0}`);
    want.delete(key);
  }
  for (const [key, n] of want) out.push(`${key.replace(":", " day ")}: kept 0, records ${n}`);
  if (db.getExecutor().adapter instanceof PostgresAdapter) return out;
  // SQLite also keeps each user's number of days with records.
  const days = await sql<{ user_id: number; n: number; kept: number | null }>`
    select u.id as user_id,
      (select count(*) from record_days d where d.user_id = u.id and d.live > 0) as n,
      (select days from kept_days k where k.user_id = u.id) as kept
    from users u`.execute(db);
  for (const r of days.rows)
    if (Number(r.n) !== Number(r.kept ?? 0))
      out.push(`user ${r.user_id}: ${r.kept ?? 0} days kept, ${r.n} days with records`);
  return out;
}
