import { md5Hex } from "@tallyfern/protocol";
import { unescapeCell, writeCsv } from "./csv.ts";
import { parseBillTime } from "./dates.ts";
import { centsFixed, parseCents } from "./money.ts";
import { cut } from "./texts.ts";
import { type Bill, BillError, BillLimits, type BillRecord } from "./types.ts";

export const EXPORT_HEADER = ["日期", "时间", "分类", "金额", "备注"] as const;

/** A record as the server lists it: amount "0.##", date "yyyy/MM/dd HH:mm" (seconds optional). */
export interface ExportRecord {
  amount: string;
  category: string;
  remarks: string;
  date: string;
}

const BOM = "\ufeff";

/** The start of an export file: the byte-order mark (for Excel and WPS) and the header. */
export function exportHead(): string {
  return BOM + writeCsv([[...EXPORT_HEADER]]);
}

/** Rows of an export, to be appended after `exportHead()`; large exports write them in chunks. */
export function exportRows(records: readonly ExportRecord[]): string {
  if (records.length === 0) return "";
  return writeCsv(
    records.map((r) => {
      const cents = parseCents(r.amount);
      const [day = "", time = ""] = r.date.split(" ");
      return [
        day.replaceAll("/", "-"),
        time.slice(0, 5),
        r.category,
        cents === null ? r.amount : centsFixed(cents),
        r.remarks,
      ];
    }),
  );
}

export function exportCsv(records: readonly ExportRecord[]): string {
  return exportHead() + exportRows(records);
}

/** "tallyfern-20260301-20260331.csv" from two "yyyy/MM/dd..." texts. */
export function exportFileName(start: string, end: string): string {
  const day = (t: string) => t.slice(0, 10).replace(/\D/g, "");
  return `tallyfern-${day(start)}-${day(end)}.csv`;
}

/**
 * Our own export read back. It carries no transaction numbers, so each row gets one made
 * from its content and its place among equal rows: the same file imported twice adds nothing.
 */
export function readTallyfern(rows: string[][]): Bill | null {
  const head = rows[0]?.map((c) => c.trim());
  if (!head || EXPORT_HEADER.some((h, i) => head[i] !== h)) return null;
  const records: BillRecord[] = [];
  const seen = new Map<string, number>();
  for (const cells of rows.slice(1)) {
    if (cells.length === 1 && cells[0] === "") continue;
    if (cells.length < EXPORT_HEADER.length) throw new BillError();
    const [day = "", time = "", cat = "", amount = "", remarks = ""] = cells.map(unescapeCell);
    const date = parseBillTime(`${day.trim()} ${time.trim()}`);
    const cents = parseCents(amount);
    if (date === null || cents === null || cents <= 0) throw new BillError();
    const category = cut(cat, BillLimits.category);
    const remark = cut(remarks, BillLimits.remarks);
    const digest = md5Hex([date, category, String(cents), remark].join("\u0001"));
    const n = (seen.get(digest) ?? 0) + 1;
    seen.set(digest, n);
    records.push({ cents, category, remarks: remark, date, billNo: `tallyfern:${digest}:${n}` });
  }
  return { kind: "tallyfern", records, skipped: {} };
}
