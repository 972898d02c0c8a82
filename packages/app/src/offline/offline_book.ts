import {
  Endpoints,
  type IndexInfoJson,
  md5Hex,
  type RecordJson,
  type RecordListJson,
  type RecordMonthJson,
  type RecordStatJson,
} from "@tallyfern/protocol";
import type { Clock } from "../platform/clock.ts";
import { KeptReplies } from "./kept_replies.ts";
import type { OfflineStore } from "./offline_store.ts";
import { Outbox, type OutboxEntry, type RecordFields } from "./outbox.ts";
import {
  type ListQuery,
  overlayBin,
  overlayIndexInfo,
  overlayList,
  overlayMonths,
  overlayStat,
  type PendingEffect,
  pendingEffects,
} from "./pending_overlay.ts";
import {
  type SyncEngine as Engine,
  SyncEngine,
  type SyncSender,
  type SyncStop,
} from "./sync_engine.ts";

/** Reads whose verified replies are kept for offline use. */
/**
 * The summary asked without a month is also the one the drawer asks for by that month's
 * date, so it is kept under both requests.
 */
function currentMonthParams(
  path: string,
  params: unknown,
  data: unknown,
): { month: string } | null {
  if (path !== Endpoints.indexInfo.path) return null;
  if ((params as { month?: unknown } | null)?.month !== null) return null;
  const current = (data as { currentMonth?: unknown } | null)?.currentMonth;
  return typeof current === "string" && /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/.test(current)
    ? { month: `${current}:00` }
    : null;
}

const KEPT_READS = new Set<string>([
  Endpoints.indexInfo.path,
  Endpoints.recordMonth.path,
  Endpoints.recordList.path,
  Endpoints.recordStat.path,
  Endpoints.recycleList.path,
  Endpoints.feedbackList.path,
]);

const USER_KEY = "meta:user";

export const OFFLINE_READ_BANNER = "网络不可用，显示的是本机数据";
export const QUEUED_BANNER = "已保存到本机，联网后自动同步";

type JsonMap = { [key: string]: unknown };

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made here and still waiting is shown with the id -n of its outbox entry. */
export function pendingId(n: number): number {
  return -n;
}

function fieldsOf(params: JsonMap): RecordFields {
  const text = (v: unknown) =>
    typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
  return {
    amount: text(params.amount),
    category: text(params.category),
    remarks: text(params.remarks),
    date: text(params.date),
  };
}

function fieldsOfJson(r: RecordJson): RecordFields {
  return {
    amount: String(r.amount ?? "0"),
    category: r.category ?? "",
    remarks: r.remarks ?? "",
    date: r.date ?? "",
  };
}

export interface BookHooks {
  /** A banner, as the transport shows its own. */
  showMessage(text: string): void;
  /** The outbox went out: pages should load again. */
  drained(): void;
  /** A new client key for a record about to be created. */
  newKey(): string;
  /** "yyyy/MM/dd" of the phone's today. */
  today(): string;
}

/**
 * What the app keeps for the signed-in user: verified replies, the outbox and its sync.
 * The transport consults it; pages never do.
 */
export class OfflineBook {
  private readonly kept: KeptReplies;
  private userKey: string | null = null;
  private box: Outbox | null = null;
  private engine: Engine | null = null;
  private loading: Promise<void> | null = null;
  private offlineShown = false;
  private keeping: Promise<void> = Promise.resolve();
  /** The server's values of records seen in replies, for the totals of a later change. */
  private readonly seen = new Map<number, RecordFields>();
  private detachTriggers: () => void = () => {};

  constructor(
    readonly store: OfflineStore,
    private readonly clock: Clock,
    private readonly sender: SyncSender,
    private readonly hooks: BookHooks,
  ) {
    this.kept = new KeptReplies(store);
  }

  /** Reads the signed-in user and their outbox from storage, once. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const user = await this.store.get(USER_KEY);
        if (typeof user === "string") await this.openUser(user);
      } catch {
        // No storage: the app works online only.
      }
    })();
    return this.loading;
  }

  get user(): string | null {
    return this.userKey;
  }

  get outbox(): Outbox | null {
    return this.box;
  }

  get sync(): Engine | null {
    return this.engine;
  }

  isKeptRead(path: string): boolean {
    return KEPT_READS.has(path);
  }

  static userOf(mobile: string): string {
    return md5Hex(`tallyfern-user:${mobile}`);
  }

  /** A sign-in was accepted for `mobile`; that user's data and outbox take over. */
  async signedIn(mobile: string): Promise<void> {
    await this.ready();
    const user = OfflineBook.userOf(mobile);
    try {
      await this.store.put(USER_KEY, user);
    } catch {
      // Kept in memory for this run.
    }
    if (user !== this.userKey) await this.openUser(user);
    this.engine?.restart();
  }

