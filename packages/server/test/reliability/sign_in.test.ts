/*
 * Turns each shared sign-in check into a test of its own. The checks of one engine run in turn on
 * the same pair, started before the first and closed after the last.
 */
import { loudSkip, postgresMode } from "@tallyfern/testkit";
import { SIGN_IN_CHECKS, SignInPair } from "@tallyfern/testkit/reliability/sign_in";
import { afterAll, beforeAll, describe, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("sign-in abuse across two processes on PostgreSQL");

const engines = pg === "skip" ? (["sqlite"] as const) : (["postgres", "sqlite"] as const);

describe.each(engines)("sign-in abuse, two server processes on one %s database", (engine) => {
  let pair: SignInPair;
  beforeAll(async () => {
    if (engine === "postgres" && pg === "fail") {
      throw new Error("PostgreSQL is required here (CI_REQUIRE_POSTGRES=1) but does not answer");
    }
    pair = await SignInPair.start(engine);
  }, 60_000);
  afterAll(() => pair?.close());

  // Pairing name and check lets %s title the test while the callback still gets the whole object.
  it.each(SIGN_IN_CHECKS.map((c) => [c.name, c] as const))(
    "%s",
    async (_name, check) => {
      await check.run(pair);
    },
    60_000,
  );
});
