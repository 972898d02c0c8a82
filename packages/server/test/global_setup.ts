/** Says loudly, once per run, when the PostgreSQL half of the suite cannot run. */
export default function setup(): void {
  if (process.env.TEST_DATABASE_URL) return;
  const line = "=".repeat(72);
  process.stderr.write(
    `\n${line}\n  SKIPPED: PostgreSQL suite — set TEST_DATABASE_URL (postgres://user:pass@127.0.0.1:5432/db)\n${line}\n\n`,
  );
}
