import { readAlipay } from "./alipay.ts";
import { parseCsv } from "./csv.ts";
import { decodeText } from "./decode.ts";
import { readTallyfern } from "./tallyfern.ts";
import { type Bill, BillError, type BillRecord, DEFAULT_CATEGORY } from "./types.ts";
import { readWechat } from "./wechat.ts";
import { isZip, readXlsxRows } from "./xlsx.ts";

/** Bills are small; anything far larger is no bill and is not read at all. */
export const MAX_BILL_BYTES = 20 * 1024 * 1024;

/**
 * Reads a bill from its bytes, recognised by content alone: a WeChat Pay bill (CSV or .xlsx),
 * an Alipay bill (either layout, GB18030 or UTF-8) or Tallyfern's own export. Anything else,
 * or a broken file, throws `BillError` ("无法识别的账单文件").
 */
export function readBill(bytes: Uint8Array): Bill {
  if (bytes.length === 0 || bytes.length > MAX_BILL_BYTES) throw new BillError();
  try {
    const rows = isZip(bytes) ? readXlsxRows(bytes) : parseCsv(decodeText(bytes));
    const bill = readTallyfern(rows) ?? readWechat(rows) ?? readAlipay(rows);
    if (!bill) throw new BillError();
    return bill;
  } catch (err) {
    if (err instanceof BillError) throw err;
    // A reader meeting something it cannot read is the same answer: not a bill we know.
    throw new BillError();
  }
}

/** The records with the category the user picked for rows that have none of their own. */
export function withPickedCategory(records: readonly BillRecord[], picked: string): BillRecord[] {
  const c = picked.trim() || DEFAULT_CATEGORY;
  return records.map((r) => (r.merchant ? { ...r, category: c } : r));
}
