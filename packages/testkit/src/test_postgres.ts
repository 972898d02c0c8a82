import pg from "pg";
import { PrivatePostgres } from "./private_postgres.ts";

/** The PostgreSQL a test run uses, and how to let it go. */
export interface TestPostgres {
  url: string;
  source: string;
  stop(): Promise<void>;
}

/**
 * TEST_DATABASE_URL when set (a server someone installed); otherwise a PostgreSQL of our own,
 * from the binaries shipped in node_modules, on a spare port in a scratch folder, with an
 * empty database tallyfern_test. An installed server is never used without being named.
 */
export async function testPostgres(): Promise<TestPostgres> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    const shown = new URL(given);
    shown.password = shown.password ? "***" : "";
    return { url: given, source: `TEST_DATABASE_URL=${shown}`, stop: async () => {} };
  }
  const server = await PrivatePostgres.start();
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query("create database tallyfern_test");
    await admin.end();
    // A run that ends without its teardown still stops the server it started.
    const onExit = () => server.stopNow();
    process.once("exit", onExit);
    return {
      url: server.urlOf("tallyfern_test"),
      source: `${await server.version} from ${server.bin}, port ${server.port}`,
      stop: async () => {
        process.off("exit", onExit);
        await server.stop();
      },
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/**
 * testPostgres() for the rest of this run: its URL goes into TEST_DATABASE_URL, which the
 * processes and checks started afterwards read. The reason instead when none can be had.
 */
export async function providePostgres(): Promise<
  { postgres: TestPostgres; reason: null } | { postgres: null; reason: string }
> {
  try {
    const postgres = await testPostgres();
    process.env.TEST_DATABASE_URL = postgres.url;
    return { postgres, reason: null };
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { postgres: null, reason: why.split("\n")[0] ?? why };
  }
}
