/*
 * Checks that a client can send a save again under the same key without creating a second record.
 * The first group drives one server through repeats, changed values, edits, deletions, malformed
 * keys and a full day; the second puts two servers on one database and lets them race. Besides the
 * replies, the tests look at the list, the month total and the day count, since a duplicate could
 * leave the reply right and a derived figure wrong.
 */
import type { RecordJson, RecordListJson } from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

/**
 * A version 4 UUID in lower case. Tests vary its letter case, hyphens, version digit and
 * surrounding blanks to show where a key stops being accepted.
 */
const KEY = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * The null id asks for a new record; tests that update put a real id over it.
 */
const RECORD = {
  id: null,
  amount: "12.5",
  category: "餐饮",
  remarks: "午饭",
  date: "2024/05/15 12:30:00",
};

describe.each(engines)("saves with the app's record key ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  beforeEach(async () => {
    h = await harness(engine);
    alice = await h.signIn("13800000001");
  });
  afterEach(() => h.close());

  // The default token is read at each call, so it follows `alice` when a test signs in again.
  const save = (data: object, token = alice) => h.call("/api/record/save", data, { token });
  const listed = async (token = alice) =>
    (
      (await h.call("/api/record/list", { page: 1, pageSize: 20 }, { token }))
        .data as RecordListJson
    ).list;
  const totals = async () => (await h.call("/api/record/month", undefined, { token: alice })).data;

  it("answers a repeated key with the first record and stores it once", async () => {
    const first = await save({ ...RECORD, key: KEY });
    expect(first.code, first.msg).toBe(1);
    const again = await save({ ...RECORD, key: KEY });
    expect(again).toMatchObject({ code: 1, data: first.data });
    expect(await listed()).toEqual([first.data]);
    // 12.5 and not 25: the repeat must not reach the sums either.
    expect(await totals()).toEqual([{ month: "2024/05/01 00:00", total: 12.5 }]);
    const may = await h.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token: alice });
    expect((may.data as { totalDay: number }).totalDay).toBe(1);
  });

  // The key alone decides that a save is a repeat, and the values of the first one stay. Changing
  // a record takes its id, as the edit further down does.
  it("changes nothing when the repeat carries other values", async () => {
    const first = (await save({ ...RECORD, key: KEY })).data as RecordJson;
    const again = await save({ ...RECORD, amount: "99", remarks: "改了", key: KEY });
    expect(again.data).toEqual(first);
    expect(await listed()).toEqual([first]);
  });

  it("matches the key in any letter case", async () => {
    const first = (await save({ ...RECORD, key: KEY })).data;
    expect((await save({ ...RECORD, key: KEY.toUpperCase() })).data).toEqual(first);
    expect(await listed()).toHaveLength(1);
  });

  // Both users send the same key. If keys were unique across users, Bob's save would fail or be
  // answered with Alice's record.
  it("keeps keys apart per user", async () => {
    const bob = await h.signIn("13800000002");
    const a = (await save({ ...RECORD, key: KEY })).data as RecordJson;
    const b = (await save({ ...RECORD, remarks: "鲍勃的", key: KEY }, bob)).data as RecordJson;
    expect(b.id).not.toBe(a.id);
    expect((await listed(bob)).map((r) => r.remarks)).toEqual(["鲍勃的"]);
    expect((await listed()).map((r) => r.remarks)).toEqual(["午饭"]);
  });

  it("creates one record per distinct key and per save without a key", async () => {
    await save({ ...RECORD, key: KEY });
    await save({ ...RECORD, key: "9f1c0a52-6d4e-4b7a-a0c3-5e8d2f6b1a90" });
    // A missing key and a null key both mean no key, so these two equal saves are not merged and
    // the list reaches 4.
    await save(RECORD);
    await save({ ...RECORD, key: null });
    expect(await listed()).toHaveLength(4);
  });

  it("answers a repeat with the record also after it was edited or deleted", async () => {
    const first = (await save({ ...RECORD, key: KEY })).data as RecordJson;
    const edited = await save({ ...RECORD, id: first.id, amount: "20" });
    expect(edited.code).toBe(1);
    // The reply shows the record as it stands now, 20, not the 12.5 that the key first came with.
    expect((await save({ ...RECORD, key: KEY })).data).toMatchObject({ id: first.id, amount: 20 });
    await h.call("/api/record/del", { id: first.id }, { token: alice });
    // The key stays taken while its record is in the bin, so a late repeat neither restores the
    // record nor creates another.
    expect((await save({ ...RECORD, key: KEY })).data).toMatchObject({ id: first.id });
    expect(await listed()).toEqual([]);
  });

  it("ignores the key of an update", async () => {
    const first = (await save({ ...RECORD, key: KEY })).data as RecordJson;
    const other = "9f1c0a52-6d4e-4b7a-a0c3-5e8d2f6b1a90";
    await save({ ...RECORD, id: first.id, amount: "3", key: other });
    // The other key was not taken by the update: it still creates a record of its own.
    const made = (await save({ ...RECORD, key: other })).data as RecordJson;
    expect(made.id).not.toBe(first.id);
    // `sort()` without a comparator orders numbers as text, which is why 12.5 comes before 3.
    expect((await listed()).map((r) => r.amount).sort()).toEqual([12.5, 3]);
  });

  // The first four are no UUID, one without hyphens, one with version digit 1 instead of 4, and
  // one with a leading blank. Values of another type are refused as well, not turned into text.
  it.each([
    "not-a-key",
    "3b241101e2bb42558caf4136c566a962",
    "3b241101-e2bb-1255-8caf-4136c566a962",
    ` ${KEY}`,
    "",
    42,
    true,
    [KEY],
    { key: KEY },
  ])("refuses the key %j and stores nothing", async (key) => {
    expect(await save({ ...RECORD, key })).toMatchObject({ code: 0, msg: "参数有误：key" });
    expect(await listed()).toEqual([]);
  });

  it("answers a repeat with the first record also once its day is full", async () => {
    // The ceiling is a harness setting, so the harness from `beforeEach` is closed and replaced,
    // and Alice needs a token from the new one.
    await h.close();
    h = await harness(engine, { recordsPerDay: 2 });
    alice = await h.signIn("13800000001");
    const first = await save({ ...RECORD, key: KEY });
    expect((await save({ ...RECORD, remarks: "晚饭" })).code).toBe(1);
    expect(await save({ ...RECORD, remarks: "宵夜" })).toMatchObject({ code: 0 });
    // With room for two, the third new record was refused. A repeat adds nothing to the day, so it
    // has to be answered in spite of the ceiling.
    expect(await save({ ...RECORD, key: KEY })).toMatchObject({ code: 1, data: first.data });
    expect(await listed()).toHaveLength(2);
  });
});

