/*
 * Runs the shared restart scenario and checks that saves were acknowledged after it and that no
 * refused save was stored anyway.
 */
import { loudSkip } from "@tallyfern/testkit";
import { postgresBin } from "@tallyfern/testkit/private_postgres";
import { postgresRestart } from "@tallyfern/testkit/reliability/pg_restart";
import { describe, expect, it } from "vitest";

/**
 * Binaries that are found win whatever the variable says. Without them, only the exact value "1"
 * turns the skip into a failure.
 */
const mode = postgresBin() ? "run" : process.env.CI_REQUIRE_POSTGRES === "1" ? "fail" : "skip";
if (mode === "skip") loudSkip("PostgreSQL restart under a running server (no binaries)");

describe("PostgreSQL restarts under a running server", () => {
  it.skipIf(mode === "skip")(
    "the server stays up, reconnects by itself and keeps every acknowledged save",
    async () => {
      if (mode === "fail")
        throw new Error("PostgreSQL binaries are required (CI_REQUIRE_POSTGRES=1)");
      const r = await postgresRestart();
      expect(r.problems).toEqual([]);
      expect(r.acknowledgedAfterRestart).toBeGreaterThan(0);
      expect(r.refusedButStored).toBe(0);
    },
    90_000,
  );
});
