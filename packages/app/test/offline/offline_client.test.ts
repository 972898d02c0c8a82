/*
 * Runs the real API client against a signed server in memory and checks what a user sees when the
 * network fails, drops replies or leaves them hanging. Reads fall back to kept replies with
 * waiting changes laid over them, while saves and deletes go to an outbox that is sent after a
 * later reply arrives. The server, store and event list are shared variables renewed before each
 * test; a restart keeps server and store but builds a fresh core. Tests steer the server through
 * its plug, gate and held path, then compare its records with the rows, banners and outbox entries
 * on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiClient } from "../../src/api/client.ts";
import { IndexRes, Record } from "../../src/api/model.ts";
import { OfflineBook } from "../../src/offline/offline_book.ts";
import { MemoryOfflineStore } from "../../src/offline/offline_store.ts";
import { Outbox } from "../../src/offline/outbox.ts";
import { EarlyMonth } from "../../src/page/early_month.ts";
import { MainPageState } from "../../src/page/main_page_state.ts";
import { MemoryHttp } from "../../src/platform/http.ts";
import { Utils } from "../../src/utils/utils.ts";
import { type BusRecord, banners, freshCore, signedResponse } from "../core/core_fixture.ts";
import { FakeNav } from "../main/main_fixture.ts";

/**
 * Shown when a request fails offline and neither a kept reply nor the outbox can stand in for it.
 */
const NETWORK_BANNER = "网络异常，请检查您的网络！：）";
/**
 * Shown once for an offline spell, however many reads are answered from kept replies during it.
 */
const OFFLINE_BANNER = "网络不可用，显示的是本机数据";
/**
 * Shown when a write could not reach the server and went into the outbox instead.
 */
const QUEUED = "已保存到本机，联网后自动同步";
const INFO = "/api/index/info";

interface Stored {
  id: number;
  amount: number;
  category: string;
  remarks: string;
  date: string;
}

/** A signed server in memory with a plug: "down" sends nothing, "lost" drops the reply. */
class Server {
  records: Stored[] = [];
  bin: Stored[] = [];
  /**
   * Maps the key of each create to the id it made, so a create sent twice is answered with the
   * first record.
   */
  keys = new Map<string, number>();
  plug: "in" | "down" | "lost" = "in";
  /** When set, replies wait for it. */
  gate: Promise<void> | null = null;
  /** Requests to this path are done, but their replies never come. */
  holdPath: string | null = null;
  /**
   * Requests in order of arrival. One refused by "down" or still waiting at the gate is not in
   * here, so a count of entries tells what really got through.
   */
  seen: { path: string; body: { [k: string]: unknown } }[] = [];
  private nextId = 1;

  readonly http = new MemoryHttp(async (request) => {
    // Thrown before anything is logged or stored, so the server knows nothing of the request.
    if (this.plug === "down") throw new TypeError("Failed to fetch");
    if (this.gate) await this.gate;
    const path = new URL(request.url).pathname;
    const body = request.body === undefined ? {} : JSON.parse(request.body);
    this.seen.push({ path, body });
    const envelope = this.answer(path, body);
    // Comes after answer has run, so the change is stored although the client sees only a network
    // error. That is what makes a retry risk a second record.
    if (this.plug === "lost") throw new TypeError("connection reset");
    // This promise never settles, not even when holdPath is cleared later; clearing it only helps
    // requests that come afterwards.
    if (path === this.holdPath) await new Promise<never>(() => {});
    return signedResponse(envelope, request.url);
  });

