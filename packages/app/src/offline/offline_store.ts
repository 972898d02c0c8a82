/**
 * Durable key-value storage for what the app keeps offline. Values are JSON-like and
 * stored whole: one put replaces one value atomically, so a crash never leaves half of it.
 */
export interface OfflineStore {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every key that begins with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
}

/** In-memory twin for tests; copies on the way in and out, as a real store would. */
export class MemoryOfflineStore implements OfflineStore {
  readonly values = new Map<string, unknown>();
  /** Set by a test to make every later call fail, like a quota or a closed database. */
  failing = false;

  private check(): void {
    if (this.failing) throw new Error("store unavailable");
  }

  async get(key: string): Promise<unknown> {
    this.check();
    const value = this.values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.check();
    this.values.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async deletePrefix(prefix: string): Promise<void> {
    this.check();
    for (const key of [...this.values.keys()]) {
      if (key.startsWith(prefix)) this.values.delete(key);
    }
  }
}
