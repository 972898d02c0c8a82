import pg from "pg";

/** TEST_DATABASE_URL as the process started; the functions below read it when called. */
export const PG_URL = process.env.TEST_DATABASE_URL || null;

/** TEST_DATABASE_URL now: a run may set it after start-up, for the PostgreSQL it started. */
export function currentPostgresUrl(): string | null {
  return process.env.TEST_DATABASE_URL || null;
}

/** Whether the PostgreSQL server of TEST_DATABASE_URL answers. */
export async function postgresReachable(url = currentPostgresUrl()): Promise<boolean> {
  if (!url) return false;
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    await c.query("select 1");
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => {});
  }
}

/** "run", or why PostgreSQL runs are skipped ("fail" in CI, which requires them). */
export async function postgresMode(): Promise<"run" | "skip" | "fail"> {
  if (await postgresReachable()) return "run";
  return process.env.CI_REQUIRE_POSTGRES === "1" ? "fail" : "skip";
}

export function loudSkip(what: string): void {
  const line = "=".repeat(72);
  process.stderr.write(
    `\n${line}\n  SKIPPED: ${what} — PostgreSQL not reachable (TEST_DATABASE_URL=${currentPostgresUrl() ?? "unset"})\n${line}\n\n`,
  );
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
