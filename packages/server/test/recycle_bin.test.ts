/*
 * Runs one scenario on each configured engine: a signed-in user saves a live record, 1200 deleted
 * rows go straight into the database, and the bin is listed and emptied through the API. The clean
 * call names no ids, so the list reply has to show the whole bin beforehand.
 */
import type { RecordJson } from "@tallyfern/protocol";
import { insertRecords } from "@tallyfern/testkit/databases";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

describe.each(engines)("the recycle bin ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  beforeEach(async () => {
    h = await harness(engine);
    alice = await h.signIn("13800000001");
  });
  afterEach(() => h.close());

  it("lists every deleted record, so emptying it purges only what was listed", async () => {
    const saved = await h.call(
      "/api/record/save",
      { id: null, amount: "1", category: "a", remarks: "", date: "2024/05/15 12:00:00" },
      { token: alice },
    );
    // The bulk rows need the same owner as the token, so the id is read from the record just
    // saved.
    const userId = (
      await h.database.db
        .selectFrom("records")
        .select("user_id")
        .where("id", "=", (saved.data as RecordJson).id as number)
        .executeTakeFirstOrThrow()
    ).user_id;
    const deleted = 1200;
    // All rows share one record date, so only `deleted_at` can order them: index 1199 becomes
    // r1200 with the highest value, 1200, and must come first.
    const rows = Array.from({ length: deleted }, (_, i) => ({
      user_id: userId,
      amount: 100,
      category: "c",
      remarks: `r${i + 1}`,
      stamp: "202405150900",
      day: 20240515,
      month: 202405,
      deleted: 1,
      deleted_at: i + 1,
      created_at: 0,
      updated_at: 0,
    }));
    await insertRecords(h.database, rows);
    const bin = await h.call("/api/record/recycle/list", undefined, { token: alice });
    const listed = bin.data as RecordJson[];
    expect(listed).toHaveLength(deleted);
    // Newest deletion first.
    expect([listed[0]?.remarks, listed.at(-1)?.remarks]).toEqual([`r${deleted}`, "r1"]);
    expect((await h.call("/api/record/recycle/clean", {}, { token: alice })).code).toBe(1);
    expect((await h.call("/api/record/recycle/list", undefined, { token: alice })).data).toEqual(
      [],
    );
    // The record saved at the start was never deleted, so a total of 1 shows that cleaning spared
    // live rows.
    const live = await h.call("/api/record/list", { page: 1, pageSize: 20 }, { token: alice });
    expect(live.data).toMatchObject({ total: 1 });
  });
});
