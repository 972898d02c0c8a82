/*
 * Tests the outbox and the engine that sends it, against a fake server whose next outcomes are set
 * in advance. Writes go into the outbox, run sends them in order, and the tests compare the
 * requests the server logged, the records it holds and the entries left over. Opening a second
 * engine on the same store plays a restart, since only the store carries the entries across.
 * Timers are faked, so waits between retries are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryOfflineStore } from "../../src/offline/offline_store.ts";
import { Outbox } from "../../src/offline/outbox.ts";
import { MAX_BACKOFF_MS, SyncEngine } from "../../src/offline/sync_engine.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { FakeServer, fields } from "./offline_fixture.ts";

let store: MemoryOfflineStore;
let server: FakeServer;

/**
 * Reads the outbox from the shared store each time, so a second call for the same user sees only
 * what the first one stored.
 */
async function engineFor(user = "u1"): Promise<SyncEngine> {
  return new SyncEngine(await Outbox.open(store, user), server, systemClock);
}

beforeEach(() => {
  // Set before any engine exists, so that its retry timers and Date.now follow the faked time.
  vi.useFakeTimers();
  store = new MemoryOfflineStore();
  server = new FakeServer();
});
afterEach(() => vi.useRealTimers());

describe("outbox", () => {
  it("sends in the order of the writes, each create with its key; a delete drops waiting edits", async () => {
    const sync = await engineFor();
    // Records 7 and 8 must exist on the server, as it refuses an edit of an id it does not hold.
    server.live.set(7, fields("1"));
    server.live.set(8, fields("2"));
    await sync.outbox.save(fields("10"), null, "k-a");
    await sync.outbox.save(fields("11"), 7, null);
    await sync.outbox.save(fields("21"), 8, null);
    await sync.outbox.save(fields("12"), null, "k-b");
    // Drops the waiting edit to 11 and queues the delete at the end, so the server sees four
    // requests and never the amount 11.
    await sync.outbox.del(7, null);
    expect(await sync.run()).toBe("drained");
    expect(server.sent).toEqual(["save key:k-a 10", "save 8 21", "save key:k-b 12", "del 7"]);
    expect(server.amounts()).toEqual(["10", "12", "21"]);
  });

  it("merges edits of a waiting create into it and drops it on delete", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    await sync.outbox.save(fields("20"), null, "k-b");
    // The key names a create that is still waiting, so 15 replaces 10 in that entry and one
    // request goes out instead of two.
    await sync.outbox.save(fields("15"), null, "k-a");
    // This create was never sent, so dropping the entry is enough and the server hears nothing of
    // it.
    await sync.outbox.del(null, "k-b");
    expect(sync.outbox.entries.map((e) => [e.op, e.key, e.record?.amount])).toEqual([
      ["save", "k-a", "15"],
    ]);
    await sync.run();
    expect(server.sent).toEqual(["save key:k-a 15"]);
  });

  it("keeps everything across a restart, from the store alone", async () => {
    const first = await engineFor();
    await first.outbox.save(fields("10"), null, "k-a");
    await first.outbox.del(3, null);
    const again = await engineFor();
    expect(again.outbox.entries.map((e) => [e.op, e.key, e.id])).toEqual([
      ["save", "k-a", null],
      ["del", null, 3],
    ]);
    await again.outbox.save(fields("11"), null, "k-c");
    // Numbering goes on from the stored entries, so the third write gets 3 and not a number
    // already in use.
    expect(again.outbox.entries.map((e) => e.n)).toEqual([1, 2, 3]);
  });

  it("keeps each user's outbox apart and never sends one as another", async () => {
    const mine = await engineFor("u1");
    await mine.outbox.save(fields("10"), null, "k-a");
    const other = await engineFor("u2");
    expect(other.outbox.entries).toEqual([]);
    await other.run();
    expect(server.sent).toEqual([]);
    // Signed out and back in as the same user: the outbox is still there.
    expect((await engineFor("u1")).outbox.entries).toHaveLength(1);
    await Outbox.remove(store, "u1");
    expect((await engineFor("u1")).outbox.entries).toEqual([]);
  });
});

