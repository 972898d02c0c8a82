/*
 * Checks that the zone a phone sends in the `x-access-tz` header decides which day and month count
 * as the current ones. `requestZone` is tested alone first; the rest goes through the routes with
 * the clock fixed at an instant when New York and Shanghai have different dates. Zones that cannot
 * be used fall back to the server's.
 */
import type { FeedbackJson, IndexInfoJson } from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestZone } from "../src/time.ts";
import { engines, type Harness, harness } from "./helpers.ts";

describe("requestZone", () => {
  // Letter case is corrected to the usual spelling, but stray whitespace is not trimmed: such a
  // name counts as unknown, as do an overlong text and a missing header.
  it.each([
    ["America/New_York", "America/New_York"],
    ["america/new_york", "America/New_York"],
    ["UTC", "UTC"],
    ["Etc/GMT-14", "Etc/GMT-14"],
    ["Mars/Olympus", "Asia/Shanghai"],
    ["", "Asia/Shanghai"],
    [" Asia/Tokyo", "Asia/Shanghai"],
    ["Asia/Tokyo\n", "Asia/Shanghai"],
    [`A${"a".repeat(80)}`, "Asia/Shanghai"],
    [null, "Asia/Shanghai"],
  ])("reads %j as %s", (text, zone) => {
    expect(requestZone(text, "Asia/Shanghai")).toBe(zone);
  });
});

describe.each(engines)("the phone's zone decides today ($name)", (engine) => {
  let h: Harness;
  let alice: string;
  beforeEach(async () => {
    // The server's zone is Asia/Shanghai; 2024/05/31 20:00 UTC is 1 June 04:00 there
    // and still 31 May 16:00 in New York.
    h = await harness(engine);
    alice = await h.signIn("13800000001");
    h.clock.t = Date.UTC(2024, 4, 31, 20, 0);
    // The only record, so May lists just day 31 and any `hasToday` mark must sit on it.
    const saved = await h.call(
      "/api/record/save",
      { id: null, amount: "9", category: "餐饮", remarks: "", date: "2024/05/31 12:00:00" },
      { token: alice },
    );
    expect(saved.code).toBe(1);
  });
  afterEach(() => h.close());

  const info = async (month: string | null, zone?: string) => {
    // Leaving the zone out sends no header at all, which is a different case from sending an empty
    // one.
    const headers: { [name: string]: string } = zone === undefined ? {} : { "x-access-tz": zone };
    const r = await h.call("/api/index/info", { month }, { token: alice, headers });
    expect(r.code, r.msg).toBe(1);
    return r.data as IndexInfoJson;
  };

  it("opens the phone's current month and marks the phone's today", async () => {
    const ny = await info(null, "America/New_York");
    expect(ny.currentMonth).toBe("2024/05/01 00:00");
    expect(ny.days.map((d) => [d.day, d.hasToday])).toEqual([["31", true]]);
    // Without the header the server's zone applies, and there June has already begun.
    const shanghai = await info(null);
    expect(shanghai.currentMonth).toBe("2024/06/01 00:00");
  });

  it("keeps replies of one question apart by the day each zone gives", async () => {
    // Same user, same month asked, same data version: only the zone differs.
    for (const [zone, today] of [
      ["America/New_York", true],
      ["Asia/Shanghai", false],
      ["America/New_York", true],
      ["Pacific/Kiritimati", false],
    ] as const) {
      // New York is asked again after Shanghai, so a reply reused without regard to the zone's day
      // would give the wrong mark. Kiritimati, at UTC+14, already has 1 June.
      expect((await info("2024/05/01 00:00:00", zone)).days[0]?.hasToday, zone).toBe(today);
    }
  });

  it.each(["Mars/Olympus", "", "../../etc/passwd"])(
    "falls back to the server's zone for %j",
    async (zone) => {
      const r = await info(null, zone);
      // June is the server zone's month at this instant, so a bad name neither fails the request
      // nor changes its answer.
      expect(r.currentMonth).toBe("2024/06/01 00:00");
    },
  );

  it("writes feedback times in the phone's zone", async () => {
    expect((await h.call("/api/feedback/send", { content: "你好" }, { token: alice })).code).toBe(
      1,
    );
    const list = async (zone: string) =>
      (
        await h.call("/api/feedback/list", undefined, {
          token: alice,
          headers: { "x-access-tz": zone },
        })
      ).data as FeedbackJson[];
    // One stored entry is read twice and shows a different local time in each zone, so the
    // conversion belongs to reading, not to saving.
    expect((await list("America/New_York"))[0]?.time).toContain("2024/05/31 16:00");
    expect((await list("Asia/Shanghai"))[0]?.time).toContain("2024/06/01 04:00");
  });
});