  /** The session ended (code 2): nothing more is sent until the next sign-in. */
  signedOut(): void {
    if (this.engine) {
      this.engine.signedOut = true;
      this.engine.stop();
    }
  }

  private async openUser(user: string): Promise<void> {
    this.engine?.stop();
    if (this.engine) this.engine.signedOut = true;
    this.detachTriggers();
    this.userKey = user;
    this.seen.clear();
    const box = await Outbox.open(this.store, user);
    const engine = new SyncEngine(box, this.sender, this.clock);
    engine.canSend = () => this.userKey === user;
    engine.onDrained = () => this.hooks.drained();
    this.box = box;
    this.engine = engine;
    this.detachTriggers = attachTriggers(() => this.kick());
  }

  /** Starts a sync when something waits; used on every sign that the network is back. */
  kick(): void {
    if (this.engine && this.box && this.box.sendable().length > 0) void this.engine.run();
  }

  /** Sends what waits and resolves with how that ended; "drained" when nothing waits. */
  async flush(): Promise<SyncStop> {
    await this.ready();
    if (!this.engine || !this.box || this.box.sendable().length === 0) {
      return this.box && this.box.entries.length > 0 ? "refusedOnly" : "drained";
    }
    return this.engine.flush();
  }

  /**
   * A verified reply arrived: keep it, and take it as the network being back. The page gets
   * the reply without waiting for the write; the writes keep their order.
   */
  replied(path: string, params: unknown, data: unknown): void {
    this.offlineShown = false;
    this.note(path, data);
    const user = this.userKey;
    if (user && KEPT_READS.has(path)) {
      const now = this.clock.nowMillis();
      const alias = currentMonthParams(path, params, data);
      this.keeping = this.keeping
        .then(() => this.kept.keep(user, path, params, { code: 1, data }, now))
        .then(() => alias && this.kept.keep(user, path, alias, { code: 1, data }, now))
        // A full or closed store only costs the offline copy.
        .then(
          () => {},
          () => {},
        );
    }
    this.kick();
  }

  /** Resolves once every reply so far is written to the store. */
  settled(): Promise<void> {
    return this.keeping;
  }

  /** The kept reply of a read, with the waiting changes in it; null when none is kept. */
  async keptReply(path: string, params: unknown): Promise<unknown> {
    await this.ready();
    if (!this.userKey || !KEPT_READS.has(path)) return null;
    let found: Awaited<ReturnType<KeptReplies["find"]>> = null;
    try {
      found = await this.kept.find(this.userKey, path, params);
    } catch {
      return null;
    }
    if (!found) return null;
    this.note(path, found.data);
    return this.overlay(path, params, found.data);
  }

  /** Shows the offline banner once until the next reply from the server. */
  noticeOffline(): void {
    if (this.offlineShown) return;
    this.offlineShown = true;
    this.hooks.showMessage(OFFLINE_READ_BANNER);
  }

  private effects(): PendingEffect[] {
    return this.box ? pendingEffects(this.box.entries) : [];
  }

  /** A reply's data with the outbox merged in, as the pages should see it. */
  overlay(path: string, params: unknown, data: unknown): unknown {
    const effects = this.effects();
    if (effects.length === 0) return data;
    const p = isMap(params) ? params : {};
    try {
      switch (path) {
        case Endpoints.indexInfo.path:
          return isMap(data)
            ? overlayIndexInfo(data as unknown as IndexInfoJson, effects, this.hooks.today())
            : data;
        case Endpoints.recordMonth.path:
          return Array.isArray(data) ? overlayMonths(data as RecordMonthJson[], effects) : data;
        case Endpoints.recordList.path:
          return isMap(data)
            ? overlayList(data as unknown as RecordListJson, p as ListQuery, effects)
            : data;
        case Endpoints.recordStat.path:
          return Array.isArray(data) ? overlayStat(data as RecordStatJson[], p, effects) : data;
        case Endpoints.recycleList.path:
          return Array.isArray(data) && this.box
            ? overlayBin(data as RecordJson[], this.box.entries)
            : data;
        default:
          return data;
      }
    } catch {
      // A reply of an unexpected shape is shown as the server sent it.
      return data;
    }
  }

