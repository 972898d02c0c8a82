/*
 * Answers the figures for one month: its days and total, its neighbouring months, and the picture
 * of the day. The handler settles the zone, the month and the base address first, then returns a
 * key, a tag and a build function. The database reads sit inside build, so they happen only when
 * it is called.
 */
import { Endpoints, HEADER_TZ, type IndexInfoJson } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { Msg, refuse } from "../errors.ts";
import { header } from "../plugins/signature.ts";
import { ownBase, publicBase } from "../proxy_trust.ts";
import { monthDays, recordedDays, toAmount } from "../services/records.ts";
import {
  addMonths,
  civilDayNumber,
  dayKey,
  formatWire,
  monthStart,
  parseWire,
  requestZone,
  wallTimeAt,
} from "../time.ts";
import { inYearRange } from "../validate.ts";
import type { ApiDeps } from "./kit.ts";

/** Pictures shipped under static/images/daily/, one shown per day in turn. */
export const DAILY_IMAGES = 6;

export async function indexRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { settings, clock } = deps;
  const db = deps.database.db;

  app.reusedRoute(Endpoints.indexInfo, (userId, p, request) => {
    // The phone's own day, when it names a zone; the key below holds the day it gives.
    const zone = requestZone(header(request, HEADER_TZ), settings.timeZone);
    // The clock is read once, so the key and the reply built later agree on the day even if
    // midnight passes between them.
    const today = wallTimeAt(clock.now(), zone);
    const raw = p.month;
    // Only a missing or null month means the current one; any other value must parse or is
    // refused.
    const asked = raw === null || raw === undefined ? today : parseWire(raw);
    if (!asked) throw refuse(Msg.badDate);
    const { year, month } = inYearRange(asked);
    // The picture's address starts with this base, so it also serves as the tag.
    const base = publicBase(request, settings) ?? ownBase(request);
    return {
      // Today decides the default month, the day marked as today and the picture.
      key: `${year}/${month} ${dayKey(today)}`,
      tag: base,
      build: async () => {
        const prev = addMonths(year, month, -1);
        const next = addMonths(year, month, 1);
        const { totalCents, days } = await monthDays(db, userId, year, month, today);
        // The remainder runs from 0 to 5, so the pictures are numbered 1 to 6: day number 20000
        // leaves 2 and gives 3.png, the next day 4.png.
        const picture = (civilDayNumber(today) % DAILY_IMAGES) + 1;
        const info: IndexInfoJson = {
          prevMonth: formatWire(monthStart(prev.year, prev.month)),
          currentMonth: formatWire(monthStart(year, month)),
          nextMonth: formatWire(monthStart(next.year, next.month)),
          totalAmount: toAmount(totalCents),
          totalDay: await recordedDays(db, userId),
          dailyImageUrl: `${base}/images/daily/${picture}.png`,
          days,
        };
        return info;
      },
    };
  });
}
