import type {
  IndexInfoJson,
  RecordDayJson,
  RecordJson,
  RecordListJson,
  RecordMonthJson,
  RecordStatJson,
} from "@tallyfern/protocol";
import type { OutboxEntry, RecordFields } from "./outbox.ts";

/** The mark on a row the server has not taken yet. */
export type SyncMark = "pending" | "refused";

/** A record as the pages see it while its change waits in the outbox. */
export interface MarkedRecordJson extends RecordJson {
  key?: string | null;
  sync?: SyncMark;
  /** The server's message of a refused change. */
  syncMessage?: string | null;
}

/** The outcome of every waiting change of one record, in outbox order. */
export interface PendingEffect {
  /** The first entry of the record; a record made here is shown with the id -n. */
  n: number;
  id: number | null;
  key: string | null;
  /** The values to show; null when the record is deleted. */
  record: RecordFields | null;
  /** The record as the server showed it before the first change; null for a new one. */
  before: RecordFields | null;
  mark: SyncMark;
  message: string | null;
}

/** Folds the outbox into one effect per record. */
export function pendingEffects(entries: readonly OutboxEntry[]): PendingEffect[] {
  const effects: PendingEffect[] = [];
  for (const entry of entries) {
    const same = effects.find(
      (e) =>
        (entry.key !== null && e.key === entry.key) || (entry.id !== null && e.id === entry.id),
    );
    const mark: SyncMark = entry.refused !== null ? "refused" : "pending";
    const record = entry.op === "save" ? entry.record : null;
    if (same) {
      same.id ??= entry.id;
      same.key ??= entry.key;
      same.record = record;
      same.before ??= entry.before;
      if (mark === "refused") same.mark = mark;
      same.message = entry.refused ?? same.message;
    } else {
      effects.push({
        n: entry.n,
        id: entry.id,
        key: entry.key,
        record,
        before: entry.before,
        mark,
        message: entry.refused,
      });
    }
  }
  return effects;
}

const WEEK = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

/** "yyyy/MM/dd HH:mm", the form the server writes; seconds dropped. */
export function wallMinute(date: string | null | undefined): string {
  return (date ?? "").slice(0, 16);
}

function cents(amount: unknown): number {
  const value = typeof amount === "number" ? amount : Number.parseFloat(String(amount ?? "0"));
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

function amountOf(cent: number): number {
  return cent / 100;
}

function marked(effect: PendingEffect): MarkedRecordJson {
  const r = effect.record as RecordFields;
  return {
    id: effect.id ?? -effect.n,
    amount: amountOf(cents(r.amount)),
    category: r.category,
    remarks: r.remarks,
    date: wallMinute(r.date),
    key: effect.key,
    sync: effect.mark,
    syncMessage: effect.message,
  };
}

function rank(id: number | null): number {
  return id === null || id < 0 ? Number.MAX_SAFE_INTEGER : id;
}

/** Newest first, as the server lists; a record made here is the newest of its minute. */
function newestFirst(a: RecordJson, b: RecordJson): number {
  const da = wallMinute(a.date);
  const db = wallMinute(b.date);
  if (da !== db) return da < db ? 1 : -1;
  return rank(b.id) - rank(a.id);
}

function inRange(date: string, start: string | null, end: string | null): boolean {
  const d = wallMinute(date);
  return (start === null || d >= wallMinute(start)) && (end === null || d < wallMinute(end));
}

/** Replaces, removes and adds the records that `effects` touch within [start, end). */
function overlayRecords(
  list: readonly RecordJson[],
  effects: readonly PendingEffect[],
  matches: (r: RecordFields) => boolean,
  /** The reply lists every matching record (a whole month): one missing is gone on the server. */
  complete = false,
): { list: RecordJson[]; added: number; removed: number } {
  let added = 0;
  let removed = 0;
  const out: RecordJson[] = [];
  const used = new Set<PendingEffect>();
  for (const row of list) {
    const effect = effects.find((e) => e.id !== null && e.id === row.id);
    if (!effect) {
      out.push(row);
      continue;
    }
    used.add(effect);
    if (effect.record && matches(effect.record)) out.push(marked(effect));
    else removed += 1;
  }
  for (const effect of effects) {
    if (used.has(effect) || !effect.record || !matches(effect.record)) continue;
    // An edited record not in this reply joins it only when the server would not have
    // listed it before (else it may sit on another page already).
    const isNew = effect.id === null;
    // A refused change of a record gone from the server still shows, to be fixed or dropped.
    const gone = complete && effect.mark === "refused";
    if (!isNew && !gone && (effect.before === null || matches(effect.before))) continue;
    out.push(marked(effect));
    added += 1;
  }
  out.sort(newestFirst);
  return { list: out, added, removed };
}

function dayOf(date: string): { key: string; day: string; week: string } {
  const d = wallMinute(date);
  const [y, m, day] = [Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10))];
  return {
    key: d.slice(0, 10),
    day: String(day),
    week: WEEK[new Date(Date.UTC(y, m - 1, day)).getUTCDay()] as string,
  };
}

