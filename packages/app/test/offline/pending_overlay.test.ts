/*
 * Checks how changes still waiting in the offline outbox are laid over server replies. Outbox
 * entries, numbered in the order given, are folded by pendingEffects into effects, which are then
 * merged into a month page, month totals, a record list or category totals; the recycle bin takes
 * the numbered entries directly. Expected figures are the reply's own plus or minus what each
 * entry changes. For the month page and the bin, a reply with nothing to merge must come back as
 * the same object.
 */
import type { IndexInfoJson, RecordJson } from "@tallyfern/protocol";
import { describe, expect, it } from "vitest";
import type { OutboxEntry, RecordFields } from "../../src/offline/outbox.ts";
import {
  overlayBin,
  overlayIndexInfo,
  overlayList,
  overlayMonths,
  overlayStat,
  pendingEffects,
} from "../../src/offline/pending_overlay.ts";

/**
 * Amounts are strings here, while server rows made by row() carry numbers, so the overlays have to
 * convert before they add or compare.
 */
function f(amount: string, date: string, category = "餐饮", remarks = "午饭"): RecordFields {
  return { amount, category, remarks, date };
}

/**
 * Defaults describe an unrefused save with neither key nor id. Tests give a key for a record made
 * offline, an id for one the server knows, and before for the values last shown. The number n is
 * left out because list position decides it.
 */
function entry(init: Partial<OutboxEntry>): Omit<OutboxEntry, "n"> {
  return {
    op: "save",
    key: null,
    id: null,
    record: null,
    refused: null,
    attempted: false,
    before: null,
    ...init,
  };
}

function row(id: number, amount: number, date: string, category = "餐饮"): RecordJson {
  return { id, amount, category, remarks: "r", date };
}

/** Entries numbered 1, 2, ... in the order given. */
function effectsOf(list: Omit<OutboxEntry, "n">[]) {
  // Numbering starts at 1 and shows through in the results: a new record from entry 1 is expected
  // under id -1, one from entry 2 under id -2.
  return pendingEffects(list.map((e, i) => ({ ...e, n: i + 1 })));
}

/**
 * The figures agree with each other (10 + 25 = 35), but totalDay is 9 although only two days are
 * listed, so the overlay must adjust that count and cannot recount it from days.
 */
const december: IndexInfoJson = {
  prevMonth: "2026/11/01 00:00",
  currentMonth: "2026/12/01 00:00",
  nextMonth: "2027/01/01 00:00",
  totalAmount: 35,
  totalDay: 9,
  dailyImageUrl: "x",
  days: [
    {
      day: "20",
      week: "星期日",
      total: 10,
      hasToday: true,
      list: [row(3, 10, "2026/12/20 09:00")],
    },
    {
      day: "5",
      week: "星期六",
      total: 25,
      hasToday: false,
      list: [row(2, 20, "2026/12/05 12:00"), row(1, 5, "2026/12/05 08:00")],
    },
  ],
};

