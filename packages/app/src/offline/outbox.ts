import type { OfflineStore } from "./offline_store.ts";

/** A record's values as the edit page sends them ("amount" a "0.##" text). */
export interface RecordFields {
  amount: string;
  category: string;
  remarks: string;
  date: string;
}

export interface OutboxEntry {
  /** Position in the outbox; entries go out in increasing order. */
  n: number;
  op: "save" | "del";
  /** The client key of a record made on this phone (its identity before it has an id). */
  key: string | null;
  /** The server's id, once known. */
  id: number | null;
  /** The values to save; null for a delete. */
  record: RecordFields | null;
  /** The server's message when it refused this entry; it then waits for the user. */
  refused: string | null;
  /** Sent at least once without a reply: the server may hold it already. */
  attempted: boolean;
  /** The record as the server last showed it, for edits and deletes; null when unknown. */
  before: RecordFields | null;
}

interface OutboxState {
  next: number;
  entries: OutboxEntry[];
  /** Records made here whose create reached the server: key, the id it gave, entry number. */
  resolved: [string, number, number][];
}

/** How many key-to-id pairs are remembered for rows that still show a key. */
const RESOLVED_LIMIT = 500;

function outboxKey(user: string): string {
  return `outbox:${user}`;
}

function sameRecord(entry: OutboxEntry, id: number | null, key: string | null): boolean {
  return (key !== null && entry.key === key) || (id !== null && entry.id === id);
}

/**
 * The writes of one user that have not reached the server, in order. Every change is
 * written through to the store before the returned promise completes.
 */
