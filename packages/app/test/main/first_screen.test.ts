/*
 * Checks that FirstScreen.after resolves on the paint signal or when its time is up, whichever
 * comes first. The painted state lasts as long as the module, so each case imports a new copy, and
 * a fake clock steps through the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type FirstScreenModule = typeof import("../../src/page/first_screen.ts");
let FirstScreen: FirstScreenModule["FirstScreen"];

beforeEach(async () => {
  vi.useFakeTimers();
  // Painted once per start: each case starts the app's modules afresh.
  vi.resetModules();
  ({ FirstScreen } = await import("../../src/page/first_screen.ts"));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Whether `promise` has settled once pending callbacks and the clock up to `ms` have run. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe("first screen", () => {
  it("waits for the paint, at most the given time", async () => {
    const waiting = FirstScreen.after(1000);
    // Still pending at 999 ms; the next single millisecond completes the 1000.
    expect(await settledWithin(waiting, 999)).toBe(false);
    expect(await settledWithin(waiting, 1)).toBe(true);
  });

  it.each<[string, "before" | "after"]>([
    ["painted while waiting", "after"],
    ["painted before anyone waits", "before"],
  ])("%s: resolves at once, long before the time is up", async (_name, when) => {
    if (when === "before") FirstScreen.painted();
    const waiting = FirstScreen.after(60_000);
    if (when === "after") {
      expect(await settledWithin(waiting, 10)).toBe(false);
      FirstScreen.painted();
    }
    expect(await settledWithin(waiting, 0)).toBe(true);
    // No timer may remain: a paint during the wait has to cancel the 60-second limit, and an
    // earlier paint must leave none running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
