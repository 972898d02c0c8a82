/*
 * Drives the server's limits through its API on each engine in turn: records per day, feedback
 * messages per hour, and the years a date may lie in. A test builds a harness with small limits,
 * signs in to get a token, then sends requests; refusals arrive as replies with code 0 and are
 * compared by message. What a refusal left behind is then read back, either through another API
 * call or straight from the tables. The tests about concurrent requests open a second harness on
 * the first one's database, so that two servers compete for the same rows.
 */
import type { IndexInfoJson, RecordJson } from "@tallyfern/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

/**
 * The text contains the ceiling itself, so it matches only on a harness built with recordsPerDay:
 * 3. Changing the number in start means changing it here too.
 */
const DAY_FULL = "每天最多记3笔，这一天已记满";

describe.each(engines)("records per day ($name)", (engine) => {
  let h: Harness;
  let token: string;
  afterEach(() => h.close());

  // A null id creates a record and a number edits that one. The defaults for t and x are evaluated
  // at each call, so they pick up the token and harness that start has just assigned. Dates are
  // given to the minute and ":00" is appended for the seconds.
  const save = (date: string, id: number | null = null, t = token, x = h) =>
    x.call(
      "/api/record/save",
      { id, amount: "1", category: "餐饮", remarks: "", date: `${date}:00` },
      { token: t },
    );
  // Has to be awaited first in a test, since save and ids read the h and token it sets.
  const start = async () => {
    h = await harness(engine, { recordsPerDay: 3 });
    token = await h.signIn("13800000001");
  };
  // Saves one after another and insists that each succeeds, so the returned ids stand in the order
  // of the dates. The server's message is passed as the assertion's label, so an unexpected
  // refusal explains itself.
  const ids = async (dates: string[]) => {
    const out: number[] = [];
    for (const d of dates) {
      const r = await save(d);
      expect(r.code, r.msg).toBe(1);
      out.push((r.data as RecordJson).id as number);
    }
    return out;
  };

  it("takes as many records on one day as the ceiling, then refuses with code 0", async () => {
    await start();
    // The third record sits in the day's last minute, and the save at 00:00 on the 11th below is
    // accepted. Together they pin the edge between days at midnight.
    await ids(["2024/05/10 08:00", "2024/05/10 09:00", "2024/05/10 23:59"]);
    expect(await save("2024/05/10 12:00")).toMatchObject({ code: 0, msg: DAY_FULL });
    expect((await save("2024/05/11 00:00")).code).toBe(1);
    // Another user's day is their own.
    const other = await h.signIn("13800000002");
    expect((await save("2024/05/10 12:00", null, other)).code).toBe(1);
    const month = await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token });
    // Days come newest first: one record on the 11th, then three on the 10th. The other user's
    // record on the 10th must not show up here, or the second number would be 4.
    expect((month.data as IndexInfoJson).days.map((d) => d.list.length)).toEqual([1, 3]);
  });

  it("refuses moving a record onto a full day and leaves it where it was", async () => {
    await start();
    const [early] = await ids(["2024/05/10 08:00", "2024/05/10 09:00", "2024/05/10 10:00"]);
    const [away] = await ids(["2024/05/12 08:00"]);
    // The 10th already holds three, so this edit would make a fourth. An edit that changes the day
    // has to pass the ceiling just as a new record does.
    expect(await save("2024/05/10 11:00", away as number)).toMatchObject({
      code: 0,
      msg: DAY_FULL,
    });
    const found = await h.call("/api/record/list", { page: 1, pageSize: 20 }, { token });
    // Reads the dates back, because a refused reply alone would not show whether the record had
    // already been moved.
    const dates = (found.data as { list: RecordJson[] }).list.map((r) => r.date);
    expect(dates).toContain("2024/05/12 08:00");
    // Changing a record within its own day adds none to it.
    expect((await save("2024/05/10 08:30", early as number)).code).toBe(1);
  });

  it("counts only live records: a deleted one frees its place, a restore must find one", async () => {
    await start();
    const [first] = await ids(["2024/05/10 08:00", "2024/05/10 09:00", "2024/05/10 10:00"]);
    expect((await h.call("/api/record/del", { id: first }, { token })).code).toBe(1);
    // Takes the place that the deletion freed, which brings the day back to three. The restore
    // that follows would be the fourth and is refused.
    expect((await save("2024/05/10 11:00")).code).toBe(1);
    expect(await h.call("/api/record/recycle/restore", { id: first }, { token })).toMatchObject({
      code: 0,
      msg: DAY_FULL,
    });
    const bin = await h.call("/api/record/recycle/list", undefined, { token });
    // The refused restore must leave the record in the bin, where the user can still find it.
    expect((bin.data as RecordJson[]).map((r) => r.id)).toEqual([first]);
  });

  it("undoes a refused save whole: one deletion then makes room for exactly one record", async () => {
    await start();
    const [first] = await ids(["2024/05/10 08:00", "2024/05/10 09:00", "2024/05/10 10:00"]);
    // Two refusals in a row would reveal a count that is raised and not rolled back. The day would
    // then stand at 5, the deletion would bring it to 4, and the 13:00 save would be turned away
    // although only two live records remain.
    for (const at of ["2024/05/10 11:00", "2024/05/10 12:00"]) {
      expect(await save(at)).toMatchObject({ code: 0, msg: DAY_FULL });
    }
    expect((await h.call("/api/record/del", { id: first }, { token })).code).toBe(1);
    expect((await save("2024/05/10 13:00")).code).toBe(1);
    expect(await save("2024/05/10 14:00")).toMatchObject({ code: 0, msg: DAY_FULL });
    const month = await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token });
    expect((month.data as IndexInfoJson).days.map((d) => d.list.length)).toEqual([3]);
  });

  it("frees a place on the day a record moves off and takes one on the day it moves to", async () => {
    await start();
    const [moving] = await ids(["2024/05/10 08:00", "2024/05/10 09:00", "2024/05/10 10:00"]);
    await ids(["2024/05/12 08:00", "2024/05/12 09:00"]);
    // The move takes the 12th from two to three and the 10th from three to two. The next save
    // fills the 10th again, so both days then refuse another record.
    expect((await save("2024/05/12 10:00", moving as number)).code).toBe(1);
    expect((await save("2024/05/10 11:00")).code).toBe(1);
    expect(await save("2024/05/10 12:00")).toMatchObject({ code: 0, msg: DAY_FULL });
    expect(await save("2024/05/12 11:00")).toMatchObject({ code: 0, msg: DAY_FULL });
    const month = await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token });
    expect((month.data as IndexInfoJson).days.map((d) => d.list.length)).toEqual([3, 3]);
  });

  it("counts each day right while two servers move, delete and restore one record at once", async () => {
    await start();
    // Given h.database, the second server works on the same tables. Only one record exists in this
    // test, so no day can rightly count more than one and neither server's ceiling should matter.
    const b = await harness(engine, { recordsPerDay: 50 }, h.database);
    try {
      const [id] = await ids(["2024/05/10 08:00"]);
      const days = ["2024/05/11", "2024/05/12", "2024/05/13"];
      // In each run of six, i % 6 === 5 deletes, 2 restores and the other four move the record.
      // Odd i goes through h and even i through b, so deletions go through one server and restores
      // through the other. For example, i = 0 moves it to 05/11 through b and i = 1 moves it to
      // 05/12 through h.
      const moves = Array.from({ length: 24 }, (_, i) => {
        const via = i % 2 ? h : b;
        if (i % 6 === 5) return via.call("/api/record/del", { id }, { token });
        if (i % 6 === 2) return via.call("/api/record/recycle/restore", { id }, { token });
        return save(`${days[i % 3]} 0${i % 10}:00`, id as number, token, via);
      });
      // The replies are not checked, since which requests succeed depends on how they interleave.
      // What must hold in any order is that the tallies agree afterwards.
      await Promise.all(moves);
      // record_days keeps a running tally per day. Rows that have fallen back to zero are left
      // out, because the grouped count below yields no row for a day without live records.
      const counted = await h.database.db
        .selectFrom("record_days")
        .select(["day", "live"])
        .where("live", "<>", 0)
        .orderBy("day")
        .execute();
      const live = await h.database.db
        .selectFrom("records")
        .select(["day", (eb) => eb.fn.countAll<number>().as("live")])
        .where("deleted", "=", 0)
        .groupBy("day")
        .orderBy("day")
        .execute();
      // Number evens out the counts, which a database driver may hand over as strings rather than
      // numbers.
      expect(counted.map((r) => [r.day, Number(r.live)])).toEqual(
        live.map((r) => [r.day, Number(r.live)]),
      );
    } finally {
      await b.close();
    }
  });

  it("refuses a whole import batch that would fill a day beyond the ceiling", async () => {
    await start();
    await ids(["2024/05/10 08:00"]);
    // Builds n bills for one day, at hours 00, 01 and so on, each with its own billNo. The single
    // digit after the "0" keeps n to ten at most.
    const bill = (n: number, day: string) =>
      Array.from({ length: n }, (_, i) => ({
        amount: "1",
        category: "餐饮",
        remarks: "",
        date: `${day} 0${i}:00:00`,
        billNo: `${day}-${i}`,
      }));
    const importKey = "3f2b8a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    // The 10th holds one record and three more would make four. The two bills for the 11th would
    // fit on their own, yet they must not be stored either, which the row count of 1 confirms.
    const over = await h.call(
      "/api/record/import",
      { importKey, records: [...bill(2, "2024/05/11"), ...bill(3, "2024/05/10")] },
      { token },
    );
    expect(over).toMatchObject({ code: 0, msg: DAY_FULL });
    expect(await h.database.db.selectFrom("records").select("id").execute()).toHaveLength(1);
    // Sends the same importKey and bill numbers again, with one bill fewer on the 10th, so that 1
    // + 2 = 3 just fits. Four added and none skipped shows that the refused batch left neither its
    // key nor its bills behind.
    const fits = await h.call(
      "/api/record/import",
      { importKey, records: [...bill(2, "2024/05/11"), ...bill(2, "2024/05/10")] },
      { token },
    );
    expect(fits).toMatchObject({ code: 1, data: { added: 4, skipped: 0 } });
  });

  it("holds the ceiling for a burst of saves through two servers", async () => {
    await start();
    const b = await harness(engine, { recordsPerDay: 3 }, h.database);
    try {
      // Twelve saves for one day alternate between the servers. Which three win is open, but
      // exactly three may, and the other nine must get the ceiling's message rather than some
      // other failure.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          save(`2024/05/10 ${String(i).padStart(2, "0")}:00`, null, token, i % 2 ? h : b),
        ),
      );
      expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
      expect(replies.filter((r) => r.msg === DAY_FULL)).toHaveLength(9);
      const rows = await h.database.db.selectFrom("records").select("id").execute();
      expect(rows).toHaveLength(3);
    } finally {
      await b.close();
    }
  });
});

