import type { SignedBody } from "./signed_body.ts";

interface Entry {
  version: number;
  tag: string;
  body: SignedBody;
  bytes: number;
}

/** A reply above this share of the budget is rebuilt each time rather than kept. */
const LARGEST_SHARE = 32;

/**
 * Replies built from a user's data, kept with the data version they were built at. A
 * reply is served again only while the version read for the request is the same: the
 * version rises in the transaction of every change, so an equal version means equal data.
 * The budget is in bytes, so no user's data can make the cache outgrow it, and in
 * entries; the least recently used entries make room for new ones.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  /** The key last in the map's order, when known. */
  private newest: string | null = null;

  constructor(
    private readonly budgetBytes: number,
    private readonly maxEntries = Number.POSITIVE_INFINITY,
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The reply kept for `key` at `version`; `tag` names what the reply depends on besides
   * the key (such as the address links are built from) and must match too.
   */
  get(key: string, version: number, tag = ""): SignedBody | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.version !== version || entry.tag !== tag) {
      if (entry.version < version) this.drop(key, entry);
      return null;
    }
    // Most recently used last, so the first key is the one to drop. A reply asked for again
    // and again is last already: moving it would leave the map a hole each time.
    if (key !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.newest = key;
    }
    return entry.body;
  }

  set(key: string, version: number, body: SignedBody, tag = ""): void {
    const held = this.entries.get(key);
    // A slower request that read an older version must not replace a newer reply.
    if (held && held.version > version) return;
    if (held) this.drop(key, held);
    const bytes = body.bytes + key.length * 2 + tag.length * 2;
    if (bytes > this.budgetBytes / LARGEST_SHARE) return;
    this.entries.set(key, { version, tag, body, bytes });
    this.newest = key;
    this.held += bytes;
    while (this.held > this.budgetBytes || this.entries.size > this.maxEntries) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.drop(oldest, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    if (key === this.newest) this.newest = null;
    this.entries.delete(key);
    this.held -= entry.bytes;
  }
}
