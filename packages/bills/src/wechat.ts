/*
 * Turns the rows of a WeChat Pay bill into expense records, or answers null when no row holds the
 * whole header, so `readBill` can try the next reader. A row under the header becomes a record, is
 * counted under a skip reason, or throws and refuses the whole bill. Time, amount and number are
 * checked before the direction, so even an income row must have them readable.
 */
import { cellTime } from "./dates.ts";
import { parseCents } from "./money.ts";
import { findHeader, Tally, tableRows } from "./table.ts";
import { category, joinRemarks } from "./texts.ts";
import { type Bill, BillError, type BillRecord, DEFAULT_CATEGORY } from "./types.ts";

export const WECHAT_HEADER = [
  "交易时间",
  "交易类型",
  "交易对方",
  "商品",
  "收/支",
  "金额(元)",
  "支付方式",
  "当前状态",
  "交易单号",
  "商户单号",
  "备注",
] as const;

/** Statuses of a payment that went through (money left the account). */
const PAID = new Set([
  "支付成功",
  "已支付",
  "已转账",
  "对方已收钱",
  "朋友已收钱",
  "已收钱",
  "已完成",
]);
// "已退款(￥12.00)", "已部分退款(¥3)": part of the amount came back.
const PART_REFUND = /退款\s*[(（]\s*[¥￥]?\s*([\d,.]+)\s*[)）]/;

export function readWechat(rows: string[][]): Bill | null {
  const at = findHeader(rows, WECHAT_HEADER);
  if (at < 0) return null;
  const tally = new Tally();
  const records: BillRecord[] = [];
  for (const row of tableRows(rows, at)) {
    const date = cellTime(row.get("交易时间"));
    let cents = parseCents(row.get("金额(元)"));
    const billNo = row.get("交易单号");
    if (date === null || cents === null || billNo === "") throw new BillError();
    const direction = row.get("收/支");
    if (direction !== "支出") {
      tally.skip(direction === "收入" ? "income" : "neutral");
      continue;
    }
    const status = row.get("当前状态");
    const refund = PART_REFUND.exec(status);
    if (status === "已全额退款") {
      tally.skip("refunded");
      continue;
    }
    // An amount of ¥10 with "已退款(¥2.5)" leaves 1000 - 250 = 750 cents; a refund as large as the
    // payment leaves nothing to record.
    if (refund) {
      const back = parseCents(refund[1] ?? "");
      if (back === null) throw new BillError();
      cents -= back;
      if (cents <= 0) {
        tally.skip("refunded");
        continue;
      }
    } else if (!PAID.has(status)) {
      tally.skip("closed");
      continue;
    }
    // Part refunds leave more than 0 by now, so this catches a paid row of 0.00: a record's cents
    // must be above 0.
    if (cents <= 0) {
      tally.skip("closed");
      continue;
    }
    const type = row.get("交易类型");
    const merchant = type === "商户消费";
    records.push({
      cents,
      category: merchant ? DEFAULT_CATEGORY : category(type, DEFAULT_CATEGORY),
      remarks: joinRemarks(row.get("交易对方"), row.get("商品")),
      date,
      billNo: `wechat:${billNo}`,
      ...(merchant ? { merchant: true } : {}),
    });
  }
  return { kind: "wechat", records, skipped: tally.skipped };
}
