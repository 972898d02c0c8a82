import { Preferences } from "@capacitor/preferences";

/** The phone's persistent key-value store; every value the app writes is text. */
export interface PreferenceStore {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<unknown>;
  /** Completes with the store's success flag. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Capacitor Preferences: SharedPreferences on Android, UserDefaults on iOS, localStorage on the web. */
export function capacitorPreferences(): PreferenceStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
      return true;
    },
    async remove(key) {
      await Preferences.remove({ key });
      return true;
    },
  };
}

/** In-memory store for tests; `values` may hold non-text values to exercise type checks. */
export class MemoryPreferences implements PreferenceStore {
  readonly values: Map<string, unknown>;

  constructor(initial: { [key: string]: unknown } = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<unknown> {
    return this.values.has(key) ? this.values.get(key) : null;
  }

  async set(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}