describe.each(engines)("feedback per hour ($name)", (engine) => {
  let h: Harness;
  afterEach(() => h.close());

  it("takes the hourly number of messages, refuses more with code 0, always takes 注销", async () => {
    h = await harness(engine, { feedbackPerHour: 3 });
    const token = await h.signIn("13800000001");
    const send = (content: string) => h.call("/api/feedback/send", { content }, { token });
    for (let i = 0; i < 3; i++) expect((await send(`第${i}条`)).code).toBe(1);
    expect(await send("第4条")).toMatchObject({ code: 0, msg: "反馈太频繁，请稍后再试" });
    // Moves the harness clock on by a full hour, after which the first three messages no longer
    // count against the limit.
    h.clock.advance(3_600_000);
    expect((await send("一小时后")).code).toBe(1);
    // With the message sent just above, these two make three within the new hour, so the next
    // ordinary one is refused. The 注销 after it is accepted although the limit is already reached.
    for (let i = 0; i < 2; i++) await send(`又${i}`);
    expect((await send("满了")).code).toBe(0);
    expect((await send("注销")).code).toBe(1);
    const stored = await h.database.db.selectFrom("feedback").select("content").execute();
    // The two refused messages, 第4条 and 满了, are missing from the table: a refusal stores nothing.
    expect(stored.map((r) => r.content)).toEqual([
      "第0条",
      "第1条",
      "第2条",
      "一小时后",
      "又0",
      "又1",
      "注销",
    ]);
  });
});

