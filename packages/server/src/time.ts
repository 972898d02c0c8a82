/**
 * Wall-clock times. Record dates travel as local texts without a zone, so they are
 * kept as civil values and never turned into instants; only "now" needs the zone.
 */

export interface WallTime {
  year: number;
  month: number; // 1..12
  day: number; // 1..31
  hour: number;
  minute: number;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const WIRE = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads "yyyy/MM/dd HH:mm" or "yyyy/MM/dd HH:mm:00". Seconds other than 00 are refused:
 * the app always sends whole minutes, and a minute-based store cannot keep them.
 */
export function parseWire(text: unknown): WallTime | null {
  if (typeof text !== "string") return null;
  const m = WIRE.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (m[6] !== undefined && m[6] !== "00") return null;
  if (year < 1000 || month < 1 || month > 12 || hour > 23 || minute > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day, hour, minute };
}

const p2 = (n: number) => String(n).padStart(2, "0");

/** "yyyy/MM/dd HH:mm", the form the app's strict parser reads. */
export function formatWire(t: WallTime): string {
  return `${t.year}/${p2(t.month)}/${p2(t.day)} ${p2(t.hour)}:${p2(t.minute)}`;
}

/** Sortable stored form "yyyyMMddHHmm": digits only, so every collation orders it alike. */
export function toStamp(t: WallTime): string {
  return `${t.year}${p2(t.month)}${p2(t.day)}${p2(t.hour)}${p2(t.minute)}`;
}

export function fromStamp(stamp: string): WallTime {
  return {
    year: Number(stamp.slice(0, 4)),
    month: Number(stamp.slice(4, 6)),
    day: Number(stamp.slice(6, 8)),
    hour: Number(stamp.slice(8, 10)),
    minute: Number(stamp.slice(10, 12)),
  };
}

/** yyyyMMdd as an integer: the day key used for grouping. */
export function dayKey(t: Pick<WallTime, "year" | "month" | "day">): number {
  return t.year * 10000 + t.month * 100 + t.day;
}

/** yyyyMM as an integer: the month key used for grouping. */
export function monthKey(t: Pick<WallTime, "year" | "month">): number {
  return t.year * 100 + t.month;
}

export function monthStart(year: number, month: number): WallTime {
  return { year, month, day: 1, hour: 0, minute: 0 };
}

export function addMonths(
  year: number,
  month: number,
  delta: number,
): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

const WEEK = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

export function weekdayName(t: Pick<WallTime, "year" | "month" | "day">): string {
  return WEEK[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()] as string;
}

/** Day number since 1970-01-01 of a civil date, used to rotate the daily picture. */
export function civilDayNumber(t: Pick<WallTime, "year" | "month" | "day">): number {
  return Math.floor(Date.UTC(t.year, t.month - 1, t.day) / 86_400_000);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatWall(epochMs: number, timeZone: string): WallTime {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(epochMs))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year as number,
    month: parts.month as number,
    day: parts.day as number,
    hour: (parts.hour as number) % 24,
    minute: parts.minute as number,
  };
}

/**
 * The last second formatted in each zone. Formatting costs tens of microseconds, and the
 * requests of one second ask for the same wall time: zones change their offsets only at
 * whole seconds, so every instant of a second has the same wall-clock minute.
 */
const lastSecond = new Map<string, { second: number; wall: WallTime }>();

/** The wall-clock time of an instant in `timeZone` (an IANA name). */
export function wallTimeAt(epochMs: number, timeZone: string): WallTime {
  const second = Math.floor(epochMs / 1000);
  let kept = lastSecond.get(timeZone);
  if (kept?.second !== second) {
    kept = { second, wall: formatWall(epochMs, timeZone) };
    lastSecond.set(timeZone, kept);
  }
  return { ...kept.wall };
}

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const zoneNames = new Map<string, string>();
const ZONE_TEXT = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/**
 * The IANA zone a request names, in its canonical spelling, or `fallback` when the text is
 * absent or no zone. Names are kept canonical so that case variants of one zone share one
 * formatter: the valid names are a few hundred, the spellings of them are not.
 */
export function requestZone(text: string | null, fallback: string): string {
  if (text === null || !ZONE_TEXT.test(text)) return fallback;
  const known = zoneNames.get(text);
  if (known) return known;
  let canonical: string;
  try {
    canonical = new Intl.DateTimeFormat("en-US", { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return fallback;
  }
  if (zoneNames.size < 2000) zoneNames.set(text, canonical);
  return canonical;
}