  private answer(path: string, b: { [k: string]: unknown }): object {
    const ok = (data: unknown) => ({ code: 1, msg: "ok", data });
    switch (path) {
      case "/api/user/smsCodeSign":
        return ok(`token-${b.mobile}`);
      case INFO: {
        // Newest first. Comparing the text is enough because the dates are written year first with
        // leading zeros.
        const list = [...this.records].sort((x, y) => (x.date < y.date ? 1 : -1));
        const total = list.reduce((s, r) => s + r.amount, 0);
        // All records go into one day group whatever their dates, and with no records there is no
        // day at all.
        const days = list.length
          ? [{ day: "5", week: "星期六", total, hasToday: false, list }]
          : [];
        return ok({
          prevMonth: "2026/11/01 00:00",
          currentMonth: "2026/12/01 00:00",
          nextMonth: "2027/01/01 00:00",
          totalAmount: total,
          totalDay: list.length ? 1 : 0,
          dailyImageUrl: "",
          days,
        });
      }
      case "/api/record/save": {
        // A known key is answered before the other fields are read, so the first record comes back
        // as it stands and changed fields sent under that key are ignored.
        if (typeof b.key === "string" && this.keys.has(b.key)) {
          return ok(this.records.find((r) => r.id === this.keys.get(b.key as string)));
        }
        // Turns the request's text into stored values: amount "12" becomes 12, and "2026/12/05
        // 10:00:00" is cut to "2026/12/05 10:00".
        const fields = {
          amount: Number(b.amount),
          category: String(b.category),
          remarks: String(b.remarks),
          date: String(b.date).slice(0, 16),
        };
        // Gives the tests a refusal at will: 5000 is refused with code 0, while its correction to
        // 50 passes.
        if (fields.amount > 1000) return { code: 0, msg: "金额超出范围", data: null };
        if (b.id === null) {
          const r = { id: this.nextId++, ...fields };
          this.records.push(r);
          if (typeof b.key === "string") this.keys.set(b.key, r.id);
          return ok(r);
        }
        const r = this.records.find((x) => x.id === b.id);
        if (!r) return { code: 0, msg: "记录不存在", data: null };
        // Changes the record in place and keeps its id, so lookups by id or by key still find it.
        Object.assign(r, fields);
        return ok(r);
      }
      case "/api/record/del": {
        const gone = this.records.find((r) => r.id === b.id);
        if (!gone) return { code: 0, msg: "记录不存在", data: null };
        this.records = this.records.filter((r) => r !== gone);
        // The same object moves to the bin, latest deletion first, so a restore brings it back
        // under its old id.
        this.bin.unshift(gone);
        return ok(null);
      }
      case "/api/record/recycle/list":
        return ok(this.bin);
      case "/api/record/recycle/restore": {
        const back = this.bin.find((r) => r.id === b.id);
        if (!back) return { code: 0, msg: "记录不存在", data: null };
        this.bin = this.bin.filter((r) => r !== back);
        this.records.push(back);
        return ok(null);
      }
      case "/api/record/recycle/clean":
        this.bin = [];
        return ok(null);
      case "/api/feedback/send":
        return ok(null);
      // One row with a fixed month and the sum of all records, or an empty list when there are
      // none.
      case "/api/record/month": {
        const total = this.records.reduce((sum, r) => sum + r.amount, 0);
        return ok(this.records.length ? [{ month: "2026/12/01 00:00", total }] : []);
      }
      default:
        return { code: 0, msg: "no route", data: null };
    }
  }

  to(path: string) {
    return this.seen.filter((s) => s.path === path);
  }
}

let server: Server;
let store: MemoryOfflineStore;
let events: BusRecord[];

/**
 * Signs in through the client and then stores the token it was given. Each number gets a token of
 * its own, and tests find the outbox of the same user by passing the number to OfflineBook.userOf.
 */
async function signIn(mobile = "13800000000"): Promise<void> {
  const res = await Api.post("/api/user/smsCodeSign", { mobile, code: "123456", id: "x" });
  await Utils.setToken(res.data as string);
}

/**
 * Makes a create unless init brings an id. The remark follows the amount, so 12 gets "r12".
 */
