/*
 * Turns the rows of an Alipay export into a bill of expenses, whichever of two known layouts it
 * has. The header found picks a layout, and the layout tells one shared reader which columns to
 * use. Rows that are not a completed expense are counted by reason, while an unreadable row
 * rejects the whole bill.
 */
import { cellTime } from "./dates.ts";
import { parseCents } from "./money.ts";
import { findHeader, type TableRow, Tally, tableRows } from "./table.ts";
import { category, joinRemarks } from "./texts.ts";
import {
  type Bill,
  BillError,
  type BillRecord,
  DEFAULT_CATEGORY,
  type SkipReason,
} from "./types.ts";

export const ALIPAY_HEADER = [
  "交易时间",
  "交易分类",
  "交易对方",
  "对方账号",
  "商品说明",
  "收/支",
  "金额",
  "收/付款方式",
  "交易状态",
  "交易订单号",
  "商家订单号",
  "备注",
] as const;

export const ALIPAY_OLD_HEADER = [
  "交易号",
  "商家订单号",
  "交易创建时间",
  "付款时间",
  "最近修改时间",
  "交易来源地",
  "类型",
  "交易对方",
  "商品名称",
  "金额（元）",
  "收/支",
  "交易状态",
  "服务费（元）",
  "成功退款（元）",
  "备注",
  "资金状态",
] as const;

/** Statuses of a payment that went through. */
const PAID = new Set(["交易成功", "支付成功", "还款成功", "已支付", "等待确认收货"]);

interface Layout {
  header: readonly string[];
  time: (row: TableRow) => string;
  amount: string;
  /** The part refunded, where the layout has a column for it. */
  refund?: string;
  number: string;
  category?: string;
  counterparty: string;
  item: string;
}

const LAYOUTS: Layout[] = [
  {
    header: ALIPAY_HEADER,
    time: (row) => row.get("交易时间"),
    amount: "金额",
    number: "交易订单号",
    category: "交易分类",
    counterparty: "交易对方",
    item: "商品说明",
  },
  {
    header: ALIPAY_OLD_HEADER,
    // An unpaid or directly credited row can lack a payment time; the creation time then stands
    // in.
    time: (row) => row.get("付款时间") || row.get("交易创建时间"),
    amount: "金额（元）",
    refund: "成功退款（元）",
    number: "交易号",
    counterparty: "交易对方",
    item: "商品名称",
  },
];

function direction(text: string): SkipReason | null {
  if (text === "支出") return null;
  return text === "收入" ? "income" : "neutral";
}

/**
 * Null means that neither header was found, so the rows are no Alipay bill; a known header with a
 * bad row throws instead.
 */
export function readAlipay(rows: string[][]): Bill | null {
  for (const layout of LAYOUTS) {
    const at = findHeader(rows, layout.header);
    if (at >= 0) return readLayout(rows, at, layout);
  }
  return null;
}

function readLayout(rows: string[][], at: number, layout: Layout): Bill {
  const tally = new Tally();
  const records: BillRecord[] = [];
  for (const row of tableRows(rows, at)) {
    const date = cellTime(layout.time(row));
    let cents = parseCents(row.get(layout.amount));
    const billNo = row.get(layout.number);
    // Checked before the direction, so even an income row that would be skipped must be readable.
    if (date === null || cents === null || billNo === "") throw new BillError();
    const skip = direction(row.get("收/支"));
    if (skip) {
      tally.skip(skip);
      continue;
    }
    const status = row.get("交易状态");
    const refundText = layout.refund ? row.get(layout.refund) : "";
    const back = refundText === "" ? 0 : parseCents(refundText);
    if (back === null) throw new BillError();
    // Comes before the status check: a closed payment of 5000 cents with 5000 refunded counts as
    // refunded, not closed. Without `back > 0`, a row of zero cents would count as refunded too.
    if (status === "退款成功" || (back > 0 && back >= cents)) {
      tally.skip("refunded");
      continue;
    }
    if (!PAID.has(status)) {
      tally.skip("closed");
      continue;
    }
    // A partial refund lowers the expense: 9900 cents with 1900 back are recorded as 8000.
    cents -= back;
    if (cents <= 0) {
      tally.skip("closed");
      continue;
    }
    const own = layout.category ? category(row.get(layout.category), "") : "";
    records.push({
      cents,
      category: own || DEFAULT_CATEGORY,
      remarks: joinRemarks(row.get(layout.counterparty), row.get(layout.item)),
      date,
      billNo: `alipay:${billNo}`,
      // The old layout has no category of its own: the user picks one, as for WeChat.
      ...(own ? {} : { merchant: true }),
    });
  }
  return { kind: "alipay", records, skipped: tally.skipped };
}