/**
 * The month of the main page with the waiting changes in their days; the day totals and
 * the month total are summed again from the rows. The count of days kept moves by the days
 * of this month that gained or lost their last row: the reply lists the whole month, so
 * those are known; a change on a day of another month is not, and leaves the count.
 * `today` is "yyyy/MM/dd".
 */
export function overlayIndexInfo(
  info: IndexInfoJson,
  effects: readonly PendingEffect[],
  today: string,
): IndexInfoJson {
  if (effects.length === 0 || !Array.isArray(info.days)) return info;
  const rows = info.days.flatMap((d) => (Array.isArray(d.list) ? d.list : []));
  const { list } = overlayRecords(
    rows,
    effects,
    (r) => inRange(r.date, info.currentMonth, info.nextMonth),
    true,
  );
  const days: RecordDayJson[] = [];
  let total = 0;
  let current: { key: string; cents: number; json: RecordDayJson } | null = null;
  for (const row of list) {
    const { key, day, week } = dayOf(row.date ?? "");
    if (!current || current.key !== key) {
      current = { key, cents: 0, json: { day, week, total: 0, hasToday: key === today, list: [] } };
      days.push(current.json);
    }
    const c = cents(row.amount);
    current.cents += c;
    current.json.total = amountOf(current.cents);
    current.json.list.push(row);
    total += c;
  }
  const dayCount = (list: readonly RecordDayJson[]) =>
    list.filter((d) => Array.isArray(d.list) && d.list.length > 0).length;
  const totalDay =
    typeof info.totalDay === "number"
      ? Math.max(0, info.totalDay + dayCount(days) - dayCount(info.days))
      : info.totalDay;
  return { ...info, totalAmount: amountOf(total), totalDay, days };
}

function monthOf(date: string): string {
  return `${wallMinute(date).slice(0, 7)}/01 00:00`;
}

/** The drawer's monthly totals with the waiting changes added in. */
export function overlayMonths(
  months: readonly RecordMonthJson[],
  effects: readonly PendingEffect[],
): RecordMonthJson[] {
  if (effects.length === 0) return months as RecordMonthJson[];
  const totals = new Map<string, number>();
  for (const m of months) totals.set(wallMinute(m.month), cents(m.total));
  const add = (r: RecordFields | null, sign: 1 | -1) => {
    if (!r) return;
    const key = monthOf(r.date);
    totals.set(key, (totals.get(key) ?? 0) + sign * cents(r.amount));
  };
  for (const e of effects) {
    add(e.before, -1);
    add(e.record, 1);
  }
  return [...totals.entries()]
    .filter(([, c]) => c > 0)
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([month, c]) => ({ month, total: amountOf(c) }));
}

