import { isRecordKey } from "@tallyfern/protocol";
import { badField, Msg, refuse, tooLong } from "./errors.ts";
import { parseWire, type WallTime } from "./time.ts";

export type Params = { [key: string]: unknown };

export const Limits = {
  category: 50,
  remarks: 500,
  keywords: 100,
  keywordWords: 10,
  feedback: 1000,
  pageSizeMax: 100,
  pageMax: 100_000,
} as const;

export const MAX_CENTS = 99_999_999_999;

// A lone surrogate has no UTF-8 form (it would be stored as U+FFFD, silently changed),
// and PostgreSQL text cannot hold NUL.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether both engines keep `text` exactly as given. */
export function storable(text: string): boolean {
  return !text.includes("\u0000") && !LONE_SURROGATE.test(text);
}

/** An optional text; null and absent read as null, other types are refused. */
export function optionalText(p: Params, key: string, label: string, max: number): string | null {
  const v = p[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw badField(key);
  if (!storable(v)) throw badField(key);
  // Characters never outnumber code units: only a long text is counted.
  if (v.length > max && [...v].length > max) throw tooLong(label, max);
  return v;
}

export function requiredText(p: Params, key: string, label: string, max: number): string {
  const v = optionalText(p, key, label, max);
  if (v === null) throw badField(key);
  return v;
}

/** A record id: a positive whole JSON number. */
export function recordId(p: Params, key = "id"): number {
  const v = p[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1) throw badField(key);
  return v;
}

function intOr(p: Params, key: string, fallback: number): number {
  const v = p[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw badField(key);
  return v;
}

export function paging(p: Params): { page: number; pageSize: number } {
  const page = intOr(p, "page", 1);
  const pageSize = intOr(p, "pageSize", 20);
  if (page < 1 || page > Limits.pageMax) throw badField("page");
  if (pageSize < 1) throw badField("pageSize");
  return { page, pageSize: Math.min(pageSize, Limits.pageSizeMax) };
}

const AMOUNT_TEXT = /^\d{1,12}(\.\d{1,2})?$/;

/** Amount as text ("12.5") or number (12.5) to integer cents. */
export function amountCents(value: unknown): number {
  let cents: number;
  if (typeof value === "string") {
    if (!AMOUNT_TEXT.test(value)) throw refuse(Msg.badAmount);
    const [whole, frac = ""] = value.split(".");
    cents = Number(whole) * 100 + Number(frac.padEnd(2, "0"));
  } else if (typeof value === "number" && Number.isFinite(value)) {
    const scaled = value * 100;
    cents = Math.round(scaled);
    // A binary double such as 12.34 scales to 1233.9999999999998; a third decimal does not.
    if (Math.abs(scaled - cents) > 1e-6 * Math.max(1, Math.abs(scaled))) {
      throw refuse(Msg.badAmount);
    }
  } else {
    throw refuse(Msg.badAmount);
  }
  if (!(cents > 0)) throw refuse(Msg.badAmount);
  if (cents > MAX_CENTS) throw refuse(Msg.amountTooLarge);
  return cents;
}

/** Where a keyed page starts: both the last row's date and id, or neither. */
export function pageAfter(p: Params): { date: WallTime; id: number } | null {
  const noDate = p.afterDate === null || p.afterDate === undefined;
  const noId = p.afterId === null || p.afterId === undefined;
  if (noDate && noId) return null;
  if (noDate) throw badField("afterDate");
  if (noId) throw badField("afterId");
  const date = parseWire(p.afterDate);
  if (!date) throw badField("afterDate");
  return { date, id: recordId(p, "afterId") };
}

/** The app's key of a new record: a UUID v4 text, kept in lower case; absent reads as null. */
export function recordKey(p: Params, key = "key"): string | null {
  const v = p[key];
  if (v === null || v === undefined) return null;
  if (!isRecordKey(v)) throw badField(key);
  return v.toLowerCase();
}

export function requiredTime(p: Params, key: string): WallTime {
  const t = parseWire(p[key]);
  if (!t) throw refuse(Msg.badDate);
  return t;
}

/** Years a record or a month may lie in: every month shown then has a next one of four digits. */
export const YEARS = { first: 1900, last: 9998 } as const;

export function inYearRange(t: WallTime): WallTime {
  if (t.year < YEARS.first || t.year > YEARS.last) throw refuse(Msg.yearRange);
  return t;
}

export function optionalTime(p: Params, key: string): WallTime | null {
  const v = p[key];
  if (v === null || v === undefined) return null;
  return requiredTime(p, key);
}
