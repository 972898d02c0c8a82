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
import type { WallTime } from "../time.ts";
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

function timeKey(t: WallTime | null): string {
  return t === null ? "-" : `${t.year}/${t.month}/${t.day} ${t.hour}:${t.minute}`;
}

/**
 * The question a list request asks, as text: one text for one filter, and no two filters
 * alike. Texts and words never hold NUL (they are refused as unstorable), so NUL ends each
 * of them, and the words are counted. Cheaper than JSON of the filter, which every search
 * paid for.
 */
export function filterKey(f: ListFilter): string {
  const category = f.category === null ? "-" : `=${f.category}`;
  const after = f.after ? `${timeKey(f.after.date)}#${f.after.id}` : "-";
  return `${category}\u0000${f.keywords.length}\u0000${f.keywords.join("\u0000")}\u0000${timeKey(f.start)}\u0000${timeKey(f.end)}\u0000${f.page}\u0000${f.pageSize}\u0000${after}`;
}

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
    // A bound function rather than a new arrow: the loader names each arrow as it is made.
    return { key: filterKey(filter), build: listRecords.bind(null, db, userId, filter) };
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
