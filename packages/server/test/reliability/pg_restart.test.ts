import { describe, expect, it } from "vitest";
import { postgresRestart } from "./scenarios/pg_restart.ts";
import { loudSkip } from "./support/databases.ts";
import { postgresBin } from "./support/private_postgres.ts";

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