function save(amount: string, init: Partial<Record> = {}): Promise<unknown> {
  return Api.post(
    "/api/record/save",
    new Record({
      id: null,
      amount,
      category: "餐饮",
      remarks: `r${amount}`,
      date: "2026/12/05 10:00:00",
      ...init,
    }),
  );
}

/**
 * Asks for the month without a date and flattens its days into one list of rows. The server's
 * records carry no sync mark, so a mark seen on a row was put there by the client.
 */
async function month(): Promise<IndexRes & { rows: Record[] }> {
  const res = await Api.post(INFO, { month: null });
  const info = IndexRes.fromJson(res.data);
  const days = (res.data as { days: { list: unknown[] }[] }).days;
  return Object.assign(info, { rows: days.flatMap((d) => d.list.map((r) => Record.fromJson(r))) });
}

/** A restarted app: fresh statics over the same store, the same server. */
function restart(): void {
  // Also points events at the new core's list, so banners shown before a restart are not counted
  // after it.
  ({ events } = freshCore({ http: server.http, offlineStore: store }));
}

// The server and store must exist before restart, which builds the core from both.
beforeEach(async () => {
  server = new Server();
  store = new MemoryOfflineStore();
  restart();
  await Utils.init();
});

describe("offline reads", () => {
  it("answers from the kept reply with one calm banner, and as before when nothing is kept", async () => {
    await signIn();
    server.plug = "down";
    // This request was never answered before, so there is no kept reply and the failure reaches
    // the caller with code 0.
    const nothing = await Api.post("/api/record/stat", { startTime: null, endTime: null });
    expect([nothing.code, nothing.msg]).toEqual([0, "网络异常"]);
    expect(banners(events)).toEqual([NETWORK_BANNER]);
    server.plug = "in";
    await save("12");
    const online = await month();
    server.plug = "down";
    // Emptied in place, because the core goes on adding to this same array.
    events.length = 0;
    const first = await month();
    // A second read in the same offline spell gets its rows from the kept reply but adds no
    // banner.
    const second = await month();
    expect(first.totalAmount).toBe(online.totalAmount);
    expect(second.rows.map((r) => r.amount)).toEqual(["12"]);
    expect(banners(events)).toEqual([OFFLINE_BANNER]);
    // Back online, a later offline spell shows its banner again.
    server.plug = "in";
    await month();
    server.plug = "down";
    await month();
    expect(banners(events)).toEqual([OFFLINE_BANNER, OFFLINE_BANNER]);
  });

  it("the month opened from the drawer by its date finds the summary kept without one", async () => {
    await signIn();
    await save("12");
    await month();
    server.plug = "down";
    // The summary was kept under a null month, yet its currentMonth is December, so a request for
    // 2026/12/01 may use it. November matches no kept reply and fails.
    const res = await Api.post(INFO, { month: "2026/12/01 00:00:00" });
    expect(res.code).toBe(1);
    expect(IndexRes.fromJson(res.data).totalAmount).toBe("12");
    const other = await Api.post(INFO, { month: "2026/11/01 00:00:00" });
    expect([other.code, other.msg]).toEqual([0, "网络异常"]);
  });

  it("a refusal is shown as the server said, never replaced by kept data", async () => {
    await signIn();
    await month();
    server.records.push({
      id: 99,
      amount: 1,
      category: "x",
      remarks: "",
      date: "2026/12/01 00:00",
    });
    // The network works here; the server has no such route and refuses with code 0, and that
    // message must reach the caller unchanged.
    const refused = await Api.post("/api/record/list", { page: 1, pageSize: 20 });
    expect([refused.code, refused.msg]).toEqual([0, "no route"]);
  });

  it("another user signing in on the same phone sees nothing kept", async () => {
    await signIn("13800000000");
    await save("12");
    await month();
    // Same phone and same store, but another user, so the month kept for the first number must not
    // answer the read below.
    await signIn("13900000000");
    server.plug = "down";
    const res = await Api.post(INFO, { month: null });
    expect(res.code).toBe(0);
  });
});

