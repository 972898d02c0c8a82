/*
 * Exercises the analytics channel with Capacitor's registerPlugin replaced by a recorder. Plugin
 * names land in one array and method calls with their arguments in the other, so the tests compare
 * what would cross to the native side. The dynamic import comes after both arrays are initialised,
 * because the mock writes to them.
 */
import { describe, expect, it, vi } from "vitest";

const sent: { plugin: string; method: string; args: unknown }[] = [];
const registered: string[] = [];

vi.mock("@capacitor/core", () => ({
  registerPlugin: (name: string) => {
    registered.push(name);
    // The get trap returns a recording function for whatever name is read, so the mock needs no
    // list of methods.
    return new Proxy(
      {},
      {
        get: (_target, method: string) => (args: unknown) => {
          sent.push({ plugin: name, method, args });
          return Promise.resolve(undefined);
        },
      },
    );
  },
}));

const { capacitorAnalyticsChannel } = await import("../../src/platform/analytics_channel.ts");

describe("the native analytics channel", () => {
  it("sends every call to the plugin the native side listens on, umeng_analytics", async () => {
    const channel = capacitorAnalyticsChannel();
    await channel.invokeMethod("event", { eventId: "clk_menu", label: "菜单" });
    await channel.invokeMethod("beginLogPageView", { pageName: "main_page" });
    expect(registered).toEqual(["umeng_analytics"]);
    expect(sent).toEqual([
      { plugin: "umeng_analytics", method: "event", args: { eventId: "clk_menu", label: "菜单" } },
      { plugin: "umeng_analytics", method: "beginLogPageView", args: { pageName: "main_page" } },
    ]);
  });

  it("refuses a method the native side does not answer, sending nothing", async () => {
    // Emptied in place, since the mock keeps pushing to this same array; it drops what the test
    // above left behind.
    sent.length = 0;
    await expect(capacitorAnalyticsChannel().invokeMethod("flush")).rejects.toThrow("flush");
    expect(sent).toEqual([]);
  });
});
