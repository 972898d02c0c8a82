/**
 * Test support shared by the server suite, the browser tests and the benchmarks.
 *
 *   freePort()                 a port nobody listens on
 *   ServerProcess.start(...)   the real server in a child process (console SMS, scratch database)
 *   SignedClient, signedHeaders, checkEnvelope   a phone's signed traffic, every reply checked
 *   chromiumPath(), launchChromium()             the browser to drive
 *   PG_URL, postgresMode(), loudSkip()           whether the PostgreSQL half can run
 *
 * Modules that open the server's own database code are imported by path:
 *   @tallyfern/testkit/databases    scratch databases, seeded users and histories
 *   @tallyfern/testkit/expected     what stored rows must be after a run
 *   @tallyfern/testkit/snapshot     one user's rows as comparable text
 *   @tallyfern/testkit/private_postgres   a PostgreSQL of one's own, to restart
 *   @tallyfern/testkit/reliability/*      the reliability scenarios and their sizes
 */
export * from "./chromium.ts";
export * from "./net.ts";
export * from "./paths.ts";
export * from "./postgres.ts";
export * from "./server_process.ts";
export * from "./signed_client.ts";
export * from "./tally.ts";
export * from "./test_postgres.ts";
