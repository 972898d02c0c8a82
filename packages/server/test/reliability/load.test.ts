/*
 * Runs the shared mixed load once per engine and judges its report: no problems, some traffic of
 * each kind, and as many checked records as saves. The PostgreSQL mode is settled once at load
 * time, where "skip" leaves that case out and "fail" makes it throw before any traffic starts.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { mixedLoad } from "@tallyfern/testkit/reliability/mixed_load";
import { CI } from "@tallyfern/testkit/reliability/sizes";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("mixed load on PostgreSQL");

async function run(engine: "sqlite" | "postgres") {
  if (engine === "postgres" && pg === "fail") {
    throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1) but does not answer");
  }
  const r = await mixedLoad({
    engine,
    seconds: CI.loadSeconds,
    connections: CI.loadConnections,
    users: CI.loadUsers,
  });
  expect(r.problems).toEqual([]);
  // The traffic really mixed writes of every kind, and all of them were checked.
  expect(Math.min(r.saves, r.edits, r.deletes, r.restores, r.reads)).toBeGreaterThan(0);
  // An empty problem list says little about saves nobody looked at, so the two counts must match.
  expect(r.checked).toBe(r.saves);
}

describe("mixed signed traffic of many phones at once", () => {
  it(
    "on SQLite: every reply a signed success, every acknowledged record stored once",
    () => run("sqlite"),
    120_000,
  );

  it.skipIf(pg === "skip")(
    "on PostgreSQL: every reply a signed success, every acknowledged record stored once",
    () => run("postgres"),
    120_000,
  );
});
