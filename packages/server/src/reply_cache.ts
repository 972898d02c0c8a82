import type { SignedBody } from "./signed_body.ts";

interface Entry {
  version: number;
  body: SignedBody;
}

/**
 * Replies built from a user's data, kept with the data version they were built at. A
 * reply is served again only while the version read for the request is the same: the
 * version rises in the transaction of every change, so an equal version means equal data.
 * The oldest entries make room for new ones.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly capacity: number) {}

  get(key: string, version: number): SignedBody | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.version !== version) {
      if (entry.version < version) this.entries.delete(key);
      return null;
    }
    // Most recently used last, so the first key is the one to drop.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: number, body: SignedBody): void {
    const held = this.entries.get(key);
    // A slower request that read an older version must not replace a newer reply.
    if (held && held.version > version) return;
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
