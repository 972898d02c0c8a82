/*
 * Runs the shared fuzz scenario once per engine, requires it to report no problems, and then
 * checks its counters so that a run which exercised too little cannot pass.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { fuzz } from "@tallyfern/testkit/reliability/fuzz";
import { CI } from "@tallyfern/testkit/reliability/sizes";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("malformed input on PostgreSQL");

async function run(engine: "sqlite" | "postgres") {
  if (engine === "postgres" && pg === "fail") {
    throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1) but does not answer");
  }
  const r = await fuzz({ engine, requests: CI.fuzzRequests });
  expect(r.problems).toEqual([]);
  // Both the refusals and the sound requests among the odd ones were exercised.
  expect(r.byCode["0"]).toBeGreaterThan(0);
  // Replies are tallied by envelope code under string keys, and a code that never occurred fails
  // here.
  expect(r.byCode["1"]).toBeGreaterThan(0);
  expect(r.byCode["2"]).toBeGreaterThan(0);
  // At least one save must have been read back, so accepted input is checked beyond its reply
  // code.
  expect(r.savesReadBack).toBeGreaterThan(0);
}

describe("malformed, odd and hostile requests across every endpoint", () => {
  it(
    "on SQLite: signed envelopes with code 0 or 2, no 5xx, the server up, the victim untouched",
    () => run("sqlite"),
    180_000,
  );
  it.skipIf(pg === "skip")(
    "on PostgreSQL: signed envelopes with code 0 or 2, no 5xx, the server up, the victim untouched",
    () => run("postgres"),
    180_000,
  );
});
