/*
 * Gives the core tests a clean start and helpers to build and read their data. freshCore swaps in
 * an in-memory platform, resets the shared statics and attaches a recorder to each listed bus
 * event; banners then picks the message payloads from that log. signedResponse builds a reply
 * whose signature can be recomputed from its own headers.
 */
import { HEADER_SALT, HEADER_SIGN, HEADER_TIME, signResponse } from "@tallyfern/protocol";
import { vi } from "vitest";
import { Api } from "../../src/api/client.ts";
import { HttpResponse } from "../../src/platform/http.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { type EventName, eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";

export interface BusRecord {
  name: EventName;
  payload: unknown;
}

/**
 * An event missing from this list would go unrecorded without any error, so a new name has to be
 * added here.
 */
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
  // The bus is cleared before the recorders go on; the other way round they would be wiped and the
  // log would stay empty.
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

/** A 200 reply carrying `envelope`, signed as the server signs it. */
export function signedResponse(envelope: object, url: string): HttpResponse {
  const salt = "abcdefghij";
  const time = "1589500000000";
  return new HttpResponse(
    200,
    JSON.stringify(envelope),
    [
      [HEADER_SIGN, signResponse(envelope, salt, time)],
      [HEADER_SALT, salt],
      [HEADER_TIME, time],
    ],
    url,
  );
}
