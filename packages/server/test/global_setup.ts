import { providePostgres } from "@tallyfern/testkit";

/**
 * Gives the PostgreSQL half of the suite a server: the one TEST_DATABASE_URL names, else one
 * of its own from the shipped binaries, stopped after the run. The workers start after this
 * and inherit TEST_DATABASE_URL. Says loudly when that half cannot run; CI requires it, and
 * the suite's own check then fails on the missing URL.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const { postgres, reason } = await providePostgres();
  if (postgres) {
    process.stderr.write(`server suite: PostgreSQL ${postgres.source}\n`);
    return () => postgres.stop();
  }
  const line = "=".repeat(72);
  process.stderr.write(
    `\n${line}\n  SKIPPED: PostgreSQL suite — no PostgreSQL could be started: ${reason}\n${line}\n\n`,
  );
  return undefined;
}
