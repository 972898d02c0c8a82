/*
 * Runs the record endpoints through whole requests on each engine: saving, listing, searching, the
 * bin, the statistics and the month summary. Before each test a new harness opens and two users
 * sign in, so that a test starts with empty books and can hold one user's view against the
 * other's. Small helpers send the requests, and the tests compare the replies as the client gets
 * them, with amounts as numbers and times cut to the minute. The harness has its own clock, which
 * some tests move.
 */
import type { IndexInfoJson, RecordJson, RecordListJson } from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

interface NewRecord {
  /**
   * Text and number are both accepted, and replies carry a number.
   */
  amount: string | number;
  category: string;
  /**
   * `save` sends an empty text when this is left out.
   */
  remarks?: string;
  /**
   * Written as yyyy/MM/dd HH:mm; a trailing `:00` is accepted too.
   */
  date: string;
}

describe.each(engines)("records ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  let bob: string;
  beforeEach(async () => {
    h = await harness(engine);
    alice = await h.signIn("13800000001");
    bob = await h.signIn("13800000002");
  });
  afterEach(() => h.close());

  // Hands back the whole reply, so a test can expect a refusal. The spread comes last, so an `id`
  // or `remarks` in `r` replaces the default.
  const save = async (token: string, r: NewRecord & { id?: number | null }) => {
    const reply = await h.call("/api/record/save", { id: null, remarks: "", ...r }, { token });
    return reply;
  };
  // For saves that have to succeed: a refusal fails right here with the server's message, not
  // later as a record that is missing from some list.
  const add = async (token: string, r: NewRecord): Promise<number> => {
    const reply = await save(token, r);
    expect(reply.code, reply.msg).toBe(1);
    return (reply.data as RecordJson).id as number;
  };
  // Leaves out the reply's code, so it suits requests that should succeed. A `page` or `pageSize`
  // in `params` replaces the default.
  const list = async (token: string, params: object) =>
    (await h.call("/api/record/list", { page: 1, pageSize: 20, ...params }, { token }))
      .data as RecordListJson;
  const info = async (token: string, month: string | null) =>
    (await h.call("/api/index/info", { month }, { token })).data as IndexInfoJson;

  it("saves a new record and lists it in the wire form", async () => {
    const id = await add(alice, {
      amount: "12.50",
      category: "餐饮",
      remarks: "午饭 加个蛋",
      date: "2024/05/15 12:30:00",
    });
    // The whole reply is compared, so an extra field would fail too. "12.50" has become the number
    // 12.5 and the seconds are gone.
    expect(await list(alice, {})).toEqual({
      list: [
        { id, amount: 12.5, category: "餐饮", remarks: "午饭 加个蛋", date: "2024/05/15 12:30" },
      ],
      total: 1,
    });
  });

  it("keeps record contents out of the logs", async () => {
    await add(alice, {
      amount: "77.77",
      category: "私人类别",
      remarks: "很私密的备注",
      date: "2024/05/15 12:00",
    });
    // Three decimals are refused, which covers the path that reports bad input and could repeat
    // the value in a log line.
    await save(alice, {
      amount: "77.777",
      category: "私人类别",
      remarks: "很私密的备注",
      date: "2024/05/15 12:00",
    });
    await list(alice, { keywords: "很私密" });
    // Shows that these requests were logged at all; without it the absence checks below could pass
    // on an empty log.
    expect(h.logs.text).toContain("/api/record/save");
    // "77.77" is also the beginning of "77.777", so one entry covers both amounts, and the
    // shortened remark covers the search word as well.
    for (const secret of ["77.77", "私人类别", "很私密"]) expect(h.logs.text).not.toContain(secret);
  });

  // 0.07 and 1.1 have no exact binary form: 1.1 * 100 gives 110.00000000000001. A conversion to
  // cents that demanded a whole product would refuse them. 999999999.99 is the largest amount
  // accepted.
  it.each([
    ["12.5", 12.5],
    [12.5, 12.5],
    ["30", 30],
    [30, 30],
    ["0.01", 0.01],
    [0.07, 0.07],
    [1.1, 1.1],
    ["999999999.99", 999999999.99],
    [999999999.99, 999999999.99],
  ])("stores the amount %j as %d", async (amount, expected) => {
    await add(alice, { amount, category: "a", date: "2024/05/15 12:00" });
    expect((await list(alice, {})).list[0]?.amount).toBe(expected);
  });

  // Exponents and outer blanks are refused, so "1e3" does not turn into 1000. 1000000000 has a
  // valid form but lies above the ceiling, and gets a message of its own.
  it.each([
    ["0", "金额须为大于0且最多两位小数的数字"],
    [0, "金额须为大于0且最多两位小数的数字"],
    ["-1", "金额须为大于0且最多两位小数的数字"],
    [-1, "金额须为大于0且最多两位小数的数字"],
    ["12.345", "金额须为大于0且最多两位小数的数字"],
    [12.345, "金额须为大于0且最多两位小数的数字"],
    [0.001, "金额须为大于0且最多两位小数的数字"],
    [".", "金额须为大于0且最多两位小数的数字"],
    ["", "金额须为大于0且最多两位小数的数字"],
    ["1e3", "金额须为大于0且最多两位小数的数字"],
    [" 12", "金额须为大于0且最多两位小数的数字"],
    ["abc", "金额须为大于0且最多两位小数的数字"],
    [null, "金额须为大于0且最多两位小数的数字"],
    [true, "金额须为大于0且最多两位小数的数字"],
    ["1000000000", "金额不能超过999999999.99"],
    [1000000000, "金额不能超过999999999.99"],
  ])("refuses the amount %j", async (amount, msg) => {
    // The cast is for the type checker only; null, true and the numbers are sent as they are.
    const r = await save(alice, {
      amount: amount as string,
      category: "a",
      date: "2024/05/15 12:00",
    });
    expect(r).toMatchObject({ code: 0, msg, data: null });
    expect((await list(alice, {})).total).toBe(0);
  });

  // Month and day need two digits with slashes between, and the day must exist: 2024 has no 30
  // February and 2023 no 29 February. Seconds of 15 are refused, not cut off, so the client learns
  // that they would be lost.
  it.each([
    "2024-05-15 12:30",
    "2024/5/15 12:30",
    "2024/02/30 10:00",
    "2023/02/29 10:00",
    "2024/05/15 24:00",
    "2024/05/15 12:60",
    "2024/05/15 12:30:15",
    "2024/05/15",
    " 2024/05/15 12:30",
    "",
    null,
    20240515,
  ])("refuses the date %j", async (date) => {
    const r = await save(alice, { amount: "1", category: "a", date: date as string });
    expect(r).toMatchObject({ code: 0, msg: "日期格式有误，应为 yyyy/MM/dd HH:mm" });
  });

  it("accepts 29 February of a leap year", async () => {
    await add(alice, { amount: "1", category: "a", date: "2024/02/29 23:59:00" });
    expect((await list(alice, {})).list[0]?.date).toBe("2024/02/29 23:59");
  });

  // Limits count characters: a character outside the BMP is two UTF-16 code units.
  it.each([
    ["category", "🍜".repeat(50), 50],
    ["remarks", `${"😀".repeat(499)}字`, 500],
  ])("accepts a %s at its limit in characters, past it in code units", async (key, text, max) => {
    // Spreading a text yields code points, so 499 emoji and one character make 500, while `length`
    // would say 999.
    expect([...text].length).toBe(max);
    const r = await save(alice, {
      amount: "1",
      category: "a",
      date: "2024/05/15 12:00",
      [key]: text,
    });
    // The text has to come back whole, without a surrogate pair cut in half. The `?.` lets a
    // refusal with null data show up as a wrong code instead of a thrown error.
    expect([r.code, (r.data as Record<string, unknown>)?.[key]]).toEqual([1, text]);
  });

  // Each patch spoils one field of a valid record. A text one character too long gets a message
  // with the limit, a wrong type gets the field's name, and an id sent as text is not converted.
  it.each([
    [{ category: "x".repeat(51) }, "类别不能超过50个字"],
    [{ category: "🍜".repeat(51) }, "类别不能超过50个字"],
    [{ remarks: `${"😀".repeat(500)}字` }, "备注不能超过500个字"],
    [{ remarks: "字".repeat(501) }, "备注不能超过500个字"],
    [{ category: 7 }, "参数有误：category"],
    [{ id: "5" }, "参数有误：id"],
    [{ id: 1.5 }, "参数有误：id"],
  ])("refuses %j", async (patch, msg) => {
    const r = await save(alice, {
      amount: "1",
      category: "a",
      date: "2024/05/15 12:00",
      ...patch,
    } as never);
    expect(r).toMatchObject({ code: 0, msg });
  });

  it("ignores unknown fields and keeps texts as sent", async () => {
    const r = await h.call(
      "/api/record/save",
      {
        id: null,
        amount: "3",
        category: "",
        remarks: " 前导空格",
        date: "2024/05/15 08:00:00",
        colour: "red",
      },
      { token: alice },
    );
    expect(r.code).toBe(1);
    expect((await list(alice, {})).list[0]).toMatchObject({ category: "", remarks: " 前导空格" });
  });

  it("updates the caller's own record in place", async () => {
    const id = await add(alice, { amount: "1", category: "a", date: "2024/05/15 12:00" });
    const r = await save(alice, {
      id,
      amount: "2.5",
      category: "交通",
      remarks: "地铁",
      date: "2024/04/01 09:00:00",
    });
    expect(r.code).toBe(1);
    // One entry under the same id: the update changed the record, its month included, and made no
    // second one.
    expect((await list(alice, {})).list).toEqual([
      { id, amount: 2.5, category: "交通", remarks: "地铁", date: "2024/04/01 09:00" },
    ]);
  });

  it("treats another user's record as if it did not exist", async () => {
    const id = await add(alice, {
      amount: "5",
      category: "a",
      remarks: "秘密",
      date: "2024/05/15 12:00",
    });
    // The order matters. Editing and deleting are tried while the record is live, and restoring
    // only after Alice has binned it, since restoring a live record is refused even to its owner.
    const refusals = [
      await save(bob, { id, amount: "9", category: "b", date: "2024/05/15 12:00" }),
      await h.call("/api/record/del", { id }, { token: bob }),
    ];
    await h.call("/api/record/del", { id }, { token: alice });
    refusals.push(await h.call("/api/record/recycle/restore", { id }, { token: bob }));
    await h.call("/api/record/recycle/clean", {}, { token: bob });
    // The three refusals share one message, so the reply does not tell Bob that the id is in use.
    for (const r of refusals) expect(r).toMatchObject({ code: 0, msg: "记录不存在" });

    // Bob sees nothing of Alice's anywhere.
    expect(await list(bob, {})).toEqual({ list: [], total: 0 });
    expect((await h.call("/api/record/recycle/list", undefined, { token: bob })).data).toEqual([]);
    expect((await h.call("/api/record/month", undefined, { token: bob })).data).toEqual([]);
    expect(
      (await h.call("/api/record/stat", { startTime: null, endTime: null }, { token: bob })).data,
    ).toEqual([]);
    const bobInfo = await info(bob, "2024/05/01 00:00:00");
    expect([bobInfo.totalAmount, bobInfo.totalDay, bobInfo.days]).toEqual([0, 0, []]);

    // Alice's record survived Bob's clean and comes back unchanged.
    expect((await h.call("/api/record/recycle/restore", { id }, { token: alice })).code).toBe(1);
    expect((await list(alice, {})).list).toEqual([
      { id, amount: 5, category: "a", remarks: "秘密", date: "2024/05/15 12:00" },
    ]);
  });

  it("keeps records in the bin out of every total and search", async () => {
    const kept = await add(alice, { amount: "10", category: "餐饮", date: "2024/05/10 12:00" });
    const gone = await add(alice, {
      amount: "99",
      category: "餐饮",
      remarks: "删掉",
      date: "2024/05/11 12:00",
    });
    // The only record of April, so deleting it has to make the month vanish from the month totals
    // instead of leaving it at 0.
    const goneMonth = await add(alice, { amount: "7", category: "交通", date: "2024/04/02 12:00" });
    for (const id of [gone, goneMonth]) {
      expect((await h.call("/api/record/del", { id }, { token: alice })).code).toBe(1);
    }
    expect((await list(alice, {})).list.map((r) => r.id)).toEqual([kept]);
    expect((await list(alice, { keywords: "删掉" })).total).toBe(0);
    expect(
      (await h.call("/api/record/stat", { startTime: null, endTime: null }, { token: alice })).data,
    ).toEqual([{ category: "餐饮", total: 10 }]);
    expect((await h.call("/api/record/month", undefined, { token: alice })).data).toEqual([
      { month: "2024/05/01 00:00", total: 10 },
    ]);
    const may = await info(alice, "2024/05/01 00:00:00");
    // Only 10 May counts: 10 and not 109, one day and not two.
    expect([may.totalAmount, may.totalDay, may.days.length]).toEqual([10, 1, 1]);
    const bin = (await h.call("/api/record/recycle/list", undefined, { token: alice }))
      .data as RecordJson[];
    // Both sides are sorted alike because the order of the bin is not at issue here.
    expect(bin.map((r) => r.id).sort()).toEqual([gone, goneMonth].sort());
  });

  it("deletes to the bin, restores unchanged, and cleans the caller's bin only", async () => {
    const a = await add(alice, {
      amount: "1.5",
      category: "a",
      remarks: "r",
      date: "2024/05/10 12:00",
    });
    const b = await add(alice, { amount: "2", category: "b", date: "2024/05/10 13:00" });
    const bobs = await add(bob, { amount: "3", category: "c", date: "2024/05/10 14:00" });
    await h.call("/api/record/del", { id: a }, { token: alice });
    await h.call("/api/record/del", { id: b }, { token: alice });
    await h.call("/api/record/del", { id: bobs }, { token: bob });
    // The record is already in the bin, so a second delete finds no live one and is refused.
    expect(await h.call("/api/record/del", { id: a }, { token: alice })).toMatchObject({ code: 0 });
    // A record in the bin cannot be edited until restored.
    expect(
      (await save(alice, { id: a, amount: "1", category: "a", date: "2024/05/10 12:00" })).code,
    ).toBe(0);

    expect((await h.call("/api/record/recycle/restore", { id: a }, { token: alice })).code).toBe(1);
    expect((await list(alice, {})).list).toEqual([
      { id: a, amount: 1.5, category: "a", remarks: "r", date: "2024/05/10 12:00" },
    ]);
    // A restore works once; after it the record is no longer in the bin.
    expect((await h.call("/api/record/recycle/restore", { id: a }, { token: alice })).code).toBe(0);

    expect((await h.call("/api/record/recycle/clean", {}, { token: alice })).code).toBe(1);
    expect((await h.call("/api/record/recycle/list", undefined, { token: alice })).data).toEqual(
      [],
    );
    // `b` was still in the bin when it was cleaned, so it is gone for good.
    expect((await h.call("/api/record/recycle/restore", { id: b }, { token: alice })).code).toBe(0);
    const bobBin = (await h.call("/api/record/recycle/list", undefined, { token: bob }))
      .data as RecordJson[];
    expect(bobBin.map((r) => r.id)).toEqual([bobs]);
  });

  describe("search and lists", () => {
    // Ids under short names, so that tests can spell out the expected order. The records are saved
    // in an order that differs from their dates, which would expose a list sorted by insertion.
    let ids: Record<string, number>;
    // `late` and `june` lie one minute apart on either side of the end of May. The remarks of
    // `late` contain `%` and `_`, which are wildcards in SQL's LIKE.
    beforeEach(async () => {
      ids = {
        lunch: await add(alice, {
          amount: "25",
          category: "餐饮",
          remarks: "午饭 牛肉面",
          date: "2024/05/01 12:00",
        }),
        subway: await add(alice, {
          amount: "4",
          category: "交通",
          remarks: "地铁",
          date: "2024/05/01 08:30",
        }),
        dinner: await add(alice, {
          amount: "60.5",
          category: "餐饮",
          remarks: "晚饭 火锅",
          date: "2024/05/20 19:00",
        }),
        late: await add(alice, {
          amount: "8",
          category: "零食",
          remarks: "100% 果汁_大瓶",
          date: "2024/05/31 23:59",
        }),
        june: await add(alice, {
          amount: "30",
          category: "餐饮",
          remarks: "面包",
          date: "2024/06/01 00:00",
        }),
        april: await add(alice, {
          amount: "15",
          category: "娱乐",
          remarks: "Movie 电影",
          date: "2024/04/30 21:00",
        }),
      };
    });
    // The end is the first minute of June, exactly the time of `june`, which therefore stays out.
    const may = { startTime: "2024/05/01 00:00:00", endTime: "2024/06/01 00:00:00" };
    const idsOf = (r: RecordListJson) => r.list.map((x) => x.id);

    it("takes the start inclusive and the end exclusive, newest first", async () => {
      expect(idsOf(await list(alice, may))).toEqual([ids.late, ids.dinner, ids.lunch, ids.subway]);
      // A start equal to the minute of `late` still includes it, and a null end leaves the range
      // open.
      expect(idsOf(await list(alice, { startTime: "2024/05/31 23:59", endTime: null }))).toEqual([
        ids.june,
        ids.late,
      ]);
    });

    // `june` is 餐饮 too; it is missing because the range applies together with the category.
    it.each([
      ["餐饮", ["dinner", "lunch"]],
      ["交通", ["subway"]],
      ["", []],
    ])("filters the category %j exactly", async (category, expected) => {
      const r = await list(alice, { ...may, category });
      expect(idsOf(r)).toEqual(expected.map((k) => ids[k]));
      expect(r.total).toBe(expected.length);
    });

    // Blanks separate the words, and each word must be found. 餐饮 in the category and 火锅 in the
    // remarks together give `dinner`, while no record has both 餐饮 and 地铁. `%` and `_` count as
    // plain characters; as wildcards they would match the other records as well. "movie" finds
    // nothing here only because `april` lies outside the range.
    it.each([
      ["餐饮 ", ["dinner", "lunch"]],
      ["饭", ["dinner", "lunch"]],
      ["餐饮 火锅", ["dinner"]],
      ["  晚饭   火锅 ", ["dinner"]],
      ["餐饮 地铁", []],
      ["movie", []],
      ["%", ["late"]],
      ["_", ["late"]],
      ["", ["late", "dinner", "lunch", "subway"]],
      [null, ["late", "dinner", "lunch", "subway"]],
    ])(
      "matches the keywords %j word by word in category or remarks",
      async (keywords, expected) => {
        expect(idsOf(await list(alice, { ...may, keywords }))).toEqual(expected.map((k) => ids[k]));
      },
    );

    // SQLite's LIKE ignores the case of ASCII letters by default and PostgreSQL's does not, so the
    // same plain query would answer differently on the two.
    it("folds case alike on both engines", async () => {
      expect(idsOf(await list(alice, { keywords: "movie" }))).toEqual([ids.april]);
      expect(idsOf(await list(alice, { keywords: "MOVIE 电影" }))).toEqual([ids.april]);
    });

    it("pages with the full total", async () => {
      const first = await list(alice, { pageSize: 4 });
      const second = await list(alice, { page: 2, pageSize: 4 });
      // `total` counts the matches, not the page: 6 both times, with 4 entries on the first page
      // and 2 on the second.
      expect([first.total, second.total]).toEqual([6, 6]);
      // Joined, the two pages give each record once and in one order, so none is repeated or lost
      // at the page break.
      expect([...idsOf(first), ...idsOf(second)]).toEqual(
        ["june", "late", "dinner", "lunch", "subway", "april"].map((k) => ids[k]),
      );
      // A page past the end is an empty list, not an error.
      expect((await list(alice, { page: 3, pageSize: 4 })).list).toEqual([]);
    });

    // Pages count from 1, and a number sent as text is not converted. The last case has eleven
    // words, one more than allowed.
    it.each([
      [{ page: 0 }, "参数有误：page"],
      [{ pageSize: 0 }, "参数有误：pageSize"],
      [{ page: "1" }, "参数有误：page"],
      [{ startTime: "yesterday" }, "日期格式有误，应为 yyyy/MM/dd HH:mm"],
      [{ keywords: 5 }, "参数有误：keywords"],
      [{ keywords: "a b c d e f g h i j k" }, "关键词不能超过10个"],
    ])("refuses the list request %j", async (patch, msg) => {
      const r = await h.call(
        "/api/record/list",
        { page: 1, pageSize: 20, ...patch },
        { token: alice },
      );
      expect(r).toMatchObject({ code: 0, msg });
    });

    it("bounds the page size", async () => {
      for (let i = 0; i < 105; i++) {
        await add(alice, { amount: "1", category: "批量", date: "2023/01/01 10:00" });
      }
      const r = await list(alice, { category: "批量", pageSize: 1000 });
      // A page size above the cap is lowered to 100 without a refusal, while the total still
      // reports the full 105.
      expect([r.list.length, r.total]).toEqual([100, 105]);
    });

    it("totals categories in the range, largest first", async () => {
      const r = await h.call("/api/record/stat", may, { token: alice });
      // 餐饮 is 25 + 60.5 = 85.5; the 30 of `june` lies outside the range.
      expect(r.data).toEqual([
        { category: "餐饮", total: 85.5 },
        { category: "零食", total: 8 },
        { category: "交通", total: 4 },
      ]);
    });

    it("totals months newest first", async () => {
      const r = await h.call("/api/record/month", undefined, { token: alice });
      // May adds up to 25 + 4 + 60.5 + 8 = 97.5.
      expect(r.data).toEqual([
        { month: "2024/06/01 00:00", total: 30 },
        { month: "2024/05/01 00:00", total: 97.5 },
        { month: "2024/04/01 00:00", total: 15 },
      ]);
    });

    it("sums cents exactly", async () => {
      // Adding 0.1 ten times as a floating-point number gives 0.9999999999999999. Ten times 10
      // cents is 100, so the total must be exactly 1.
      for (let i = 0; i < 10; i++)
        await add(alice, { amount: "0.1", category: "分", date: "2023/03/03 10:00" });
      const r = await h.call(
        "/api/record/stat",
        { startTime: "2023/03/01 00:00", endTime: "2023/04/01 00:00" },
        { token: alice },
      );
      expect(r.data).toEqual([{ category: "分", total: 1 }]);
    });
  });

  describe("the month summary", () => {
    it("lists the month's days newest first with their records newest first", async () => {
      const a = await add(alice, { amount: "10", category: "餐饮", date: "2024/05/05 09:00" });
      const b = await add(alice, { amount: "2.5", category: "交通", date: "2024/05/05 18:00" });
      const c = await add(alice, { amount: "3", category: "零食", date: "2024/05/15 10:00" });
      // These two lie outside the month asked for, one in June and one in May of the year before.
      // They stay out of `totalAmount`, 10 + 2.5 + 3 = 15.5, but count in `totalDay`, which spans
      // the whole book: 5 and 15 May 2024, 1 June 2024 and 5 May 2023 make 4.
      await add(alice, { amount: "100", category: "其他", date: "2024/06/01 10:00" });
      await add(alice, { amount: "1", category: "其他", date: "2023/05/05 10:00" });
      // The clock stands at 2024/05/15 12:00 in Asia/Shanghai, a Wednesday.
      expect(await info(alice, "2024/05/20 13:00:00")).toEqual({
        prevMonth: "2024/04/01 00:00",
        currentMonth: "2024/05/01 00:00",
        nextMonth: "2024/06/01 00:00",
        totalAmount: 15.5,
        totalDay: 4,
        dailyImageUrl: expect.stringMatching(
          /^http:\/\/localhost(:80)?\/images\/daily\/[1-6]\.png$/,
        ),
        days: [
          {
            day: "15",
            week: "星期三",
            total: 3,
            hasToday: true,
            list: [{ id: c, amount: 3, category: "零食", remarks: "", date: "2024/05/15 10:00" }],
          },
          {
            day: "5",
            week: "星期日",
            total: 12.5,
            hasToday: false,
            list: [
              { id: b, amount: 2.5, category: "交通", remarks: "", date: "2024/05/05 18:00" },
              { id: a, amount: 10, category: "餐饮", remarks: "", date: "2024/05/05 09:00" },
            ],
          },
        ],
      });
    });

    // A null month means the month of the server's clock in its own zone. `Date.UTC` counts months
    // from 0, so 4 is May; 16:30 plus eight hours is 00:30 on 1 June.
    it("shows the server's current month when none is asked", async () => {
      // 2024/05/31 16:30 UTC is already June in Shanghai.
      h.clock.t = Date.UTC(2024, 4, 31, 16, 30);
      const r = await info(alice, null);
      expect([r.prevMonth, r.currentMonth, r.nextMonth]).toEqual([
        "2024/05/01 00:00",
        "2024/06/01 00:00",
        "2024/07/01 00:00",
      ]);
      expect(r.days).toEqual([]);
    });

    // The day and time sent only pick the month, so the last minute of December still means
    // December. Its next month falls in the following year, as January's previous one falls in the
    // year before.
    it.each([
      ["2024/01/10 00:00:00", "2023/12/01 00:00", "2024/02/01 00:00"],
      ["2024/12/31 23:59", "2024/11/01 00:00", "2025/01/01 00:00"],
    ])("steps over the year for %s", async (month, prev, next) => {
      const r = await info(alice, month);
      expect([r.prevMonth, r.nextMonth]).toEqual([prev, next]);
    });

    it("refuses a month that is not a time text", async () => {
      // Year and month would be enough to name a month, but the field takes the same full form as
      // a record's date.
      const r = await h.call("/api/index/info", { month: "2024/05" }, { token: alice });
      expect(r).toMatchObject({ code: 0, msg: "日期格式有误，应为 yyyy/MM/dd HH:mm" });
    });

    it("changes the daily picture by date and names it under PUBLIC_BASE_URL", async () => {
      const seen = new Set<string>();
      // The clock moves 24 hours after each look, and six days in a row must show six different
      // pictures. Alice's token from the first day is still used on the last, so her session has
      // to live that long.
      for (let d = 0; d < 6; d++) {
        seen.add((await info(alice, null)).dailyImageUrl);
        h.clock.advance(86_400_000);
      }
      expect(seen.size).toBe(6);
      // The base address is a harness setting, so a second harness is needed. `afterEach` closes
      // only `h`, hence the `finally`.
      const other = await harness(engine, { publicBaseUrl: "https://book.example.cn" });
      try {
        const token = await other.signIn("13800000009");
        const url = (
          (await other.call("/api/index/info", { month: null }, { token })).data as IndexInfoJson
        ).dailyImageUrl;
        expect(url).toMatch(/^https:\/\/book\.example\.cn\/images\/daily\/[1-6]\.png$/);
      } finally {
        await other.close();
      }
    });
  });
});
