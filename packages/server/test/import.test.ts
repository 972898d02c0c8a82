/*
 * Drives the bill import routes and the import command against a fresh harness for each database
 * engine. Tests send batches through `send` or `imported`, then read the outcome back through the
 * list, month info and recycle routes, so they judge stored state as well as replies. Two
 * signed-in users share one database, which lets a test show that duplicates and undo stay within
 * one user. The import key ties batches into one import, and the `importId` in a reply is what
 * undo takes. The command line tests run in the same process on the harness's own database.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  IMPORT_BATCH_MAX,
  type ImportRecordJson,
  type IndexInfoJson,
  type RecordJson,
  type RecordListJson,
} from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../src/cli.ts";
import { engines, type Harness, harness } from "./helpers.ts";

const wechatBill = join(import.meta.dirname, "..", "..", "bills", "test", "fixtures", "wechat.csv");

/**
 * Gives distinct, predictable rows: `bill(1)` is 1.5 on 2024/05/02 12:01 with number
 * `wechat:420001`. The day is 1 + n % 28, so it stays within 1 to 28, and a higher n below 28
 * sorts as newer. `over` replaces single fields, which lets a case spoil just one of them.
 */
const bill = (n: number, over: Partial<ImportRecordJson> = {}): ImportRecordJson => ({
  amount: `${n}.5`,
  category: "餐饮美食",
  remarks: `小店 第${n}单`,
  date: `2024/05/${String(1 + (n % 28)).padStart(2, "0")} 12:${String(n % 60).padStart(2, "0")}:00`,
  billNo: `wechat:42000${n}`,
  ...over,
});

