/*
 * Runs the shared access scenario once per engine and passes only if it reports no problems and
 * its count of refused or absent results equals its count of attempts.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { accessMatrix } from "@tallyfern/testkit/reliability/access";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("access matrix on PostgreSQL");

async function run(engine: "sqlite" | "postgres") {
  // Mode "fail" throws inside the test, so a required but unreachable PostgreSQL fails visibly
  // while SQLite still runs.
  if (engine === "postgres" && pg === "fail") {
    throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1) but does not answer");
  }
  const r = await accessMatrix({ engine });
  expect(r.problems).toEqual([]);
  expect(r.refusedOrAbsent).toBe(r.attempts);
}

describe("another user against the owner's records", () => {
  it(
    "on SQLite: every id refused as if absent, every listing without the owner's data",
    () => run("sqlite"),
    120_000,
  );
  it.skipIf(pg === "skip")(
    "on PostgreSQL: every id refused as if absent, every listing without the owner's data",
    () => run("postgres"),
    120_000,
  );
});
