import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { MemorySecretStore } from "../../src/platform/secret_store.ts";
import { SecurePreferences } from "../../src/platform/secure_preferences.ts";
import { Utils } from "../../src/utils/utils.ts";
import { freshCore } from "./core_fixture.ts";

afterEach(() => vi.restoreAllMocks());

const earlier = () =>
  new MemoryPreferences({
    token: "t-old",
    hasInit: "true",
    category: "书籍,餐饮",
    privacy_v1: "true",
  });

describe("the token in the phone's secret store", () => {
  it("moves a token an earlier version kept in plain storage, and keeps the user signed in", async () => {
    const preferences = earlier();
    const secrets = new MemorySecretStore();
    freshCore({ preferences, secrets });
    await Utils.init();
    expect(Utils.isSign).toBe(true);
    expect(await Utils.getToken()).toBe("t-old");
    expect(secrets.values.get("token")).toBe("t-old");
    expect(preferences.values.has("token")).toBe(false);
    // Every other key and value stays as it was.
    expect(Object.fromEntries(preferences.values)).toEqual({
      hasInit: "true",
      category: "书籍,餐饮",
      privacy_v1: "true",
    });
  });

  it("writes and removes the token only in the secret store", async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    freshCore({ preferences, secrets });
    await Utils.setToken("t-1");
    await Utils.setString("privacy_v1", "true");
    expect(secrets.values.get("token")).toBe("t-1");
    expect(preferences.values.has("token")).toBe(false);
    expect(preferences.values.get("privacy_v1")).toBe("true");
    await Utils.setToken(null);
    expect(await Utils.getToken()).toBeNull();
    expect(secrets.values.size).toBe(0);
  });

  it("keeps a token it could not move where it was, and still reads it", async () => {
    const preferences = earlier();
    const secrets = new MemorySecretStore();
    secrets.failing = true;
    const store = await SecurePreferences.open(preferences, secrets);
    expect(await store.get("token")).toBe("t-old");
    expect(preferences.values.get("token")).toBe("t-old");
    // The next start moves it.
    secrets.failing = false;
    const later = await SecurePreferences.open(preferences, secrets);
    expect(await later.get("token")).toBe("t-old");
    expect(preferences.values.has("token")).toBe(false);
  });

  it("lets no plain copy outlive a new token", async () => {
    const preferences = earlier();
    const secrets = new MemorySecretStore();
    secrets.failing = true;
    const store = await SecurePreferences.open(preferences, secrets);
    secrets.failing = false;
    await store.set("token", "t-new");
    expect(preferences.values.has("token")).toBe(false);
    await store.remove("token");
    expect(await store.get("token")).toBeNull();
  });

  it("leaves the browser's storage as it is", async () => {
    const preferences = earlier();
    freshCore({ kind: "web", preferences });
    await Utils.init();
    expect(preferences.values.get("token")).toBe("t-old");
  });
});
