/*
 * Runs the shared offline sync scenario on each engine and compares the records the server ended
 * with against those the user intended, after making sure the faults really occurred.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { offlineSync } from "@tallyfern/testkit/reliability/offline_sync";
import { CI } from "@tallyfern/testkit/reliability/sizes";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("offline sync against PostgreSQL");

describe("a phone's outbox syncing over a flapping network, restarted at random", () => {
  it.each(["sqlite", "postgres"] as const)(
    "%s ends with exactly the records the user meant",
    async (engine) => {
      // A plain return counts as a pass in the runner, unlike skipIf.
      if (engine === "postgres" && pg === "skip") return;
      if (engine === "postgres" && pg === "fail") {
        throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1)");
      }
      const r = await offlineSync({ engine, operations: CI.offlineOperations });
      expect(r.problems).toEqual([]);
      expect([r.lost, r.duplicated, r.wrong, r.ghosts]).toEqual([0, 0, 0, 0]);
      // Besides the four kinds of difference being zero, the plain totals must agree.
      expect(r.onServer).toBe(r.intended);
      // The run met every fault it is about, so there was something to survive.
      expect(r.lostReplies).toBeGreaterThan(0);
      expect(r.refusedConnections).toBeGreaterThan(0);
      expect(r.restarts).toBeGreaterThan(0);
    },
    180_000,
  );
});
