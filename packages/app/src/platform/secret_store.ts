import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";

/** Texts kept by the device's own protection: the Keychain on iOS, the Keystore on Android. */
export interface SecretStore {
  /** The text under `key`, or null when none is kept. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function capacitorSecretStore(): SecretStore {
  return {
    async get(key) {
      try {
        return (await SecureStoragePlugin.get({ key })).value;
      } catch {
        // The plugin refuses a missing key; a store it cannot read holds nothing usable either.
        return null;
      }
    },
    async set(key, value) {
      await SecureStoragePlugin.set({ key, value });
    },
    async remove(key) {
      try {
        await SecureStoragePlugin.remove({ key });
      } catch {
        // Nothing kept under the key.
      }
    },
  };
}

/** The in-memory twin for tests; `failing` makes every write throw, as a broken keystore does. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error("secret store unavailable");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