  /** Remembers the server's values of the records a reply lists. */
  private note(path: string, data: unknown): void {
    const rows: unknown[] = [];
    if (path === Endpoints.indexInfo.path && isMap(data) && Array.isArray(data.days)) {
      for (const day of data.days)
        if (isMap(day) && Array.isArray(day.list)) rows.push(...day.list);
    } else if (path === Endpoints.recordList.path && isMap(data) && Array.isArray(data.list)) {
      rows.push(...data.list);
    }
    for (const row of rows) {
      if (!isMap(row) || typeof row.id !== "number" || row.id <= 0 || "sync" in row) continue;
      this.seen.set(row.id, fieldsOfJson(row as unknown as RecordJson));
    }
  }

  /** The outbox's names for a record: a pending id (-n) stands for its client key. */
  private identity(params: JsonMap): { id: number | null; key: string | null } {
    const id = typeof params.id === "number" && Number.isInteger(params.id) ? params.id : null;
    const key = typeof params.key === "string" && params.key !== "" ? params.key : null;
    if (id !== null && id < 0) {
      const pendingKey = this.box?.keyOfEntry(-id) ?? key;
      return { id: pendingKey && this.box ? this.box.idOfKey(pendingKey) : null, key: pendingKey };
    }
    return { id, key };
  }

  /** Whether a write names a record that only the outbox knows, or one with waiting changes. */
  touchesOutbox(params: JsonMap): boolean {
    if (!this.box) return false;
    const { id, key } = this.identity(params);
    if (typeof params.id === "number" && params.id < 0) return true;
    return this.box.entries.some(
      (e) => (key !== null && e.key === key) || (id !== null && e.id === id),
    );
  }

  /** Parameters the server can take: a pending id replaced by the real one, when known. */
  serverParams(params: JsonMap): JsonMap | null {
    if (!(typeof params.id === "number" && params.id < 0)) return params;
    const { id, key } = this.identity(params);
    if (id !== null) return { ...params, id, key: undefined };
    return key !== null ? { ...params, id: null, key } : null;
  }

  /** A save that could not go out (or must wait its turn) joins the outbox. */
  async queueSave(params: JsonMap): Promise<OutboxEntry | null> {
    await this.ready();
    if (!this.box) return null;
    const { id, key } = this.identity(params);
    const clientKey = id === null ? (key ?? this.hooks.newKey()) : key;
    const before = id !== null ? (this.seen.get(id) ?? null) : null;
    return this.box.save(fieldsOf(params), id, clientKey, before);
  }

  async queueDel(params: JsonMap): Promise<void> {
    await this.ready();
    if (!this.box) return;
    const { id, key } = this.identity(params);
    const before = id !== null ? (this.seen.get(id) ?? null) : null;
    await this.box.del(id, key, before);
  }

  /** The user gave up on a refused change ("放弃"): it and what waits behind it go. */
  async discard(params: JsonMap): Promise<void> {
    await this.ready();
    const box = this.box;
    if (!box) return;
    const { id, key } = this.identity(params);
    const refused = box.entries.filter(
      (e) =>
        e.refused !== null && ((key !== null && e.key === key) || (id !== null && e.id === id)),
    );
    for (const entry of refused) await box.discard(entry.n);
  }

  /** After an accepted "注销": this user's kept replies and outbox leave the phone. */
  async forgetUser(): Promise<void> {
    const user = this.userKey;
    if (!user) return;
    this.engine?.stop();
    this.detachTriggers();
    this.detachTriggers = () => {};
    this.engine = null;
    this.box = null;
    this.userKey = null;
    try {
      await this.kept.removeUser(user);
      await Outbox.remove(this.store, user);
      await this.store.delete(USER_KEY);
    } catch {
      // Nothing more can be done without storage.
    }
  }
}

/** The browser's online event and the app coming back to the screen start a sync. */
function attachTriggers(kick: () => void): () => void {
  if (typeof window === "undefined" || typeof document === "undefined") return () => {};
  const onVisible = () => {
    if (document.visibilityState === "visible") kick();
  };
  window.addEventListener("online", kick);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    window.removeEventListener("online", kick);
    document.removeEventListener("visibilitychange", onVisible);
  };
}
