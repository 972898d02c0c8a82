/** Which reader recognised a file. */
export type BillKind = "wechat" | "alipay" | "tallyfern";

export const BillKindName: Record<BillKind, string> = {
  wechat: "微信支付账单",
  alipay: "支付宝账单",
  tallyfern: "Tallyfern 导出记录",
};

/** Why a row of a bill was not taken. */
export type SkipReason = "income" | "neutral" | "refunded" | "closed";

export const SkipReasonName: Record<SkipReason, string> = {
  income: "收入",
  neutral: "不计收支",
  refunded: "已全额退款",
  closed: "交易未成功",
};

/** One expense as it will be stored. */
export interface BillRecord {
  /** Integer cents, above 0. */
  cents: number;
  category: string;
  remarks: string;
  /** Local wall clock "yyyy/MM/dd HH:mm". */
  date: string;
  /** The bill's own transaction number; unique per user once stored. */
  billNo: string;
  /** A WeChat "商户消费" row: its category is the one the user picks for the file. */
  merchant?: boolean;
}

export interface Bill {
  kind: BillKind;
  records: BillRecord[];
  skipped: Partial<Record<SkipReason, number>>;
}

export class BillError extends Error {
  constructor() {
    super(UNRECOGNISED);
  }
}

export const UNRECOGNISED = "无法识别的账单文件";

/** What the server keeps at most; longer texts are cut. */
export const BillLimits = { category: 50, remarks: 500 } as const;

/** The category of WeChat rows whose own type says nothing ("商户消费"), until the user picks one. */
export const DEFAULT_CATEGORY = "其他";
