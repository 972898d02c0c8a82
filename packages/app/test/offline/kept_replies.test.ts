/*
 * Checks the keeping of last good replies, first over a store in memory and then over IndexedDB,
 * which the import below supplies to a runtime that has none. Every case makes its own store, puts
 * replies in through keep and asks for them again with find, so no case leans on another. The
 * IndexedDB case also writes an outbox entry into the same database, closes it and reads both back
 * through a second store object opened under the same name.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IdbOfflineStore } from "../../src/offline/idb_store.ts";
import { KEPT_LIMIT, KeptReplies } from "../../src/offline/kept_replies.ts";
import { MemoryOfflineStore } from "../../src/offline/offline_store.ts";
import { Outbox } from "../../src/offline/outbox.ts";
import { fields } from "./offline_fixture.ts";

const INFO = "/api/index/info";

describe("kept replies", () => {
  it("answers the same request with its last verified reply, whatever the key order", async () => {
    const kept = new KeptReplies(new MemoryOfflineStore());
    await kept.keep("u1", INFO, { month: "2026/12/01 00:00:00", x: 1 }, { code: 1, data: "a" }, 5);
    // The same parameters in the other order must land on the same entry, so the reply kept at 6
    // replaces the one kept at 5.
    await kept.keep("u1", INFO, { x: 1, month: "2026/12/01 00:00:00" }, { code: 1, data: "b" }, 6);
    expect(await kept.find("u1", INFO, { month: "2026/12/01 00:00:00", x: 1 })).toEqual({
      data: "b",
      keptAt: 6,
    });
    expect(await kept.find("u1", INFO, { month: "2026/11/01 00:00:00", x: 1 })).toBeNull();
    expect(
      await kept.find("u1", "/api/record/stat", { month: "2026/12/01 00:00:00", x: 1 }),
    ).toBeNull();
  });

  it.each([
    ["a refusal", 0],
    ["a sign-out", 2],
  ])("never keeps %s", async (_name, code) => {
    const kept = new KeptReplies(new MemoryOfflineStore());
    // Codes 0 and 2 make keep return false and store nothing, so an offline read cannot later pass
    // a refusal off as data.
    expect(await kept.keep("u1", INFO, { month: null }, { code, data: "x" }, 1)).toBe(false);
    expect(await kept.find("u1", INFO, { month: null })).toBeNull();
  });

  it("shows another user nothing and forgets one user whole", async () => {
    const store = new MemoryOfflineStore();
    const kept = new KeptReplies(store);
    await kept.keep("u1", INFO, { month: null }, { code: 1, data: "mine" }, 1);
    await kept.keep("u2", INFO, { month: null }, { code: 1, data: "theirs" }, 1);
    expect((await kept.find("u2", INFO, { month: null }))?.data).toBe("theirs");
    await kept.removeUser("u1");
    expect(await kept.find("u1", INFO, { month: null })).toBeNull();
    expect((await kept.find("u2", INFO, { month: null }))?.data).toBe("theirs");
    // Looks at the raw keys as well, since find would also give null for an entry that was left
    // behind but could not be reached.
    expect([...store.values.keys()].some((k) => k.includes("u1"))).toBe(false);
  });

  it("drops the least recently kept request past its limit", async () => {
    const kept = new KeptReplies(new MemoryOfflineStore());
    // The bound is inclusive, so KEPT_LIMIT + 1 different requests are kept, one more than fits.
    for (let i = 0; i <= KEPT_LIMIT; i++) {
      await kept.keep("u1", "/api/record/list", { keywords: `w${i}` }, { code: 1, data: i }, i);
      // Keeping w0 again right after w10 makes w1 the oldest, so w1 is dropped and w0 stays. This
      // needs KEPT_LIMIT to be at least 10.
      if (i === 10)
        await kept.keep("u1", "/api/record/list", { keywords: "w0" }, { code: 1, data: 0 }, i);
    }
    expect(await kept.find("u1", "/api/record/list", { keywords: "w1" })).toBeNull();
    expect((await kept.find("u1", "/api/record/list", { keywords: "w0" }))?.data).toBe(0);
  });
});

describe("IndexedDB store", () => {
  it("keeps replies and the outbox across a reopen, and removes a user's keys", async () => {
    const name = `t-${Math.random()}`;
    const first = new IdbOfflineStore(name);
    await new KeptReplies(first).keep("u1", INFO, { month: null }, { code: 1, data: [1] }, 3);
    // "u10" begins with "u1", so removing u1 by a bare prefix would take this user's reply too.
    await new KeptReplies(first).keep("u10", INFO, { month: null }, { code: 1, data: [2] }, 3);
    const outbox = await Outbox.open(first, "u1");
    await outbox.save(fields("10"), null, "k-a");
    // Closed before the second store opens, so what is read below comes from the database and not
    // from the first object.
    await first.close();

    const second = new IdbOfflineStore(name);
    expect((await new KeptReplies(second).find("u1", INFO, { month: null }))?.data).toEqual([1]);
    expect((await Outbox.open(second, "u1")).entries.map((e) => e.key)).toEqual(["k-a"]);
    await new KeptReplies(second).removeUser("u1");
    expect(await new KeptReplies(second).find("u1", INFO, { month: null })).toBeNull();
    expect((await new KeptReplies(second).find("u10", INFO, { month: null }))?.data).toEqual([2]);
  });
});
