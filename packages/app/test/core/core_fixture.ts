import { vi } from "vitest";
import { Api } from "../../src/api/client.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { type EventName, eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";

export interface BusRecord {
  name: EventName;
  payload: unknown;
}

const allEvents: EventName[] = [
  "showMessage",
  "showLoading",
  "closeLoading",
  "onSignOut",
  "loadData",
  "editRemarks",
];

/** Fresh statics over an in-memory platform, and a log of every bus event. */
export function freshCore(options: Parameters<typeof memoryPlatform>[0] = {}): {
  platform: MemoryPlatform;
  events: BusRecord[];
} {
  // Debug lines are on outside production; keep test output readable.
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = memoryPlatform(options);
  Utils._resetForTest(platform);
  eventBus._resetForTest();
  Api._resetForTest();
  const events: BusRecord[] = [];
  for (const name of allEvents) {
    eventBus.on(name, (payload) => events.push({ name, payload }));
  }
  return { platform, events };
}

export function banners(events: BusRecord[]): unknown[] {
  return events.filter((e) => e.name === "showMessage").map((e) => e.payload);
}
