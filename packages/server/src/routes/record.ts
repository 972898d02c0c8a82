import { Endpoints } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { refuse } from "../errors.ts";
import {
  type ListFilter,
  listRecords,
  monthTotals,
  moveRecord,
  saveRecord,
  statRecords,
} from "../services/records.ts";
import {
  amountCents,
  inYearRange,
  Limits,
  optionalText,
  optionalTime,
  pageAfter,
  paging,
  recordId,
  recordKey,
  requiredTime,
} from "../validate.ts";
import { type ApiDeps, userRoute } from "./kit.ts";

export async function recordRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { clock } = deps;
  const db = deps.database.db;

  userRoute(app, deps, Endpoints.recordMonth, (userId) => monthTotals(db, userId));

  app.reusedRoute(Endpoints.recordList, (userId, p) => {
    const keywords = optionalText(p, "keywords", "关键词", Limits.keywords);
    const words = (keywords ?? "").split(/\s+/).filter(Boolean);
    if (words.length > Limits.keywordWords) throw refuse(`关键词不能超过${Limits.keywordWords}个`);
    const filter: ListFilter = {
      category: optionalText(p, "category", "类别", Limits.category),
      keywords: words,
      start: optionalTime(p, "startTime"),
      end: optionalTime(p, "endTime"),
      ...paging(p),
      after: pageAfter(p),
    };
    return { key: JSON.stringify(filter), build: () => listRecords(db, userId, filter) };
  });

  userRoute(app, deps, Endpoints.recordStat, (userId, p) =>
    statRecords(db, userId, optionalTime(p, "startTime"), optionalTime(p, "endTime")),
  );

  userRoute(app, deps, Endpoints.recordSave, (userId, p) => {
    const id = p.id === null || p.id === undefined ? null : recordId(p);
    const cents = amountCents(p.amount);
    const category = optionalText(p, "category", "类别", Limits.category) ?? "";
    const remarks = optionalText(p, "remarks", "备注", Limits.remarks) ?? "";
    const date = inYearRange(requiredTime(p, "date"));
    const key = recordKey(p);
    return saveRecord(
      db,
      userId,
      { id, cents, category, remarks, date, key },
      clock.now(),
      deps.settings.recordsPerDay,
    );
  });

  userRoute(app, deps, Endpoints.recordDel, async (userId, p) => {
    await moveRecord(db, userId, recordId(p), true, clock.now());
    return null;
  });
}