describe("while the store opens at start-up", () => {
  /** The same data behind a store whose reads wait until the test opens it. */
  function slowStore(): { open: () => void } {
    // The promise runs its callback at once, so open is set before slowStore returns.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // Holds on to the real store before the variable is replaced; without it, get would call
    // itself.
    const inner = store;
    // Everything but get is reached through the prototype, so writes still land in the same data.
    store = Object.assign(Object.create(inner), {
      get: async (key: string) => {
        await gate;
        return inner.get(key);
      },
    });
    return { open };
  }

  async function turns(): Promise<void> {
    // Lets chained promise steps run without any timer, so a request that nothing holds back has
    // time to go out.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  it("a read goes out at once, and its reply still carries the changes waiting on this phone", async () => {
    await signIn();
    server.plug = "down";
    await save("12");
    server.plug = "in";
    // Must come before restart, which hands the current store to the new core.
    const slow = slowStore();
    restart();
    await Utils.init();
    const before = server.to(INFO).length;
    const reply = month();
    await turns();
    // The request has gone out although the store is still shut.
    expect(server.to(INFO)).toHaveLength(before + 1);
    slow.open();
    // The server had no record when it answered, since the save was made with the plug out. The
    // row can therefore come only from the outbox, read once the store opened.
    expect((await reply).rows.map((r) => r.amount)).toEqual(["12"]);
  });

  it("a save waits for the store, so it joins the outbox in order", async () => {
    await signIn();
    const slow = slowStore();
    restart();
    await Utils.init();
    const saved = save("7");
    await turns();
    // Nothing may be sent before the outbox is read, because older writes could be waiting in it
    // and must go first.
    expect(server.to("/api/record/save")).toHaveLength(0);
    slow.open();
    await saved;
    expect(server.to("/api/record/save")).toHaveLength(1);
  });
});