export class Outbox {
  private state: OutboxState;
  /** The entry the sync is sending now; it is never merged into or removed meanwhile. */
  inFlight: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly store: OfflineStore,
    readonly user: string,
    state: OutboxState,
  ) {
    this.state = state;
  }

  static async open(store: OfflineStore, user: string): Promise<Outbox> {
    const stored = (await store.get(outboxKey(user))) as OutboxState | undefined;
    const state: OutboxState =
      stored && Array.isArray(stored.entries)
        ? { next: stored.next, entries: stored.entries, resolved: stored.resolved ?? [] }
        : { next: 1, entries: [], resolved: [] };
    return new Outbox(store, user, state);
  }

  /** Removes the user's outbox from the store. */
  static async remove(store: OfflineStore, user: string): Promise<void> {
    await store.delete(outboxKey(user));
  }

  get entries(): readonly OutboxEntry[] {
    return this.state.entries;
  }

  /** Entries the sync may send: not refused, and not behind a refused entry of the same record. */
  sendable(): OutboxEntry[] {
    const blocked: OutboxEntry[] = [];
    const out: OutboxEntry[] = [];
    for (const entry of this.state.entries) {
      if (entry.refused !== null) {
        blocked.push(entry);
      } else if (!blocked.some((b) => sameRecord(entry, b.id, b.key))) {
        out.push(entry);
      }
    }
    return out;
  }

  /** The server id a record made here was given, if its create went through. */
  idOfKey(key: string): number | null {
    return this.state.resolved.find(([k]) => k === key)?.[1] ?? null;
  }

  /** The key of the record whose create was entry `n`, waiting or gone through. */
  keyOfEntry(n: number): string | null {
    const waiting = this.state.entries.find((e) => e.n === n);
    if (waiting) return waiting.key;
    return this.state.resolved.find(([, , m]) => m === n)?.[0] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues a save. A save carries the whole record, so it replaces every save of the same
   * record still waiting (a record not yet on the server is named by its key).
   */
  async save(
    record: RecordFields,
    id: number | null,
    key: string | null,
    before: RecordFields | null = null,
  ): Promise<OutboxEntry> {
    const knownId = id ?? (key !== null ? this.idOfKey(key) : null);
    // A create that may have reached the server is answered with its first result when
    // sent again, so new values must travel in an entry of their own.
    const waiting = this.state.entries.filter(
      (e) =>
        e.op === "save" &&
        e.n !== this.inFlight &&
        !(e.id === null && e.attempted) &&
        sameRecord(e, knownId, key),
    );
    const first = waiting[0];
    if (first) {
      first.record = { ...record };
      first.refused = null;
      if (first.id === null) first.id = knownId;
      first.before ??= before;
      this.state.entries = this.state.entries.filter((e) => e === first || !waiting.includes(e));
      await this.persist();
      return first;
    }
    const entry = this.append({ op: "save", key, id: knownId, record: { ...record }, before });
    await this.persist();
    return entry;
  }

  /**
   * Queues a delete. A record whose create was never sent just leaves the outbox; one whose
   * create may have reached the server keeps its values, so the sync can learn its id first.
   */
  async del(
    id: number | null,
    key: string | null,
    before: RecordFields | null = null,
  ): Promise<OutboxEntry | null> {
    const knownId = id ?? (key !== null ? this.idOfKey(key) : null);
    const mine = this.state.entries.filter((e) => sameRecord(e, knownId, key));
    // What the server showed before the first waiting change of this record.
    const shown = mine.find((e) => e.before !== null)?.before ?? before;
    const create = mine.find((e) => e.op === "save" && e.id === null);
    const mayBeThere = mine.some((e) => e.attempted || e.n === this.inFlight);
    this.state.entries = this.state.entries.filter(
      (e) => !sameRecord(e, knownId, key) || e.n === this.inFlight,
    );
    if (knownId === null && !mayBeThere) {
      await this.persist();
      return null;
    }
    const record = knownId === null && create?.record ? { ...create.record } : null;
    const entry = this.append({ op: "del", key, id: knownId, record, before: shown });
    await this.persist();
    return entry;
  }

  /** The sync is about to send entry `n`; from now on the server may hold it. */
  async markAttempted(n: number): Promise<void> {
    const entry = this.state.entries.find((e) => e.n === n);
    if (!entry || entry.attempted) return;
    entry.attempted = true;
    await this.persist();
  }

  /** The user gave up on an entry ("放弃"): it and what waits behind it for that record go. */
  async discard(n: number): Promise<void> {
    const target = this.state.entries.find((e) => e.n === n);
    if (!target) return;
    this.state.entries = this.state.entries.filter(
      (e) => e.n !== n && !(e.n > n && sameRecord(e, target.id, target.key)),
    );
    await this.persist();
  }

  async markRefused(n: number, message: string): Promise<void> {
    const entry = this.state.entries.find((e) => e.n === n);
    if (!entry) return;
    entry.refused = message;
    // The server answered: a refused create is certainly not stored.
    entry.attempted = false;
    await this.persist();
  }

  /** The server took entry `n`; a create's new id names the record in the entries behind it. */
  async complete(n: number, newId: number | null): Promise<void> {
    const entry = this.state.entries.find((e) => e.n === n);
    if (!entry) return;
    this.state.entries = this.state.entries.filter((e) => e.n !== n);
    if (entry.key !== null && entry.id === null && newId !== null) {
      for (const e of this.state.entries) if (e.key === entry.key && e.id === null) e.id = newId;
      this.state.resolved.push([entry.key, newId, entry.n]);
      if (this.state.resolved.length > RESOLVED_LIMIT) this.state.resolved.shift();
    }
    await this.persist();
  }

  private append(init: Omit<OutboxEntry, "n" | "refused" | "attempted">): OutboxEntry {
    const entry: OutboxEntry = { n: this.state.next, refused: null, attempted: false, ...init };
    this.state.next += 1;
    this.state.entries.push(entry);
    return entry;
  }

  /** Writes are chained, so the store always ends with the latest state. */
  private persist(): Promise<void> {
    const snapshot: OutboxState = structuredClone(this.state);
    const write = this.writing.then(() => this.store.put(outboxKey(this.user), snapshot));
    this.writing = write.catch(() => {});
    for (const listener of this.listeners) listener();
    return write;
  }
}
