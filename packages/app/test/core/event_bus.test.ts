/*
 * Pins the calling rules of the event bus: newest registration first, duplicates kept, and a
 * throwing handler ending the round. Handlers push labels into an array, so one comparison covers
 * both who ran and in what order. All but the last test build their own bus; that one uses the
 * shared instance and clears it first.
 */
import { describe, expect, it } from "vitest";
import { _EventBus, eventBus } from "../../src/utils/event_bus.ts";

describe("event bus", () => {
  it("calls the newest handler first, once per registration, with the payload", () => {
    const bus = new _EventBus();
    const calls: string[] = [];
    const twice = (p: string | undefined) => calls.push(`twice:${p}`);
    bus.on("loadData", (p) => calls.push(`first:${p}`));
    bus.on("loadData", twice);
    bus.on("loadData", twice);
    bus.on("loadData", (p) => calls.push(`last:${p}`));
    bus.emit("loadData", "2020/01/01 00:00:00");
    expect(calls).toEqual([
      "last:2020/01/01 00:00:00",
      "twice:2020/01/01 00:00:00",
      "twice:2020/01/01 00:00:00",
      "first:2020/01/01 00:00:00",
    ]);
  });

  it("passes no payload when the emitter gives none", () => {
    const bus = new _EventBus();
    const payloads: unknown[] = [];
    bus.on("closeLoading", (p) => payloads.push(p));
    bus.emit("closeLoading");
    expect(payloads).toEqual([undefined]);
  });

  it("does nothing for a name nobody registered, and ignores absent handlers", () => {
    const bus = new _EventBus();
    const calls: string[] = [];
    // If an absent handler were stored, the emit below would try to call null and throw.
    bus.on("showMessage", null);
    bus.on("showMessage", undefined);
    bus.on("editRemarks", (p) => calls.push(p));
    expect(() => bus.emit("showMessage", "x")).not.toThrow();
    expect(() => bus.emit("onSignOut", "x")).not.toThrow();
    expect(calls).toEqual([]);
  });

  it("does not call a handler registered during the emit", () => {
    const bus = new _EventBus();
    const calls: string[] = [];
    bus.on("editRemarks", (p) => {
      calls.push(`outer:${p}`);
      // Registering here must not extend the round in progress. The second emit then finds inner
      // on the list and runs it first, as the newest; outer registers a further inner each time it
      // runs.
      bus.on("editRemarks", (q) => calls.push(`inner:${q}`));
    });
    bus.emit("editRemarks", "餐饮");
    expect(calls).toEqual(["outer:餐饮"]);
    bus.emit("editRemarks", "交通");
    expect(calls).toEqual(["outer:餐饮", "inner:交通", "outer:交通"]);
  });

  it("stops at a failing handler and hands its error to the emitter", () => {
    const bus = new _EventBus();
    const calls: string[] = [];
    bus.on("showMessage", () => calls.push("earlier"));
    bus.on("showMessage", () => {
      throw new Error("handler broke");
    });
    bus.on("showMessage", () => calls.push("later"));
    expect(() => bus.emit("showMessage", "m")).toThrow("handler broke");
    // The handler that pushes "later" was registered last and so runs first; the throw then keeps
    // "earlier" from being reached.
    expect(calls).toEqual(["later"]);
  });

  it("keeps separate lists per name on the shared instance", () => {
    eventBus._resetForTest();
    const calls: string[] = [];
    eventBus.on("showLoading", () => calls.push("loading"));
    eventBus.on("closeLoading", () => calls.push("close"));
    eventBus.emit("closeLoading");
    expect(calls).toEqual(["close"]);
    eventBus._resetForTest();
    eventBus.emit("showLoading");
    expect(calls).toEqual(["close"]);
  });
});
