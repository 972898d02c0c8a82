import { type BillRecord, centsText } from "@tallyfern/bills";
import { IMPORT_BATCH_MAX, type ImportRecordJson } from "@tallyfern/protocol";

/** Well inside the server's 64 KB body limit, with room for the key and the envelope. */
export const BATCH_BYTES = 48 * 1024;

export function wireRecord(r: BillRecord): ImportRecordJson {
  return {
    amount: centsText(r.cents),
    category: r.category,
    remarks: r.remarks,
    date: `${r.date}:00`,
    billNo: r.billNo,
  };
}

const encoder = new TextEncoder();

/** The records in request-sized batches: at most `IMPORT_BATCH_MAX` and `maxBytes` of JSON each. */
export function importBatches(
  records: readonly BillRecord[],
  maxBytes = BATCH_BYTES,
): ImportRecordJson[][] {
  const batches: ImportRecordJson[][] = [];
  let batch: ImportRecordJson[] = [];
  let bytes = 0;
  for (const r of records) {
    const wire = wireRecord(r);
    const size = encoder.encode(JSON.stringify(wire)).length + 1;
    if (batch.length > 0 && (batch.length === IMPORT_BATCH_MAX || bytes + size > maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(wire);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
