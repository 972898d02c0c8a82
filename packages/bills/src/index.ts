export { ALIPAY_HEADER, ALIPAY_OLD_HEADER } from "./alipay.ts";
export { parseCsv, unescapeCell, writeCsv } from "./csv.ts";
export { centsFixed, centsText, parseCents } from "./money.ts";
export { MAX_BILL_BYTES, readBill, withPickedCategory } from "./read_bill.ts";
export {
  EXPORT_HEADER,
  type ExportRecord,
  exportCsv,
  exportFileName,
  exportHead,
  exportRows,
} from "./tallyfern.ts";
export * from "./types.ts";
export { WECHAT_HEADER } from "./wechat.ts";
