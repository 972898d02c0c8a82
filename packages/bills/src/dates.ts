const DATE_TIME =
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?[\sT]+(\d{1,2})[:：](\d{2})(?:[:：](\d{2}))?$/;

const pad = (n: number) => String(n).padStart(2, "0");

function valid(y: number, mo: number, d: number, h: number, mi: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** A bill's "2026-03-05 12:30:45" (or 2026/3/5 12:30) to "2026/03/05 12:30"; null if it is none. */
export function parseBillTime(text: string): string | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  if (!valid(y, mo, d, h, mi)) return null;
  return `${y}/${pad(mo)}/${pad(d)} ${pad(h)}:${pad(mi)}`;
}

/** A spreadsheet's serial day number (days since 1899-12-30) as the same text. */
export function serialTime(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < 1 || serial > 2_958_465) return null;
  const ms = Math.round(serial * 86_400_000 - 2_209_161_600_000);
  const t = new Date(Math.round(ms / 60_000) * 60_000);
  return `${t.getUTCFullYear()}/${pad(t.getUTCMonth() + 1)}/${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`;
}

/** A time cell: a text, or (from a workbook) a serial day number. */
export function cellTime(cell: string): string | null {
  return (
    parseBillTime(cell) ?? (/^\d+(\.\d+)?$/.test(cell.trim()) ? serialTime(Number(cell)) : null)
  );
}
