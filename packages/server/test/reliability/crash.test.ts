/*
 * Runs the kill-and-restart trials on each engine and checks the totals they return: no problems,
 * and more acknowledged writes than trials. SQLite must also report its integrity as "ok".
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { crashTrials } from "@tallyfern/testkit/reliability/crash";
import { CI } from "@tallyfern/testkit/reliability/sizes";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("crash trials on PostgreSQL");

describe("SIGKILL during concurrent writes, then a restart", () => {
  it("SQLite keeps every acknowledged write whole and the file sound", async () => {
    const r = await crashTrials({ engine: "sqlite", trials: CI.crashTrialsSqlite });
    expect(r.problems).toEqual([]);
    expect(r.integrity).toBe("ok");
    // Each trial acknowledged writes before its kill, so there was something to lose.
    expect(r.acknowledged).toBeGreaterThan(r.trials);
  }, 240_000);

  it.skipIf(pg === "skip")(
    "PostgreSQL keeps every acknowledged write whole",
    async () => {
      // `skipIf` covers only the "skip" mode, so "fail" reaches this point and has to throw.
      if (pg === "fail") throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1)");
      const r = await crashTrials({ engine: "postgres", trials: CI.crashTrialsPostgres });
      expect(r.problems).toEqual([]);
      // With 5 trials, at least 6 acknowledged writes are needed, so a run that wrote almost
      // nothing cannot pass.
      expect(r.acknowledged).toBeGreaterThan(r.trials);
    },
    240_000,
  );
});