describe.each(engines)("bill import ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  let bob: string;
  beforeEach(async () => {
    // The exact totals below count on each test starting with no records for either user.
    h = await harness(engine);
    alice = await h.signIn("13800000001");
    bob = await h.signIn("13800000002");
  });
  afterEach(() => h.close());

  // Without a key each call gets a new UUID and so counts as an import of its own; passing the
  // same key again continues the earlier import. `records` is `unknown[]` so that malformed
  // entries can be sent too.
  const send = (token: string, records: unknown[], importKey: string = randomUUID()) =>
    h.call("/api/record/import", { importKey, records }, { token });
  const imported = async (token: string, records: ImportRecordJson[], key?: string) => {
    const reply = await send(token, records, key);
    // The server's message is attached to the assertion, so a refused batch shows its reason in
    // the test output.
    expect(reply.code, reply.msg).toBe(1);
    return reply.data as { importId: number; added: number; skipped: number };
  };
  const all = async (token: string) =>
    (await h.call("/api/record/list", { page: 1, pageSize: 100 }, { token }))
      .data as RecordListJson;
  // Asks for May 2024, the month in which every date made by `bill` falls.
  const info = async (token: string) =>
    (await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token }))
      .data as IndexInfoJson;

  it("stores a batch as records in the usual form", async () => {
    const result = await imported(alice, [bill(1), bill(2, { remarks: "", category: "" })]);
    expect(result).toMatchObject({ added: 2, skipped: 0 });
    expect(result.importId).toBeGreaterThan(0);
    const { list, total } = await all(alice);
    expect(total).toBe(2);
    // Ids depend on the database and are dropped before comparing. The rest shows the stored form:
    // newest first, the amount as a number, the seconds cut from the date, and empty text kept as
    // an empty string.
    expect(list.map(({ id: _, ...r }) => r)).toEqual([
      { amount: 2.5, category: "", remarks: "", date: "2024/05/03 12:02" },
      { amount: 1.5, category: "餐饮美食", remarks: "小店 第1单", date: "2024/05/02 12:01" },
    ]);
    // Bills 1 and 2 fall on 2 and 3 May, hence two days. `Number` accepts the count as a number or
    // as numeric text.
    expect(Number((await info(alice)).totalDay)).toBe(2);
  });

  it("makes imported records found by keyword, each by its own words only", async () => {
    await imported(alice, [bill(1), bill(2, { remarks: "夜宵 烧烤", category: "宵夜" })]);
    const search = async (keywords: string) =>
      (
        (await h.call("/api/record/list", { page: 1, pageSize: 100, keywords }, { token: alice }))
          .data as RecordListJson
      ).list.map((r) => r.remarks);
    expect(await search("烧烤")).toEqual(["夜宵 烧烤"]);
    expect(await search("第1单")).toEqual(["小店 第1单"]);
    // A single character must be enough to find a record.
    expect(await search("小")).toEqual(["小店 第1单"]);
    // 宵 occurs only in the second bill and 店 only in the first, so a search that let words from
    // different records add up to a match would fail here.
    expect(await search("宵 店")).toEqual([]);
  });

  it("adds a bill number once per user: a repeated batch, an overlapping bill, a twin in the batch", async () => {
    const key = randomUUID();
    const first = await imported(alice, [bill(1), bill(2)], key);
    // The same key with the same bills returns the first `importId` again, with both rows counted
    // as skipped, so a client can repeat a batch whose reply it lost.
    expect(await imported(alice, [bill(1), bill(2)], key)).toEqual({
      ...first,
      added: 0,
      skipped: 2,
    });
    // This goes out under a new key. Bill 2 is already stored and the second bill 3 repeats the
    // one before it, so one row is added and two are skipped.
    const overlap = await imported(alice, [bill(2), bill(3), bill(3)]);
    expect(overlap).toMatchObject({ added: 1, skipped: 2 });
    expect(overlap.importId).not.toBe(first.importId);
    expect((await all(alice)).total).toBe(3);
    // another user's records are no duplicates
    expect(await imported(bob, [bill(1)])).toMatchObject({ added: 1, skipped: 0 });
  });

  // Except in the last case, a good bill precedes the faulty entry, so storing rows one by one
  // until the first error would leave a record behind. In the last case each bill is valid by
  // itself and only the count is one too many.
  it.each([
    ["an amount of zero", [bill(1), bill(2, { amount: "0" })], "金额"],
    ["a date that is none", [bill(1), bill(2, { date: "2024-05-01" })], "日期"],
    ["remarks past the limit", [bill(1), bill(2, { remarks: "字".repeat(501) })], "备注"],
    ["an empty bill number", [bill(1), bill(2, { billNo: " " })], "billNo"],
    ["a record that is no object", [bill(1), "x"], "records"],
    ["too many records", Array.from({ length: IMPORT_BATCH_MAX + 1 }, (_, i) => bill(i)), "每批"],
  ])("refuses the whole batch for %s", async (_name, records, word) => {
    const reply = await send(alice, records);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(word);
    // This is the all-or-nothing rule: the valid rows of a refused batch must not be stored
    // either.
    expect((await all(alice)).total).toBe(0);
  });

  it("refuses an import key that is no UUID", async () => {
    const reply = await send(alice, [bill(1)], "file-1");
    expect(reply).toMatchObject({ code: 0, msg: "参数有误：importKey" });
  });

  it("undo moves exactly that import's records to the bin, in one request", async () => {
    // A record saved by hand belongs to no import, so the undo below must leave it in place.
    const saved = await h.call(
      "/api/record/save",
      { id: null, amount: "9", category: "交通", remarks: "手记", date: "2024/05/20 08:00:00" },
      { token: alice },
    );
    expect(saved.code).toBe(1);
    const earlier = await imported(alice, [bill(1)]);
    const key = randomUUID();
    const target = await imported(alice, [bill(2), bill(3)], key);
    // Sent under the key of `target`, this batch joins that import, which is why undoing one id
    // later moves three records: bills 2, 3 and 4.
    await imported(alice, [bill(4)], key);
    await imported(bob, [bill(2)]);

    // An import id of another user gets the reply for an import that does not exist, and nothing
    // is moved.
    const other = await h.call(
      "/api/record/import/undo",
      { importId: target.importId },
      { token: bob },
    );
    expect(other).toMatchObject({ code: 0, msg: "导入记录不存在" });

    const undo = await h.call(
      "/api/record/import/undo",
      { importId: target.importId },
      { token: alice },
    );
    expect(undo).toMatchObject({ code: 1, data: { moved: 3 } });
    // Both sides are sorted because only the set of remaining records matters here, not their
    // order.
    const left = (await all(alice)).list.map((r: RecordJson) => r.remarks).sort();
    expect(left).toEqual(["小店 第1单", "手记"].sort());
    const bin = (await h.call("/api/record/recycle/list", undefined, { token: alice }))
      .data as RecordJson[];
    expect(bin).toHaveLength(3);
    // Bill 1 with 1.5 and the manual record with 9 remain, giving 10.5; records in the bin no
    // longer count towards the month.
    expect(Number((await info(alice)).totalAmount)).toBe(10.5);
    expect((await all(bob)).total).toBe(1);
    expect(earlier.importId).not.toBe(target.importId);

    // a late batch of the undone import is refused; undo again moves nothing more
    expect(await send(alice, [bill(5)], key)).toMatchObject({ code: 0, msg: "这次导入已撤销" });
    // Repeating the undo is a success with zero moved, not an error, so a client may safely send
    // it twice.
    expect(
      await h.call("/api/record/import/undo", { importId: target.importId }, { token: alice }),
    ).toMatchObject({ code: 1, data: { moved: 0 } });
  });

  it("imports a bill again after its import was undone", async () => {
    const first = await imported(alice, [bill(1), bill(2)]);
    await h.call("/api/record/import/undo", { importId: first.importId }, { token: alice });
    // Rows in the bin do not count as duplicates, so the same bill numbers are added afresh rather
    // than skipped.
    expect(await imported(alice, [bill(1), bill(2)])).toMatchObject({ added: 2, skipped: 0 });
    expect((await all(alice)).total).toBe(2);
    // the bin keeps the old rows; restoring one gives the record back beside the new one
    const bin = (await h.call("/api/record/recycle/list", undefined, { token: alice }))
      .data as RecordJson[];
    expect(bin).toHaveLength(2);
  });

  it("tells how many bill numbers are already stored, before anything is written", async () => {
    const check = (token: string, billNos: unknown) =>
      h.call("/api/record/import/check", { billNos }, { token });
    // After these three calls bill 1 is live once, while the first import's three rows lie in the
    // bin.
    const first = await imported(alice, [bill(1), bill(2), bill(3)]);
    await h.call("/api/record/import/undo", { importId: first.importId }, { token: alice });
    await imported(alice, [bill(1)]);
    // bill 2 and 3 sit in the bin: an import would store them again
    expect(
      await check(alice, ["wechat:420001", "wechat:420002", "wechat:420001", "x"]),
    ).toMatchObject({ code: 1, data: { known: 1 } });
    expect(await check(bob, ["wechat:420001"])).toMatchObject({ code: 1, data: { known: 0 } });
    // A bare string in place of the list is refused.
    expect((await check(alice, "wechat:420001")).code).toBe(0);
    expect(
      (
        await check(
          alice,
          Array.from({ length: 1001 }, (_, i) => `n${i}`),
        )
      ).msg,
    ).toContain("每次最多");
  });

  it("needs a signed-in user", async () => {
    // A missing sign-in answers with code 2, apart from the code 0 given for refused input.
    const reply = await send("", [bill(1)]);
    expect(reply.code).toBe(2);
  });

  // Runs the command in this process with the harness's database and clock, so its effects are
  // visible to `all`. Output lines are collected instead of printed, and the zone is fixed so that
  // results do not depend on the machine.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(args, {
      database: h.database,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      env: { TZ: "Asia/Shanghai" },
      now: h.clock.now,
    });
    return { status, out: out.join("\n"), err: err.join("\n") };
  };

  it("the command line imports a bill for a user through the same readers", async () => {
    const first = await cli("import", "--mobile", "13800000001", wechatBill, "--category", "购物");
    expect(first.err).toBe("");
    expect(first.status).toBe(0);
    expect(first.out).toMatch(/^微信支付账单: imported 4, skipped 0 already there; import \d+\n/);
    expect(first.out).toContain("rows not imported: 已全额退款 1, 收入 1, 不计收支 1");
    const { list } = await all(alice);
    // Two rows carry the category from the option and two carry others, so `--category` does not
    // overwrite every row.
    expect(list.map((r) => [r.date, r.category, r.amount])).toEqual([
      ["2026/03/07 21:20", "转账", 120],
      ["2026/03/03 19:45", "购物", 40],
      ["2026/03/02 12:30", "扫二维码付款", 28],
      ["2026/03/01 08:05", "购物", 12.5],
    ]);
    // Run without the category this time: the four rows are still recognised as already stored.
    const again = await cli("import", "--mobile", "13800000001", wechatBill);
    expect(again.out).toContain("imported 0, skipped 4 already there");
  });

  // Status 2 marks a wrong call, here a missing `--mobile`; status 1 marks a well-formed call that
  // cannot be carried out. The last case passes this test's own source, a readable file that is no
  // bill.
  it.each([
    [["import", wechatBill], 2, "usage: import"],
    [["import", "--mobile", "13900000000", wechatBill], 1, 'no user "13900000000"'],
    [["import", "--mobile", "13800000001", "/no/such/file.csv"], 1, "cannot read"],
    [
      ["import", "--mobile", "13800000001", join(import.meta.dirname, "import.test.ts")],
      1,
      "无法识别的账单文件",
    ],
  ])("the command line refuses %j", async (args, status, message) => {
    const r = await cli(...args);
    expect(r.status).toBe(status);
    expect(r.err).toContain(message);
    expect((await all(alice)).total).toBe(0);
  });
});
