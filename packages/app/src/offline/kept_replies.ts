import { CODE_REFUSED, CODE_SIGNED_OUT, canonicalText } from "@tallyfern/protocol";
import type { OfflineStore } from "./offline_store.ts";

/** What is kept of one verified reply. */
export interface KeptReply {
  data: unknown;
  /** Milliseconds since 1970 when the reply arrived. */
  keptAt: number;
}

/** Most distinct requests kept per user; the least recently kept go first. */
export const KEPT_LIMIT = 300;

type Json = Parameters<typeof canonicalText>[0];

function userPrefix(user: string): string {
  return `kept:${user}:`;
}

/** Endpoint plus the canonical text of its parameters: equal requests share one key. */
export function requestKey(path: string, params: unknown): string {
  const map = params !== null && typeof params === "object" ? (params as Json) : {};
  return `${path}?${canonicalText(map)}`;
}

/** The last verified reply of each read, per signed-in user, in durable storage. */
export class KeptReplies {
  constructor(private readonly store: OfflineStore) {}

  /**
   * Keeps a reply when it is a checked success; refusals, sign-outs and the client's own
   * failure results are never kept.
   */
  async keep(
    user: string,
    path: string,
    params: unknown,
    reply: { code: number; data: unknown },
    now: number,
  ): Promise<boolean> {
    if (reply.code === CODE_REFUSED || reply.code === CODE_SIGNED_OUT) return false;
    const key = requestKey(path, params);
    const kept: KeptReply = { data: reply.data, keptAt: now };
    await this.store.put(userPrefix(user) + key, kept);
    await this.touch(user, key);
    return true;
  }

  async find(user: string, path: string, params: unknown): Promise<KeptReply | null> {
    const value = await this.store.get(userPrefix(user) + requestKey(path, params));
    if (value === undefined || value === null || typeof value !== "object") return null;
    return value as KeptReply;
  }

  /** Everything kept for `user` goes. */
  async removeUser(user: string): Promise<void> {
    await this.store.deletePrefix(userPrefix(user));
    await this.store.delete(indexKey(user));
  }

  private async touch(user: string, key: string): Promise<void> {
    const stored = await this.store.get(indexKey(user));
    const order = Array.isArray(stored) ? (stored as string[]).filter((k) => k !== key) : [];
    order.push(key);
    while (order.length > KEPT_LIMIT) {
      const oldest = order.shift() as string;
      await this.store.delete(userPrefix(user) + oldest);
    }
    await this.store.put(indexKey(user), order);
  }
}

// Outside the "kept:" prefix so the index is never mistaken for a reply.
function indexKey(user: string): string {
  return `keptIndex:${user}`;
}