describe("offline writes", () => {
  /** A save made offline that the server refuses once the network is back. */
  async function refusedSave(): Promise<{ user: string; row: Record }> {
    await signIn();
    await month();
    server.plug = "down";
    // Over the server's limit of 1000, but offline nobody checks that, so the save is queued and
    // refused only when it is sent.
    await save("5000");
    server.plug = "in";
    // A reply that arrives is what starts the sync. The sync runs on after the read has returned,
    // hence the wait below on the stored outbox.
    await month();
    const user = OfflineBook.userOf("13800000000");
    await vi.waitFor(async () =>
      expect((await Outbox.open(store, user)).entries.map((e) => e.refused)).toEqual([
        "金额超出范围",
      ]),
    );
    return { user, row: (await month()).rows[0] as Record };
  }

  it("keeps saves and deletes in the outbox, shows them marked, and sends them once when back", async () => {
    await signIn();
    await save("5");
    await month();
    const older = (await month()).rows[0] as Record;
    server.plug = "down";
    events.length = 0;
    const saved = await save("12");
    expect((saved as { code: number }).code).toBe(1);
    expect(banners(events)).toEqual([QUEUED]);
    await save("7", { date: "2026/12/06 09:00:00" });
    // The row carries what ties it to its outbox entry, so saving it with amount 8 changes the
    // waiting create of 7 instead of adding another.
    const pending = (await month()).rows.find((r) => r.amount === "7") as Record;
    await Api.post(
      "/api/record/save",
      new Record({ ...pending, amount: "8", date: "2026/12/06 09:00:00" }),
    );
    await Api.post("/api/record/del", { id: older.id });

    restart();
    await Utils.init();
    // Still offline and after a restart: the kept month holds only 5, and the outbox takes that
    // away and adds 8 and 12. The total becomes 20, and the row of 12/06 comes before the one of
    // 12/05.
    const shown = await month();
    expect(shown.rows.map((r) => [r.amount, r.sync])).toEqual([
      ["8", "pending"],
      ["12", "pending"],
    ]);
    expect(shown.totalAmount).toBe("20");
    expect(server.records.map((r) => r.amount)).toEqual([5]);

    server.plug = "in";
    await month();
    // Numbers are sorted as text by default, so 12 comes before 8.
    await vi.waitFor(() => expect(server.records.map((r) => r.amount).sort()).toEqual([12, 8]));
    // The server's records change before its last reply is handled, so the rows could still be
    // marked as pending. Waiting for this event lets the client finish first.
    await vi.waitFor(() => expect(events.some((e) => e.name === "loadData")).toBe(true));
    const after = await month();
    expect(after.rows.map((r) => [r.amount, r.sync])).toEqual([
      ["8", null],
      ["12", null],
    ]);
    // A create sent without a key could not be recognised on a retry, so each save must name
    // either an id or a key.
    expect(
      server
        .to("/api/record/save")
        .every((s) => s.body.id !== null || typeof s.body.key === "string"),
    ).toBe(true);
  });

  it("a save whose reply was lost waits with its key and never makes a second record", async () => {
    await signIn();
    server.plug = "lost";
    events.length = 0;
    expect(((await save("12")) as { code: number }).code).toBe(1);
    expect(banners(events)).toEqual([QUEUED]);
    // The server already holds the record while the phone still counts the save as waiting.
    expect(server.records).toHaveLength(1);
    server.plug = "in";
    await month();
    await vi.waitFor(async () =>
      expect((await Outbox.open(store, OfflineBook.userOf("13800000000"))).entries).toEqual([]),
    );
    expect(server.records).toHaveLength(1);
    // Two sends, the lost one and the retry. Only the shared key lets the server answer the second
    // with the record it has.
    const keys = server.to("/api/record/save").map((s) => s.body.key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  it("a refused entry stays marked with the server's message until fixed", async () => {
    const { user, row } = await refusedSave();
    expect([row.sync, row.syncMessage]).toEqual(["refused", "金额超出范围"]);
    // Copying the row keeps its tie to the refused entry, so the corrected save takes that entry's
    // place and the outbox ends up empty.
    const fixed = await Api.post("/api/record/save", new Record({ ...row, amount: "50" }));
    expect(fixed.code).toBe(1);
    expect(server.records.map((r) => r.amount)).toEqual([50]);
    expect((await Outbox.open(store, user)).entries).toEqual([]);
  });

  it("放弃 on a refused record drops it without a word to the server", async () => {
    const { user, row } = await refusedSave();
    // Counted before the discard, so that any save sent afterwards would show.
    const saves = server.to("/api/record/save").length;
    await Api.apiClient.discardPending(row);
    expect((await month()).rows).toEqual([]);
    expect(server.to("/api/record/save")).toHaveLength(saves);
    expect((await Outbox.open(store, user)).entries).toEqual([]);
  });

  it("an accepted 注销 sends the outbox first, then removes the user's data", async () => {
    await signIn();
    await month();
    server.plug = "down";
    await save("12");
    server.plug = "in";
    const user = OfflineBook.userOf("13800000000");
    // The waiting save must reach the server before the user's data goes, or it would be lost with
    // the outbox.
    await new ApiClient().post("/api/feedback/send", { content: "注销" });
    expect(server.records.map((r) => r.amount)).toEqual([12]);
    expect([...store.values.keys()].filter((k) => k.includes(user))).toEqual([]);
  });
});

describe("the recycle bin and deletes still waiting", () => {
  const BIN = "/api/record/recycle/list";

  async function binRows(): Promise<Record[]> {
    const res = await Api.get(BIN);
    return (res.data as unknown[]).map((r) => Record.fromJson(r));
  }

  /** A record saved online, then deleted with the server down. */
  async function deletedOffline(): Promise<Record> {
    await signIn();
    await save("12");
    const row = (await month()).rows[0] as Record;
    // Read once while online so that the empty bin is kept; the offline bin below is built on that
    // reply.
    await binRows();
    server.plug = "down";
    await Api.post("/api/record/del", { id: row.id });
    return row;
  }

  it("lists a record deleted offline, marked, and restores it only through the server", async () => {
    const row = await deletedOffline();
    // The server's bin is still empty and the record still live there. The row comes from the
    // delete waiting in the outbox.
    expect((await binRows()).map((r) => [r.id, r.amount, r.sync])).toEqual([
      [row.id, "12", "pending"],
    ]);
    events.length = 0;
    // A restore is not queued as saves and deletes are: offline it fails, and the waiting delete
    // stays as it was.
    const offline = await Api.post("/api/record/recycle/restore", { id: row.id });
    expect([offline.code, offline.msg]).toEqual([0, "网络异常"]);
    expect(banners(events)).toEqual([NETWORK_BANNER]);
    expect((await binRows()).map((r) => r.id)).toEqual([row.id]);

    server.plug = "in";
    const restored = await Api.post("/api/record/recycle/restore", { id: row.id });
    expect(restored.code).toBe(1);
    // The delete went first, so the restore found the record in the bin.
    expect(server.seen.map((s) => s.path).slice(-2)).toEqual([
      "/api/record/del",
      "/api/record/recycle/restore",
    ]);
    expect(server.records.map((r) => r.amount)).toEqual([12]);
    expect(await binRows()).toEqual([]);
    expect((await Outbox.open(store, OfflineBook.userOf("13800000000"))).entries).toEqual([]);
  });

  it("emptying the bin purges the record deleted offline too", async () => {
    await deletedOffline();
    server.plug = "in";
    // The waiting delete has to go out first. Sent after the clean, it would put the record into a
    // bin that had just been emptied.
    const cleaned = await Api.post("/api/record/recycle/clean", {});
    expect(cleaned.code).toBe(1);
    expect([server.records, server.bin]).toEqual([[], []]);
    expect(await binRows()).toEqual([]);
  });
});

describe("replies that never come", () => {
  const SAVE = "/api/record/save";

  beforeEach(() => {
    // Only these two are faked, so the tests move timeouts by hand while Date runs on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** What `promise` gave so far, or "waiting". */
  function watch<T>(promise: Promise<T>): () => T | "waiting" {
    let result: T | "waiting" = "waiting";
    void promise.then((value) => {
      result = value;
    });
    return () => result;
  }

  async function outbox() {
    return (await Outbox.open(store, OfflineBook.userOf("13800000000"))).entries;
  }

  it("a sync send without a reply frees the outbox after 30 s; the retry's key answers with the first record", async () => {
    await signIn();
    await month();
    server.plug = "down";
    await save("12");
    server.plug = "in";
    server.holdPath = SAVE;
    // A reply of a read starts the sync; the server stores the save, its reply never comes.
    await month();
    // Moves no time, but lets the sync's promise steps run until its send hangs.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.records.map((r) => r.amount)).toEqual([12]);
    events.length = 0;
    // An entry is on its way, so this save has to wait behind it to keep the order of the writes.
    const second = watch(save("7"));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(second()).toBe("waiting");
    // The 30 s are now full: the hanging send is given up as a network failure, and the second
    // save is queued behind the first.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(second()).toMatchObject({ code: 1 });
    expect(banners(events)).toEqual([QUEUED]);
    expect((await outbox()).map((e) => e.record?.amount)).toEqual(["12", "7"]);
    // The network answers again: the backoff's retry sends both, the first under its key.
    server.holdPath = null;
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(async () => expect(await outbox()).toEqual([]));
    expect(server.records.map((r) => r.amount)).toEqual([12, 7]);
    const keys = server.to(SAVE).map((s) => s.body.key);
    // Three sends reached the server: 12, then 12 again under the same key, then 7 under its own.
    // The very first try met the pulled plug and was not logged.
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("a save sent straight to the server waits for its reply as long as it takes; later saves do not wait behind it", async () => {
    await signIn();
    await month();
    server.holdPath = SAVE;
    events.length = 0;
    // The outbox is empty, so this save goes straight out, and no time limit ends its wait even
    // after 90 s.
    const first = watch(save("12"));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(first()).toBe("waiting");
    expect(banners(events)).toEqual([]);
    server.holdPath = null;
    await expect(save("7")).resolves.toMatchObject({ code: 1 });
    expect(await outbox()).toEqual([]);
    expect(server.records.map((r) => r.amount)).toEqual([12, 7]);
    // One send for each save, so the hanging one was neither repeated nor moved to the outbox.
    expect(server.to(SAVE)).toHaveLength(2);
  });

  it("a read without a reply waits for it, as a screen's request always did", async () => {
    await signIn();
    await save("12");
    await month();
    server.holdPath = INFO;
    events.length = 0;
    const shown = watch(month());
    // A kept month is there to show, yet a slow reply is not treated as being offline: no kept
    // data and no banner.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(shown()).toBe("waiting");
    expect(banners(events)).toEqual([]);
  });
});

describe("a signed-in start", () => {
  it("shows the kept month before the reply, then the server's, without a 0.00 in between", async () => {
    await signIn();
    await save("12");
    await month();
    await new ApiClient().get("/api/record/month");
    // Added behind the phone's back, so the two sources differ: the kept month gives 12.00 and the
    // server 15.00.
    server.records.push({
      id: 50,
      amount: 3,
      category: "交通",
      remarks: "",
      date: "2026/12/05 11:00",
    });
    restart();
    await Utils.init();
    let open!: () => void;
    server.gate = new Promise((r) => {
      open = r;
    });
    // The server logs a request only once the gate lets it through, so an unchanged count shows
    // that the first total came from the kept month.
    const asked = server.to(INFO).length;
    const state = new MainPageState(new FakeNav());
    const totals: string[] = [];
    // Records the total at each notice, so a 0.00 shown only briefly would be caught as well.
    state.subscribe(() => totals.push(state.totalText));
    state.start();
    await vi.waitFor(() => expect(state.items.length).toBeGreaterThan(0));
    expect(state.totalText).toBe("12.00");
    // The request is still waiting for its reply.
    expect(server.to(INFO)).toHaveLength(asked);
    open();
    await vi.waitFor(() => expect(state.totalText).toBe("15.00"));
    expect(totals.every((t) => t !== "0.00")).toBe(true);
    state.dispose();
  });

  it("keeps the menu of the kept month list when the start-up summary is drawn in the first build", async () => {
    await signIn();
    await save("12");
    await month();
    await new ApiClient().get("/api/record/month");
    restart();
    await Utils.init();
    EarlyMonth._resetForTest();
    // The server's month list is slow to come: until it does, the kept one is the list.
    server.holdPath = "/api/record/month";
    EarlyMonth.start();
    // The summary must have arrived before the page state is made, so that showArrived has
    // something to draw.
    await vi.waitFor(() => expect(EarlyMonth.arrived()).not.toBeNull());
    const state = new MainPageState(new FakeNav());
    // What each rebuild draws in the header's leading place.
    const drawn: string[] = [];
    state.subscribe(() => drawn.push(state.leadingButton));
    state.showArrived();
    state.start();
    // One request was made before the restart and one by this start. The second is held, so the
    // menu can only rest on the kept list.
    await vi.waitFor(() => expect(server.to("/api/record/month")).toHaveLength(2));
    await vi.waitFor(() => expect(drawn.at(-1)).toBe("menu"));
    // Another button may be drawn before the kept list is read, but once the menu is there it must
    // not fall back to "about".
    expect(drawn.slice(drawn.indexOf("menu"))).not.toContain("about");
    expect(state.totalText).toBe("12.00");
    state.dispose();
  });
});