describe.each(engines)("two servers on one database racing one key ($name)", (engine) => {
  let a: Harness;
  let b: Harness;
  beforeEach(async () => {
    a = await harness(engine);
    // Passing a's database makes the two servers share their records and sessions; each still has
    // a clock of its own.
    b = await harness(engine, {}, a.database);
  });
  afterEach(async () => {
    // b closes first because it works on the database that a brought along.
    await b.close();
    await a.close();
  });

  it("stores one record and gives every request that record", async () => {
    const token = await a.signIn("13800000001");
    // b has to accept a session that a has just issued, so both must read the same time.
    b.clock.t = a.clock.t;
    // Only the last digit differs, which gives five valid keys ending in 960 to 964.
    const keys = Array.from({ length: 5 }, (_, i) => `3b241101-e2bb-4255-8caf-4136c566a96${i}`);
    const replies = await Promise.all(
      keys.flatMap((key) =>
        [a, b, a, b].map((h) => h.call("/api/record/save", { ...RECORD, key }, { token })),
      ),
    );
    for (const r of replies) expect(r.code, r.msg).toBe(1);
    const ids = replies.map((r) => (r.data as RecordJson).id);
    // `flatMap` and `Promise.all` keep the order, so replies 0 to 3 belong to the first key, 4 to
    // 7 to the second, and so on.
    for (let k = 0; k < keys.length; k++) {
      expect(new Set(ids.slice(k * 4, k * 4 + 4)).size).toBe(1);
    }
    const list = (await a.call("/api/record/list", { page: 1, pageSize: 20 }, { token }))
      .data as RecordListJson;
    expect(list.total).toBe(keys.length);
    const days = await a.call("/api/index/info", { month: "2024/05/01 00:00:00" }, { token });
    expect((days.data as { totalDay: number }).totalDay).toBe(1);
    const month = await b.call("/api/record/month", undefined, { token });
    // 5 × 12.5 = 62.5, although twenty saves were sent.
    expect(month.data).toEqual([{ month: "2024/05/01 00:00", total: 62.5 }]);
  });
});