describe("sync", () => {
  it("a lost reply and a retry still make exactly one record", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    // The server stores the record but the engine sees a network failure, so the entry has to stay
    // for a retry.
    server.fates = ["lost"];
    expect(await sync.run()).toBe("network");
    expect(server.amounts()).toEqual(["10"]);
    // A restart before the retry: the key still names the same record.
    const again = await engineFor();
    expect(await again.run()).toBe("drained");
    expect(server.amounts()).toEqual(["10"]);
    expect(server.live.size).toBe(1);
  });

  it("an edit of a create whose reply was lost is not swallowed by the key's first result", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    server.fates = ["lost"];
    await sync.run();
    // The server answers a repeated key with its first record and ignores the new amount, so
    // resending the create alone would leave 10. The change to 30 has to follow under the record's
    // id.
    await sync.outbox.save(fields("30"), null, "k-a");
    await sync.run();
    expect(server.amounts()).toEqual(["30"]);
  });

  it("a delete of a create whose reply was lost removes the stored record", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    server.fates = ["lost"];
    await sync.run();
    // The phone never learned the id, and dropping the entry would leave the record on the server.
    // The key has to be sent again to get the id before the delete can go out.
    await sync.outbox.del(null, "k-a");
    await sync.run();
    expect(server.live.size).toBe(0);
    expect(sync.outbox.entries).toEqual([]);
  });

  it("edits and deletes made while a create is on its way reach the record it made", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    // Not awaited, so the edit below is made while the create is still under way and must not be
    // lost when that send finishes.
    const running = sync.run();
    await sync.outbox.save(fields("12"), null, "k-a");
    await running;
    await sync.run();
    expect(server.amounts()).toEqual(["12"]);
    // The create is done by now, yet the caller may still name the record by its key, which must
    // lead to the id the server gave.
    await sync.outbox.del(null, "k-a");
    await sync.run();
    expect(server.live.size).toBe(0);
  });

  it("a delete of a record already gone counts as done", async () => {
    const sync = await engineFor();
    // The server refuses this because it has no record 42. For a delete that is the wanted state,
    // so the entry leaves the outbox instead of being marked.
    await sync.outbox.del(42, null);
    expect(await sync.run()).toBe("drained");
    expect(sync.outbox.entries).toEqual([]);
  });

  it("keeps a refused entry with the server's message and sends the rest", async () => {
    const sync = await engineFor();
    server.refuseAmount = { amount: "999", msg: "金额超出范围" };
    await sync.outbox.save(fields("999"), null, "k-a");
    // Record 77 is not on the server either, but an edit of a missing record is kept and marked,
    // because its content would otherwise be lost.
    await sync.outbox.save(fields("5"), 77, null);
    await sync.outbox.save(fields("6"), null, "k-b");
    expect(await sync.run()).toBe("refusedOnly");
    expect(sync.outbox.entries.map((e) => [e.key ?? e.id, e.refused])).toEqual([
      ["k-a", "金额超出范围"],
      [77, "记录不存在"],
    ]);
    expect(server.amounts()).toEqual(["6"]);
  });

  it("a fixed refused entry goes out; a discarded one never does", async () => {
    const sync = await engineFor();
    server.refuseAmount = { amount: "999", msg: "金额超出范围" };
    await sync.outbox.save(fields("999"), null, "k-a");
    await sync.outbox.save(fields("999"), null, "k-b");
    await sync.run();
    // Saving again under the same key lifts the refusal, so the entry is sent on the next run with
    // 99.
    await sync.outbox.save(fields("99"), null, "k-a");
    const refusedB = sync.outbox.entries.find((e) => e.key === "k-b");
    // Entries are discarded by their number n. The fallback -1 belongs to no entry, so a failed
    // lookup would leave k-b in place and the run would not end as drained.
    await sync.outbox.discard(refusedB?.n ?? -1);
    expect(await sync.run()).toBe("drained");
    expect(server.amounts()).toEqual(["99"]);
  });

  it("stops on a sign-out until restarted, outbox intact", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    await sync.outbox.save(fields("11"), null, "k-b");
    server.fates = ["ok", "signedOut"];
    expect(await sync.run()).toBe("signedOut");
    // The second run must answer without sending, which the count of two requests below confirms.
    expect(await sync.run()).toBe("signedOut");
    expect(server.sent).toHaveLength(2);
    expect(sync.outbox.entries).toHaveLength(1);
    // Twice the longest wait passes without a request, so no retry timer is left running after a
    // sign-out.
    await vi.advanceTimersByTimeAsync(MAX_BACKOFF_MS * 2);
    expect(server.sent).toHaveLength(2);
    sync.restart();
    expect(await sync.run()).toBe("drained");
    expect(server.amounts()).toEqual(["10", "11"]);
  });

  it("retries on a timer that doubles up to its ceiling and resets after success", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    // The first run uses one failure and the loop nine, which leaves two for the last wait: two
    // more tries fail and the third gets through.
    server.fates = Array(12).fill("down");
    await sync.run();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // nextTry is a point in time, so the wait is what remains of it from now.
      const due = sync.nextTry as number;
      waits.push(due - Date.now());
      await vi.advanceTimersByTimeAsync(due - Date.now());
    }
    // Doubling from 5000 reaches 160000 at the sixth wait; the next would be 320000 and is held at
    // 180000.
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 180000, 180000, 180000]);
    await vi.advanceTimersByTimeAsync(180000 * 3);
    expect(server.amounts()).toEqual(["10"]);
    expect(sync.nextTry).toBeNull();
  });

  it("calls back once drained so the kept month can be refreshed", async () => {
    const sync = await engineFor();
    const drained = vi.fn();
    sync.onDrained = drained;
    // Nothing was waiting, so nothing was sent and the callback stays silent.
    await sync.run();
    expect(drained).not.toHaveBeenCalled();
    await sync.outbox.save(fields("10"), null, "k-a");
    await sync.run();
    expect(drained).toHaveBeenCalledTimes(1);
  });

  it("a store that fails mid-sync leaves the entry for the next try", async () => {
    const sync = await engineFor();
    await sync.outbox.save(fields("10"), null, "k-a");
    store.failing = true;
    // A failing store is reported like a failing network, so the same retry applies after 5 s.
    // Whether or not the create had already gone out, its key keeps it to one record.
    expect(await sync.run()).toBe("network");
    store.failing = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.amounts()).toEqual(["10"]);
    expect(sync.outbox.entries).toEqual([]);
  });
});
