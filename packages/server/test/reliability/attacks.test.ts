/*
 * Puts two kinds of load on the server: large replies requested repeatedly under a heap limit, on
 * each engine, and many connections that send their bodies slowly. The sizes come from `CI`, and
 * the scenarios return counters that the tests check against each other.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { memoryAttack } from "@tallyfern/testkit/reliability/memory_attack";
import { CI } from "@tallyfern/testkit/reliability/sizes";
import { slowBodies } from "@tallyfern/testkit/reliability/slow_bodies";
import { describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("the memory attack on PostgreSQL");

async function memory(engine: "sqlite" | "postgres") {
  if (engine === "postgres" && pg === "fail") {
    throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1) but does not answer");
  }
  // These sizes depend on each other, because the last assertion needs reply characters, at two
  // bytes each, times requests to exceed the heap limit. For example, 1,000,000 characters over
  // 200 requests is about 381 MiB, which proves something only under a smaller limit.
  const r = await memoryAttack({
    engine,
    records: CI.attackRecords,
    requests: CI.attackRequests,
    heapLimitMb: CI.attackHeapMb,
  });
  expect(r.problems).toEqual([]);
  expect(r.alive).toBe(true);
  expect(r.answered).toBe(r.requests);
  // Had each reply been kept, they would have outgrown the heap limit.
  expect((r.replyChars * 2 * r.requests) / 2 ** 20).toBeGreaterThan(r.heapLimitMb);
}

describe("one user against the server's memory and connections", () => {
  it(
    "on SQLite: a big month asked under many Host headers stays within a fixed heap",
    () => memory("sqlite"),
    240_000,
  );
  it.skipIf(pg === "skip")(
    "on PostgreSQL: a big month asked under many Host headers stays within a fixed heap",
    () => memory("postgres"),
    240_000,
  );
  it("cuts requests whose bodies trickle in, and refuses connections beyond the cap at once", async () => {
    const r = await slowBodies({
      connections: CI.slowConnections,
      timeoutSeconds: CI.slowTimeoutSeconds,
      dripMs: 500,
    });
    expect(r.problems).toEqual([]);
    expect(r.stillOpen).toBe(0);
    // 256 a client address; an idle connection of the start-up probe may hold one.
    expect(r.refusedAtOnce + r.cut).toBe(CI.slowConnections);
    expect(r.cut).toBeLessThanOrEqual(256);
    // With the cap at 256, between 251 and 256 connections may be cut, and the sum above makes the
    // rest immediate refusals.
    expect(r.cut).toBeGreaterThan(250);
    expect(r.longestSeconds).toBeLessThan(CI.slowTimeoutSeconds + 6);
  }, 120_000);
});