describe.each(engines)("the years a date may lie in ($name)", (engine) => {
  let h: Harness;
  let token: string;
  afterEach(() => h.close());

  const info = (month: string) => h.call("/api/index/info", { month }, { token });

  // Pairs the first month outside the range with the last one inside it, at both ends.
  it.each([
    ["9999/12/01 00:00:00", 0],
    ["1899/12/01 00:00:00", 0],
    ["9998/12/01 00:00:00", 1],
    ["1900/01/01 00:00:00", 1],
  ])("answers the month %s with code %i", async (month, code) => {
    h = await harness(engine);
    token = await h.signIn("13800000001");
    const r = await info(month);
    expect(r.code).toBe(code);
    if (code === 0) expect(r.msg).toBe("日期须在1900年至9998年之间");
    // The last accepted month still has to name its successor, although 9999/01 itself would be
    // refused as a request.
    if (month.startsWith("9998"))
      expect((r.data as IndexInfoJson).nextMonth).toBe("9999/01/01 00:00");
  });

  // The same limits for saving, tried to the minute: 1899/12/31 23:59 is out and 1900/01/01 00:00
  // is in.
  it.each([
    ["9999/01/01 00:00:00", 0],
    ["1899/12/31 23:59:00", 0],
    ["9998/12/31 23:59:00", 1],
    ["1900/01/01 00:00:00", 1],
  ])("saves a record dated %s with code %i", async (date, code) => {
    h = await harness(engine);
    token = await h.signIn("13800000001");
    const r = await h.call(
      "/api/record/save",
      { id: null, amount: "1", category: "餐饮", remarks: "", date },
      { token },
    );
    expect(r.code).toBe(code);
  });
});
