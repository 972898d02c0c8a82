import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryDevice } from "../../src/platform/device.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { Utils } from "../../src/utils/utils.ts";
import { freshCore } from "./core_fixture.ts";

const DEFAULT = "餐饮,交通,娱乐,购物,服饰,零食,其他";
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe("preference texts", () => {
  it("reads absent keys as null and removes a key written with no value", async () => {
    const { platform } = freshCore();
    expect(await Utils.getString("token")).toBeNull();
    expect(await Utils.setToken("t-1")).toBe(true);
    expect(await Utils.getToken()).toBe("t-1");
    expect(await Utils.setString("token", "")).toBe(true);
    expect(await Utils.getToken()).toBe("");
    expect(await Utils.setToken(null)).toBe(true);
    expect(platform.preferences.values.has("token")).toBe(false);
  });

  it("fails on a stored value that is not text", async () => {
    freshCore({ preferences: new MemoryPreferences({ token: 42 }) });
    await expect(Utils.getToken()).rejects.toThrow(TypeError);
  });
});

describe("start-up", () => {
  it("seeds the default categories once, on the first run", async () => {
    const { platform } = freshCore();
    expect(await Utils.init()).toBe(true);
    await settle();
    expect(platform.preferences.values.get("hasInit")).toBe("true");
    expect(platform.preferences.values.get("category")).toBe(DEFAULT);
    expect(await Utils.listCategory()).toEqual([
      "餐饮",
      "交通",
      "娱乐",
      "购物",
      "服饰",
      "零食",
      "其他",
    ]);
  });

  it("leaves the categories alone on later runs", async () => {
    const preferences = new MemoryPreferences({ hasInit: "true", category: "书籍" });
    freshCore({ preferences });
    await Utils.init();
    await settle();
    expect(preferences.values.get("category")).toBe("书籍");
  });

  it.each([
    ["t-1", true],
    ["", true],
    [undefined, false],
  ])("with token %j sets isSign to %s", async (token, signed) => {
    const preferences = new MemoryPreferences(token === undefined ? {} : { token });
    freshCore({ preferences });
    await Utils.init();
    expect(Utils.isSign).toBe(signed);
  });

  it("reads isSign false on the next start after the token was removed", async () => {
    const preferences = new MemoryPreferences({ token: "t-1", hasInit: "true" });
    freshCore({ preferences });
    await Utils.init();
    expect(Utils.isSign).toBe(true);
    await Utils.setToken(null);
    freshCore({ preferences });
    await Utils.init();
    expect(Utils.isSign).toBe(false);
  });

  it("starts analytics with the platform's key and logging, without waiting or failing", async () => {
    const { platform } = freshCore({ kind: "ios" });
    platform.analytics.failWith = new Error("no native side");
    expect(await Utils.init()).toBe(true);
    expect(platform.analytics.calls).toHaveLength(1);
    const [call] = platform.analytics.calls;
    expect(call?.method).toBe("init");
    expect(Object.keys(call?.args ?? {})).toEqual(["appKey", "logEnable"]);
    expect(call?.args?.appKey).toMatch(/^[0-9a-f]{24}$/);
    expect(call?.args?.logEnable).toBe(true);
  });

  it("fails when the device information cannot be read", async () => {
    const device = memoryDevice();
    device.android = () => Promise.reject(new Error("denied"));
    freshCore({ device });
    await expect(Utils.init()).rejects.toThrow("denied");
  });

  it("fails when the store cannot be opened", async () => {
    const { platform } = freshCore();
    platform.openPreferences = () => Promise.reject(new Error("no store"));
    await expect(Utils.init()).rejects.toThrow("no store");
  });
});

describe("categories", () => {
  async function stored(category: string | undefined) {
    const preferences = new MemoryPreferences(category === undefined ? {} : { category });
    freshCore({ preferences });
    return preferences;
  }

  it.each([
    ["a,b,c", "b", "b,a,c"],
    ["a,b,c", "a", "a,b,c"],
    ["a,b,c", "c", "c,a,b"],
    ["a,b,c", "d", "d,a,b,c"],
    [undefined, "d", "d"],
    ["1,2,3,4,5,6,7,8,9,10", "11", "11,1,2,3,4,5,6,7,8,9"],
    ["1,2,3,4,5,6,7,8,9,10", "5", "5,1,2,3,4,6,7,8,9,10"],
    ["1,2,3,4,5,6,7,8,9,10,11,12", "3", "3,1,2,4,5,6,7,8,9,10"],
    ["", "a", "a,"],
    ["a,,b", "b", "b,a,"],
    ["a,b,a", "a", "a,b,a"],
  ])("stored %j, sync %j stores %j", async (before, category, after) => {
    const preferences = await stored(before);
    await Utils.syncCategory(category);
    expect(preferences.values.get("category")).toBe(after);
  });

  it.each([[""], [null], [undefined]])("sync %j changes nothing", async (category) => {
    const preferences = await stored("a,b");
    await Utils.syncCategory(category);
    expect(preferences.values.get("category")).toBe("a,b");
    const empty = await stored(undefined);
    await Utils.syncCategory(category);
    expect(empty.values.has("category")).toBe(false);
  });

  it.each([
    [undefined, []],
    ["", [""]],
    ["a,b", ["a", "b"]],
    [" a , b,", [" a ", " b", ""]],
  ])("stored %j lists %j", async (text, list) => {
    await stored(text);
    expect(await Utils.listCategory()).toEqual(list);
  });
});

describe("user agent", () => {
  it.each([
    [
      "android",
      {
        android: {
          release: "14",
          product: "sunfish",
          model: "小米手机",
          androidId: "9774d56d682e549c",
        },
      },
      "Mozilla/5.0 (Android; 14; sunfish) 5bCP57Gz5omL5py6/9774d56d682e549c 2.3.1/45",
    ],
    [
      "ios",
      {
        ios: {
          systemVersion: "17.4",
          machine: "iPhone14,2",
          name: "张三的iPhone",
          identifierForVendor: "6F9619FF-8B86-D011-B42D-00C04FC964FF",
        },
      },
      "Mozilla/5.0 (iPhone; 17.4; iPhone14,2) 5byg5LiJ55qEaVBob25l/6F9619FF-8B86-D011-B42D-00C04FC964FF 2.3.1/45",
    ],
    ["web", {}, "Mozilla/5.0 (undefined; undefined; undefined) undefined/undefined 2.3.1/45"],
  ] as const)("on %s", async (kind, info, expected) => {
    freshCore({
      kind,
      device: memoryDevice({ ...info, packageInfo: { version: "2.3.1", buildNumber: "45" } }),
    });
    await Utils.initUserAgent();
    expect(Utils.userAgent).toBe(expected);
    expect(Utils.version).toBe("2.3.1");
    expect(Utils.buildNumber).toBe("45");
  });

  it("keeps header text ASCII even when a raw piece is not", async () => {
    freshCore({
      kind: "android",
      device: memoryDevice({ android: { release: "14", product: "红米", model: "红米" } }),
    });
    await Utils.initUserAgent();
    expect(Utils.userAgent).toMatch(/^[\x20-\x7e]+$/);
    expect(Utils.userAgent).toContain("(Android; 14; ??) 57qi57Gz/");
  });

  it("is built once", async () => {
    const device = memoryDevice();
    const { platform } = freshCore({ device });
    await Utils.initUserAgent();
    const first = Utils.userAgent;
    const read = vi.spyOn(device, "android");
    platform.kind = "ios";
    await Utils.initUserAgent();
    expect(Utils.userAgent).toBe(first);
    expect(read).not.toHaveBeenCalled();
  });
});
