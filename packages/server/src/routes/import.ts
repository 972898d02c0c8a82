/*
 * Imports records in batches, tells which bill numbers are already known, and undoes an import by
 * its id. An import passes through importParams, which turns the raw parameters into a key and
 * typed records before importBatch is called. The handlers may throw synchronously, since route
 * calls them inside an async handler that turns the throw into a rejection.
 */
import { Endpoints, IMPORT_BATCH_MAX, IMPORT_CHECK_MAX } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { badField, refuse } from "../errors.ts";
import { type ImportInput, importBatch, knownBillNos, undoImport } from "../services/imports.ts";
import {
  amountCents,
  inYearRange,
  Limits,
  optionalText,
  type Params,
  recordId,
  requiredText,
  requiredTime,
} from "../validate.ts";
import { type ApiDeps, userRoute } from "./kit.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BILL_NO_MAX = 100;

function importRecord(value: unknown): ImportInput {
  // typeof gives "object" for null and for arrays too, so both are ruled out before the cast
  // below.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badField("records");
  }
  const r = value as Params;
  const billNo = requiredText(r, "billNo", "单号", BILL_NO_MAX);
  // A bill number of spaces alone is refused, but one with spaces around it is passed on
  // untrimmed.
  if (billNo.trim() === "") throw badField("billNo");
  return {
    cents: amountCents(r.amount),
    category: optionalText(r, "category", "类别", Limits.category) ?? "",
    remarks: optionalText(r, "remarks", "备注", Limits.remarks) ?? "",
    date: inYearRange(requiredTime(r, "date")),
    billNo,
  };
}

/** Parsed before anything is written, so one bad record refuses the whole batch. */
export function importParams(p: Params): { key: string; records: ImportInput[] } {
  const key = p.importKey;
  if (typeof key !== "string" || !UUID.test(key)) throw badField("importKey");
  if (!Array.isArray(p.records)) throw badField("records");
  // Tested before the map, so an oversized batch is refused without parsing its records. An empty
  // array passes.
  if (p.records.length > IMPORT_BATCH_MAX) throw refuse(`每批最多${IMPORT_BATCH_MAX}条`);
  // UUID accepts both letter cases, so lower-casing makes "AB…" and "ab…" the same import key.
  return { key: key.toLowerCase(), records: p.records.map(importRecord) };
}

export async function importRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { clock } = deps;
  const db = deps.database.db;

  userRoute(app, deps, Endpoints.recordImport, (userId, p) => {
    const { key, records } = importParams(p);
    return importBatch(db, userId, key, records, clock.now(), deps.settings.recordsPerDay);
  });

  userRoute(app, deps, Endpoints.recordImportCheck, (userId, p) => {
    const list = p.billNos;
    if (!Array.isArray(list)) throw badField("billNos");
    if (list.length > IMPORT_CHECK_MAX) throw refuse(`每次最多查询${IMPORT_CHECK_MAX}个单号`);
    const billNos = list.map((no) => {
      // One bad entry refuses the whole query; the length cap is the one importRecord uses.
      if (typeof no !== "string" || no.length > BILL_NO_MAX) throw badField("billNos");
      return no;
    });
    return knownBillNos(db, userId, billNos);
  });

  userRoute(app, deps, Endpoints.recordImportUndo, (userId, p) =>
    undoImport(db, userId, recordId(p, "importId"), clock.now()),
  );
}
