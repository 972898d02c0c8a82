import type { PreferenceStore } from "./preferences.ts";
import type { SecretStore } from "./secret_store.ts";

/** The preference keys whose values belong in the secret store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["token"]);

/**
 * The preference store of the phones: the same keys and values as ever, with the session
 * token in the secret store and everything else in the plain one.
 */
export class SecurePreferences implements PreferenceStore {
  constructor(
    private readonly plain: PreferenceStore,
    private readonly secrets: SecretStore,
  ) {}

  /**
   * Opens the store, first moving a token an earlier version kept in plain storage into
   * the secret store, so the user stays signed in. The plain copy goes only once the
   * secret one is written; should that fail, the plain copy stays and is still read.
   */
  static async open(plain: PreferenceStore, secrets: SecretStore): Promise<SecurePreferences> {
    for (const key of SECRET_KEYS) {
      const old = await plain.get(key);
      if (typeof old !== "string") continue;
      try {
        await secrets.set(key, old);
        if ((await secrets.get(key)) === old) await plain.remove(key);
      } catch {
        // Kept where it was; the next start tries again.
      }
    }
    return new SecurePreferences(plain, secrets);
  }

  async get(key: string): Promise<unknown> {
    if (!SECRET_KEYS.has(key)) return this.plain.get(key);
    return (await this.secrets.get(key)) ?? this.plain.get(key);
  }

  async set(key: string, value: string): Promise<boolean> {
    if (!SECRET_KEYS.has(key)) return this.plain.set(key, value);
    await this.secrets.set(key, value);
    // A plain copy left by a move that failed must not outlive the new value.
    await this.plain.remove(key);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (!SECRET_KEYS.has(key)) return this.plain.remove(key);
    await this.secrets.remove(key);
    await this.plain.remove(key);
    return true;
  }
}
