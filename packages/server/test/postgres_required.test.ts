import { describe, expect, it } from "vitest";
import { PG_URL } from "./helpers.ts";

if (!PG_URL) console.warn("SKIPPED: PostgreSQL suite — set TEST_DATABASE_URL");

describe("PostgreSQL suite", () => {
  // CI sets CI_REQUIRE_POSTGRES=1 so that a missing database fails instead of skipping.
  it.runIf(process.env.CI_REQUIRE_POSTGRES === "1")("has a database to run on", () => {
    expect(PG_URL, "SKIPPED: PostgreSQL suite — set TEST_DATABASE_URL").toMatch(
      /^postgres(ql)?:\/\//,
    );
  });
});