describe("pending changes over the main page's month", () => {
  it("adds new records to their day, applies edits and deletes, and sums again", () => {
    const effects = effectsOf([
      entry({ key: "k1", record: f("7.5", "2026/12/05 10:00:00") }),
      entry({ key: "k2", record: f("1", "2026/12/12 10:00:00"), refused: "金额超出范围" }),
      entry({ id: 2, record: f("30", "2026/12/05 12:00:00"), before: f("20", "2026/12/05 12:00") }),
      entry({ op: "del", id: 3, before: f("10", "2026/12/20 09:00") }),
      entry({ key: "k3", record: f("99", "2026/11/30 10:00:00") }),
    ]);
    // From 35: +7.5 for k1, +1 for k2 even though it was refused, +10 for record 2 going from 20
    // to 30, -10 for the deleted record 3. The November record k3 stays out, which gives 43.5.
    const out = overlayIndexInfo(december, effects, "2026/12/20");
    expect(out.totalAmount).toBe(43.5);
    // Day 20 disappears with its only record and day 12 is created, ahead of day 5 because later
    // days come first. Inside day 5 the rows run from 12:00 over 10:00 to 08:00, so the new record
    // lands between the two old ones.
    expect(
      out.days.map((d) => [
        d.day,
        d.week,
        d.total,
        d.hasToday,
        d.list.map((r) => [r.id, r.amount, (r as { sync?: string }).sync]),
      ]),
    ).toEqual([
      ["12", "星期六", 1, false, [[-2, 1, "refused"]]],
      [
        "5",
        "星期六",
        42.5,
        false,
        [
          [2, 30, "pending"],
          [-1, 7.5, "pending"],
          [1, 5, undefined],
        ],
      ],
    ]);
    // One day lost (20) and one gained (12) leave the count at 9.
    expect(out.totalDay).toBe(9);
  });

  it("keeps a refused edit of a record the server no longer has in its day", () => {
    const gone = effectsOf([
      entry({
        id: 77,
        record: f("35", "2026/12/20 12:00:00"),
        before: f("30", "2026/12/20 12:00"),
        refused: "记录不存在",
      }),
      entry({ id: 78, record: f("9", "2026/12/20 13:00:00"), before: f("8", "2026/12/20 13:00") }),
    ]);
    // With no days in the reply, both edited records are unknown to it. The refused edit of 77
    // still gets a day, so its message can be seen; the edit of 78, not refused, adds nothing.
    const out = overlayIndexInfo({ ...december, days: [] }, gone, "2026/12/20");
    expect(
      out.days.map((d) => d.list.map((r) => [r.id, (r as { syncMessage?: string }).syncMessage])),
    ).toEqual([[[77, "记录不存在"]]]);
  });

  // Each row gives the waiting entries and the expected totalDay, starting from 9. The count moves
  // only when a day of this month gains its first record or loses its last one.
  it.each([
    // December's reply: day 20 holds record 3, day 5 records 1 and 2; 9 days kept in all.
    [
      "a new record on a day without one",
      [entry({ key: "k", record: f("1", "2026/12/12 10:00:00") })],
      10,
    ],
    [
      "a new record on a day with one",
      [entry({ key: "k", record: f("1", "2026/12/05 10:00:00") })],
      9,
    ],
    [
      "the only record of a day deleted",
      [entry({ op: "del", id: 3, before: f("10", "2026/12/20 09:00") })],
      8,
    ],
    [
      "one of a day's two records deleted",
      [entry({ op: "del", id: 1, before: f("5", "2026/12/05 08:00") })],
      9,
    ],
    [
      "a day's only record moved to a day with records",
      [
        entry({
          id: 3,
          record: f("10", "2026/12/05 09:00:00"),
          before: f("10", "2026/12/20 09:00"),
        }),
      ],
      8,
    ],
    [
      "one of two records moved to a day without one",
      [entry({ id: 1, record: f("5", "2026/12/06 08:00:00"), before: f("5", "2026/12/05 08:00") })],
      10,
    ],
    [
      "a new record made and deleted again",
      [entry({ key: "k", record: f("1", "2026/12/12 10:00:00") }), entry({ op: "del", key: "k" })],
      9,
    ],
    // Whether that day of November holds records is not in this reply.
    [
      "a new record in another month",
      [entry({ key: "k", record: f("1", "2026/11/30 10:00:00") })],
      9,
    ],
  ])("counts the days kept after %s", (_name, entries, days) => {
    expect(overlayIndexInfo(december, effectsOf(entries), "2026/12/20").totalDay).toBe(days);
  });

  it("returns the reply itself when nothing waits", () => {
    // toBe compares identity, so an equal copy would fail.
    expect(overlayIndexInfo(december, [], "2026/12/20")).toBe(december);
  });
});

