import { type IDBPDatabase, openDB } from "idb";
import type { OfflineStore } from "./offline_store.ts";

const STORE = "kv";

/** IndexedDB through `idb`: one object store of whole values under text keys. */
export class IdbOfflineStore implements OfflineStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly name = "tallyfern-offline") {}

  private open(): Promise<IDBPDatabase> {
    if (this.db === null) {
      const opening = openDB(this.name, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
      });
      this.db = opening;
      // A failed open is tried again on the next call rather than failing for good.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async get(key: string): Promise<unknown> {
    return (await this.open()).get(STORE, key);
  }

  async put(key: string, value: unknown): Promise<void> {
    await (await this.open()).put(STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete(STORE, key);
  }

  async deletePrefix(prefix: string): Promise<void> {
    // "\uffff" sorts after every character our keys hold.
    await (await this.open()).delete(STORE, IDBKeyRange.bound(prefix, `${prefix}\uffff`));
  }

  /** Tests only: lets the next call open the database afresh, like a restarted app. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    (await db)?.close();
  }
}