export interface ListQuery {
  category?: string | null;
  keywords?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  page?: number | null;
  pageSize?: number | null;
  afterId?: number | null;
  afterDate?: string | null;
}

/** The server's filter: category equal, every keyword in the category or the remarks. */
export function listMatcher(q: ListQuery): (r: RecordFields) => boolean {
  const words = (q.keywords ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
  return (r) =>
    inRange(r.date, q.startTime ?? null, q.endTime ?? null) &&
    (q.category === null || q.category === undefined || r.category === q.category) &&
    words.every((w) => r.category.toLowerCase().includes(w) || r.remarks.toLowerCase().includes(w));
}

/** A list or search page with the waiting changes; new records join only its first page. */
export function overlayList(
  reply: RecordListJson,
  query: ListQuery,
  effects: readonly PendingEffect[],
): RecordListJson {
  if (effects.length === 0 || !Array.isArray(reply.list)) return reply;
  const first = (query.page ?? 1) === 1 && (query.afterId ?? null) === null;
  const { list, removed } = overlayRecords(
    reply.list,
    first ? effects : effects.filter((e) => e.id !== null),
    listMatcher(query),
  );
  // Past the end of a full page a new row belongs to a later page, and the next page is
  // asked for after the last row, which must be one the server knows.
  const full = typeof query.pageSize === "number" && reply.list.length >= query.pageSize;
  while (
    full &&
    list.length > 0 &&
    rank(list[list.length - 1]?.id ?? null) === Number.MAX_SAFE_INTEGER
  ) {
    list.pop();
  }
  const added = list.length - (reply.list.length - removed);
  const total =
    typeof reply.total === "number" ? Math.max(0, reply.total + added - removed) : reply.total;
  return { ...reply, list, total };
}

/** Category totals of a range with the waiting changes added in, largest first. */
export function overlayStat(
  stats: readonly RecordStatJson[],
  range: { startTime?: string | null; endTime?: string | null },
  effects: readonly PendingEffect[],
): RecordStatJson[] {
  if (effects.length === 0) return stats as RecordStatJson[];
  const totals = new Map<string, number>();
  for (const s of stats) totals.set(s.category, cents(s.total));
  const within = (r: RecordFields | null): r is RecordFields =>
    r !== null && inRange(r.date, range.startTime ?? null, range.endTime ?? null);
  for (const e of effects) {
    if (within(e.before))
      totals.set(e.before.category, (totals.get(e.before.category) ?? 0) - cents(e.before.amount));
    if (within(e.record))
      totals.set(e.record.category, (totals.get(e.record.category) ?? 0) + cents(e.record.amount));
  }
  return [...totals.entries()]
    .filter(([, c]) => c > 0)
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .map(([category, c]) => ({ category, total: amountOf(c) }));
}

/**
 * The recycle bin with the deletes still waiting, newest first as the bin lists: each shows
 * the values the server last showed, which are what its bin will hold once the delete is
 * through (a delete replaces the waiting edits of its record). A delete of a record whose
 * id this phone does not know yet is left out: there is no id the bin could restore it by.
 */
export function overlayBin(
  list: readonly RecordJson[],
  entries: readonly OutboxEntry[],
): RecordJson[] {
  const waiting: MarkedRecordJson[] = [];
  for (const entry of entries) {
    const values = entry.before ?? entry.record;
    if (entry.op !== "del" || entry.id === null || values === null) continue;
    if (list.some((r) => r.id === entry.id) || waiting.some((r) => r.id === entry.id)) continue;
    waiting.unshift({
      id: entry.id,
      amount: amountOf(cents(values.amount)),
      category: values.category,
      remarks: values.remarks,
      date: wallMinute(values.date),
      sync: entry.refused !== null ? "refused" : "pending",
      syncMessage: entry.refused,
    });
  }
  return waiting.length === 0 ? (list as RecordJson[]) : [...waiting, ...list];
}