describe("pending changes over totals, lists and statistics", () => {
  // Net changes: December gains 10 from record 2 and loses 5 with record 1, January gains 12.
  // Record 2 also changes category, from 餐饮 to 交通.
  const effects = () =>
    effectsOf([
      entry({ key: "k1", record: f("12", "2027/01/02 10:00:00", "交通", "地铁") }),
      entry({
        id: 2,
        record: f("30", "2026/12/05 12:00:00", "交通"),
        before: f("20", "2026/12/05 12:00"),
      }),
      entry({ op: "del", id: 1, before: f("5", "2026/12/05 08:00") }),
    ]);

  it("moves the drawer's month totals by what changed", () => {
    // December goes 25 + 10 - 5 = 30. January has no row in the reply, so one is added in its
    // place at the top.
    expect(
      overlayMonths(
        [
          { month: "2026/12/01 00:00", total: 25 },
          { month: "2026/11/01 00:00", total: 5 },
        ],
        effects(),
      ),
    ).toEqual([
      { month: "2027/01/01 00:00", total: 12 },
      { month: "2026/12/01 00:00", total: 30 },
      { month: "2026/11/01 00:00", total: 5 },
    ]);
  });

  // The keyword ends in a space, which must not stop it from matching. In the category case record
  // 2 is missing from the reply, since the server still has it under 餐饮, and has to be added by
  // the overlay.
  it.each([
    ["a matching keyword", { keywords: "地铁 " }, [-1], 1],
    ["the category", { category: "交通" }, [-1, 2], 2],
    [
      "a range without the new one",
      { startTime: "2026/12/01 00:00:00", endTime: "2027/01/01 00:00:00" },
      [2],
      1,
    ],
  ])("lists waiting records that match %s", (_name, query, ids, total) => {
    const reply = {
      list: [row(2, 20, "2026/12/05 12:00"), row(1, 5, "2026/12/05 08:00")],
      total: 2,
    };
    const listed = (q: object) =>
      reply.list.filter((r) => ("category" in q ? r.category === "交通" : true));
    // Stands in for the server's answer, which knows nothing of the waiting changes: no row for
    // the keyword, none for 交通, both rows for the date range.
    const base = {
      list: "keywords" in query ? [] : listed(query),
      total: "keywords" in query ? 0 : listed(query).length,
    };
    const out = overlayList(base, { page: 1, pageSize: 20, ...query }, effects());
    expect(out.list.map((r) => r.id)).toEqual(ids);
    expect(out.total).toBe(total);
  });

  it("keeps a new record out of later pages and off the end of a full page", () => {
    // The new record of 2027/01/02 is older than both rows, so it would belong after the last row
    // of a full page and is left off.
    const full = { list: [row(9, 1, "2027/01/05 10:00"), row(8, 1, "2027/01/03 10:00")], total: 5 };
    const out = overlayList(full, { page: 1, pageSize: 2 }, effects());
    expect(out.list.map((r) => r.id)).toEqual([9, 8]);
    const later = overlayList(
      { list: [row(2, 20, "2026/12/05 12:00")], total: 5 },
      { page: 2, pageSize: 2 },
      effects(),
    );
    // The edit still shows on page 2, but the new record is not inserted there.
    expect(later.list.map((r) => [r.id, r.amount])).toEqual([[2, 30]]);
  });

  it("moves category totals within the range", () => {
    const out = overlayStat(
      [{ category: "餐饮", total: 25 }],
      { startTime: "2026/12/01 00:00:00", endTime: "2027/01/01 00:00:00" },
      effects(),
    );
    // 餐饮 loses 20 to the category change and 5 to the delete, and at 0 its row is dropped. The
    // January record lies outside the range.
    expect(out).toEqual([{ category: "交通", total: 30 }]);
  });
});

describe("deletes still waiting, over the recycle bin", () => {
  const binned = [row(40, 3, "2026/11/02 08:00")];
  const numbered = (list: Omit<OutboxEntry, "n">[]) => list.map((e, i) => ({ ...e, n: i + 1 }));

  it("shows each with the values the server showed, newest delete first, marked", () => {
    const out = overlayBin(
      binned,
      numbered([
        entry({ op: "del", id: 7, before: f("12.5", "2026/12/05 10:00", "交通", "地铁") }),
        entry({ key: "k", record: f("1", "2026/12/06 10:00:00") }),
        entry({ op: "del", id: 8, before: f("9", "2026/12/01 09:00") }),
        // Its id is not known here yet, so the bin could not restore it.
        entry({ op: "del", key: "k2", record: f("4", "2026/12/07 10:00:00") }),
      ]),
    );
    // Record 8 was deleted after 7 (entry 3 against entry 1) and comes first although its own date
    // is earlier: order follows the deletes, not the dates.
    expect(
      out.map((r) => [r.id, r.amount, r.category, r.date, (r as { sync?: string }).sync]),
    ).toEqual([
      [8, 9, "餐饮", "2026/12/01 09:00", "pending"],
      [7, 12.5, "交通", "2026/12/05 10:00", "pending"],
      [40, 3, "餐饮", "2026/11/02 08:00", undefined],
    ]);
  });

  it("never lists a record twice, and returns the reply itself when no delete waits", () => {
    const del40 = numbered([entry({ op: "del", id: 40, before: f("3", "2026/11/02 08:00") })]);
    // Record 40 is in the bin already while its delete still waits in the outbox, so the two must
    // merge into one row.
    expect(overlayBin(binned, del40).map((r) => r.id)).toEqual([40]);
    const saves = numbered([entry({ key: "k", record: f("1", "2026/12/06 10:00:00") })]);
    expect(overlayBin(binned, saves)).toBe(binned);
  });
});
