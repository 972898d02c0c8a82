/*
 * Checks that record lists can be continued from the last row shown instead of by an offset.
 * Forty-five records with partly equal dates are saved for one user, and `after` turns a row into
 * the cursor that `page` sends along with the usual paging fields. Expected pages are slices of
 * `order(made)`, a sort done here independently of the server. A second group needs no records,
 * since it only sends malformed cursors and expects them to be refused.
 */
import type { RecordJson, RecordListJson } from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

describe.each(engines)("record lists paged after the last row ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  /** Remarks "r00".."r44", newest first; every third pair shares a minute. */
  let made: RecordJson[];
  beforeEach(async () => {
    h = await harness(engine);
    alice = await h.signIn("13800000001");
    made = [];
    for (let i = 0; i < 45; i++) {
      // Rows 0 and 1 get minute 59, row 2 gets 58, rows 3 and 4 get 57, and so on down to 30 for
      // row 44. Two of every three rows thus tie on the date, and only the id puts them in order.
      const minute = String(59 - Math.floor(i / 3) * 2 - (i % 3 === 2 ? 1 : 0)).padStart(2, "0");
      const r = await h.call(
        "/api/record/save",
        {
          id: null,
          amount: String(i + 1),
          category: i % 2 ? "餐饮" : "交通",
          remarks: `r${String(i).padStart(2, "0")}`,
          date: `2024/05/15 10:${minute}:00`,
        },
        { token: alice },
      );
      expect(r.code, r.msg).toBe(1);
      // The reply to the save is kept, so the list must later return exactly the same fields and
      // values.
      made.push(r.data as RecordJson);
    }
  });
  afterEach(() => h.close());

  const page = async (params: object) => {
    const r = await h.call(
      "/api/record/list",
      { page: 1, pageSize: 20, ...params },
      { token: alice },
    );
    expect(r.code, r.msg).toBe(1);
    return r.data as RecordListJson;
  };
  // The cursor needs both parts: the date alone could not tell which of two rows in the same
  // minute was already shown.
  const after = (r: RecordJson) => ({ afterDate: r.date, afterId: r.id });
  const remarks = (l: RecordListJson) => l.list.map((r) => r.remarks);
  /** The newest-first order the lists use: date, then id, both descending. */
  const order = (rows: RecordJson[]) =>
    [...rows].sort(
      (x, y) =>
        (y.date as string).localeCompare(x.date as string) || (y.id as number) - (x.id as number),
    );

  it("walks every row once, ties within a minute included", async () => {
    const seen: RecordJson[] = [];
    let last: RecordJson | null = null;
    for (let n = 1; n <= 4; n++) {
      // The first round has no cursor and takes the defaults. The four rounds bring 20, 20, 5 and
      // 0 rows, so the last also asks past the end.
      const l = await page(last ? { page: n, ...after(last) } : {});
      // The total covers the whole list on every page, not just the rows after the cursor.
      expect(l.total).toBe(45);
      seen.push(...l.list);
      last = l.list.at(-1) ?? last;
    }
    // Position 39 ends the second page and position 40 opens the third, and both lie in minute 33
    // (rows 39 and 40). A cursor comparing only dates would lose or repeat one of them.
    expect(seen).toEqual(order(made));
  });

  it("neither skips nor repeats a row when rows are deleted, restored or saved between pages", async () => {
    const first = await page({});
    // Taken before any change: positions 20 to 39 are what the second page must still show
    // afterwards.
    const expected = order(made).slice(20, 40);
    // Deleted: a row already shown, and a row past the next page.
    for (const gone of [first.list[0], order(made)[44]] as RecordJson[]) {
      expect((await h.call("/api/record/del", { id: gone.id }, { token: alice })).code).toBe(1);
    }
    // Restored: a row already shown, back again before the cursor.
    const shown = first.list[3] as RecordJson;
    await h.call("/api/record/del", { id: shown.id }, { token: alice });
    await h.call("/api/record/recycle/restore", { id: shown.id }, { token: alice });
    // Saved: a new row older than all, and an edit of a shown row that keeps its place.
    await h.call(
      "/api/record/save",
      { id: null, amount: "1", category: "新", remarks: "新的", date: "2024/05/15 09:00:00" },
      { token: alice },
    );
    const edited = first.list[5] as RecordJson;
    await h.call(
      "/api/record/save",
      { ...edited, amount: "7.5", date: `${edited.date}:00` },
      { token: alice },
    );
    const second = await page({ page: 2, ...after(first.list.at(-1) as RecordJson) });
    expect(remarks(second)).toEqual(expected.map((r) => r.remarks));
    // Of 45 rows two stay deleted and one is new, which gives 44; the restored and the edited row
    // change nothing.
    expect(second.total).toBe(44);
    // The page the offset would have given skips the first of them.
    const byOffset = await page({ page: 2 });
    // One shown row is gone, so an offset of 20 now lands on the former position 21 and misses
    // position 20.
    expect(byOffset.list[0]?.remarks).not.toBe(expected[0]?.remarks);
  });

  it("keeps the filters of the list on later pages", async () => {
    const meals = order(made).filter((r) => r.category === "餐饮");
    const one = await page({ category: "餐饮", pageSize: 5 });
    const two = await page({
      category: "餐饮",
      pageSize: 5,
      ...after(one.list.at(-1) as RecordJson),
    });
    expect([...one.list, ...two.list]).toEqual(meals.slice(0, 10));
    // The cursor stands at position 30, behind r10 to r19, so no match is left for this page, yet
    // the total still counts all ten.
    const found = await page({ keywords: "r1", ...after(order(made)[30] as RecordJson) });
    expect(remarks(found)).toEqual(
      order(made)
        .slice(31)
        .map((r) => r.remarks)
        .filter((t) => t?.startsWith("r1")),
    );
    expect(found.total).toBe(10);
  });

  it("accepts the date with seconds and answers past the last row with nothing", async () => {
    const last = order(made)[44] as RecordJson;
    expect((await page({ afterDate: `${last.date}:00`, afterId: last.id })).list).toEqual([]);
    // Rows 21 and 22 share minute 45 and have ids above 1, so in descending id order they come
    // before this cursor. The first row after it is therefore row 23 at 10:44, and the cursor need
    // not match a stored row.
    const l = await page({ afterDate: "2024/05/15 10:45:00", afterId: 1 });
    expect(l.list[0]?.date).toBe("2024/05/15 10:44");
  });
});

describe.each(engines)("keyed pages ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  beforeEach(async () => {
    h = await harness(engine);
    alice = await h.signIn("13800000001");
  });
  afterEach(() => h.close());

  // The two fields are only valid together, and the message names the one at fault. Dates must be
  // text in the slashed form; ids must be whole numbers above zero, and numeric text is not
  // converted.
  it.each([
    [{ afterDate: "2024/05/15 10:30" }, "参数有误：afterId"],
    [{ afterId: 5 }, "参数有误：afterDate"],
    [{ afterDate: "2024-05-15", afterId: 5 }, "参数有误：afterDate"],
    [{ afterDate: 20240515, afterId: 5 }, "参数有误：afterDate"],
    [{ afterDate: "2024/05/15 10:30", afterId: "5" }, "参数有误：afterId"],
    [{ afterDate: "2024/05/15 10:30", afterId: 0 }, "参数有误：afterId"],
    [{ afterDate: "2024/05/15 10:30", afterId: 1.5 }, "参数有误：afterId"],
  ])("refuses %j", async (params, msg) => {
    const r = await h.call(
      "/api/record/list",
      { page: 2, pageSize: 20, ...params },
      { token: alice },
    );
    expect(r).toMatchObject({ code: 0, msg });
  });
});
