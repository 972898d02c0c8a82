import { testPostgres } from "@tallyfern/testkit";

const line = "=".repeat(72);
const say = (text: string) => process.stderr.write(`\n${line}\n  ${text}\n${line}\n\n`);

/**
 * Gives the PostgreSQL half of the suite a server: the one TEST_DATABASE_URL names, else one
 * of its own from the shipped binaries, stopped after the run. The workers start after this
 * and inherit TEST_DATABASE_URL. Says loudly when that half cannot run.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  try {
    const postgres = await testPostgres();
    process.env.TEST_DATABASE_URL = postgres.url;
    process.stderr.write(`server suite: PostgreSQL ${postgres.source}\n`);
    return () => postgres.stop();
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    // CI requires that half: the suite's own check then fails on the missing URL.
    say(`SKIPPED: PostgreSQL suite — no PostgreSQL could be started: ${why.split("\n")[0]}`);
    return undefined;
  }
}
