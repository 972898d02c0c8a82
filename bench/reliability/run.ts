/**
 * The server's reliability scenarios at full size, with their figures. The test suite runs
 * the same scenarios smaller (packages/server/test/reliability); they live in packages/testkit.
 *
 *   npm run bench:reliability                  everything
 *   npm run bench:reliability -- load fuzz     only some: load crash restart fuzz access signin
 *                                              memory slow offline
 *   RELIABILITY_POSTGRES=0                     SQLite only
 */

import { postgresReachable, providePostgres } from "@tallyfern/testkit";
import { postgresBin } from "@tallyfern/testkit/private_postgres";
import { accessMatrix } from "@tallyfern/testkit/reliability/access";
import { crashTrials } from "@tallyfern/testkit/reliability/crash";
import { fuzz } from "@tallyfern/testkit/reliability/fuzz";
import { memoryAttack } from "@tallyfern/testkit/reliability/memory_attack";
import { mixedLoad } from "@tallyfern/testkit/reliability/mixed_load";
import { offlineSync } from "@tallyfern/testkit/reliability/offline_sync";
import { postgresRestart } from "@tallyfern/testkit/reliability/pg_restart";
import { SIGN_IN_CHECKS, SignInPair } from "@tallyfern/testkit/reliability/sign_in";
import { FULL } from "@tallyfern/testkit/reliability/sizes";
import { slowBodies } from "@tallyfern/testkit/reliability/slow_bodies";

/**
 * Runs the chosen scenarios one after another on SQLite and, where it can be had, PostgreSQL, and
 * sums them up in a table. `main` obtains PostgreSQL, tells `scenarios` whether it is usable and
 * stops it at the end. Each scenario goes through `record`, which times it, logs the outcome and
 * appends to the shared `lines`; a scenario that throws becomes a failed entry and the next one
 * still runs. The table is printed from `lines`, and one entry with problems is enough for exit
 * code 1.
 */
type Engine = "sqlite" | "postgres";

/**
 * One row of the closing table. An empty `problems` means the scenario passed. `engine` is a plain
 * string because the restart scenario uses a label outside `Engine`.
 */
interface Line {
  scenario: string;
  engine: string;
  figures: string;
  problems: string[];
}

const log = (line: string) => process.stdout.write(`${line}\n`);
const wanted = new Set(process.argv.slice(2));
/**
 * With no arguments every scenario is wanted; otherwise a name has to match exactly.
 */
const want = (name: string) => wanted.size === 0 || wanted.has(name);
/**
 * Groups thousands and keeps one decimal at most: 12345.678 becomes "12,345.7".
 */
const n = (x: number) => x.toLocaleString("en-US", { maximumFractionDigits: 1 });

async function main(): Promise<void> {
  // TEST_DATABASE_URL's server, else one started from the shipped binaries for this run.
  const provided = process.env.RELIABILITY_POSTGRES !== "0" ? await providePostgres() : null;
  if (provided?.postgres) log(`PostgreSQL: ${provided.postgres.source}`);
  try {
    // Being provided is not enough: PostgreSQL must also answer the probe, or its scenarios are
    // left out.
    await scenarios(provided?.postgres != null && (await postgresReachable()));
  } finally {
    // In `finally`, so an instance obtained for this run is stopped even if `scenarios` throws.
    await provided?.postgres?.stop();
  }
}

async function scenarios(pg: boolean): Promise<void> {
  if (!pg)
    log("SKIPPED: PostgreSQL scenarios — no PostgreSQL could be had (or RELIABILITY_POSTGRES=0)");
  // Most scenarios loop over this list, so leaving out "postgres" here skips that engine for all
  // of them.
  const engines: Engine[] = pg ? ["sqlite", "postgres"] : ["sqlite"];
  const lines: Line[] = [];
  // Turns a scenario into one entry of `lines`, whether it returns or throws. `run` must start the
  // work itself, not be a promise already under way, or the timing and the catch would miss part
  // of it.
  const record = async (
    scenario: string,
    engine: string,
    run: () => Promise<{ figures: string; problems: string[] }>,
  ) => {
    log(`running ${scenario} (${engine}) ...`);
    const started = Date.now();
    try {
      const r = await run();
      lines.push({ scenario, engine, ...r });
      // A scenario can return normally and still have failed: the verdict depends on `problems`,
      // not on the absence of an exception.
      log(
        `  ${r.problems.length ? "FAILED" : "ok"} in ${n((Date.now() - started) / 1000)} s: ${r.figures}`,
      );
      // Shows ten problems at most, 500 characters each, to keep the log readable. The table gives
      // the full count.
      for (const p of r.problems.slice(0, 10)) log(`    ${p.slice(0, 500)}`);
    } catch (err) {
      // The stack becomes the only problem and the figures stay empty, so the table reads "FAILED
      // (1)" for a scenario that threw.
      lines.push({
        scenario,
        engine,
        figures: "",
        problems: [String((err as Error).stack ?? err)],
      });
      log(`  FAILED: ${(err as Error).message}`);
    }
  };

  if (want("load")) {
    for (const engine of engines) {
      await record(
        `load: ${FULL.loadConnections} connections, ${FULL.loadSeconds} s, ${FULL.loadUsers} users`,
        engine,
        async () => {
          const r = await mixedLoad({
            engine,
            seconds: FULL.loadSeconds,
            connections: FULL.loadConnections,
            users: FULL.loadUsers,
          });
          return {
            figures: `${n(r.requests)} requests, ${n(r.rps)} req/s, p50 ${n(r.p50)} ms, p99 ${n(r.p99)} ms; ${n(r.saves)} saves, ${n(r.edits)} edits, ${n(r.deletes)} deletes, ${n(r.restores)} restores, ${n(r.reads)} reads; ${n(r.checked)} acknowledged records found once, unchanged`,
            problems: r.problems,
          };
        },
      );
    }
  }
  if (want("crash")) {
    for (const engine of engines) {
      // The number of kills is set per engine, and the label shows the one in use.
      const trials = engine === "sqlite" ? FULL.crashTrialsSqlite : FULL.crashTrialsPostgres;
      await record(`crash: ${trials} SIGKILL trials`, engine, async () => {
        const r = await crashTrials({ engine, trials });
        return {
          figures: `${n(r.acknowledged)} acknowledged writes intact after ${r.trials} kills; ${n(r.landedUnacknowledged)} in-flight writes landed whole; integrity_check ${r.integrity}`,
          problems: r.problems,
        };
      });
    }
  }
  if (want("restart")) {
    // Runs once, outside the engine list, because it concerns PostgreSQL alone. Either a reachable
    // server or installed binaries will do; with neither it is logged as skipped and adds no row
    // to the table.
    if (pg || postgresBin()) {
      await record("PostgreSQL restart under load", "postgres (private)", async () => {
        const r = await postgresRestart();
        return {
          figures: `${n(r.acknowledged)} acknowledged saves kept; ${n(r.refusedDuringOutage)} signed refusals during the outage (${r.refusedButStored} of them stored); first save ${r.recoveryMs} ms after the restart; ${n(r.acknowledgedAfterRestart)} saves after it`,
          problems: r.problems,
        };
      });
    } else log("SKIPPED: PostgreSQL restart — no PostgreSQL binaries");
  }
  if (want("fuzz")) {
    for (const engine of engines) {
      await record(`malformed input: ${n(FULL.fuzzRequests)} requests`, engine, async () => {
        // The seed is a constant, so every run and both engines start from the same one and a
        // failure can be tried again.
        const r = await fuzz({ engine, requests: FULL.fuzzRequests, seed: 20_240_515 });
        // Turns the tally of reply codes into text: { 0: 34, 1: 1200 } becomes "code 0: 34, code
        // 1: 1,200".
        const codes = Object.entries(r.byCode)
          .map(([c, k]) => `code ${c}: ${n(k)}`)
          .join(", ");
        return {
          figures: `${codes}; ${r.savesReadBack} acknowledged odd saves read back exactly`,
          problems: r.problems,
        };
      });
    }
  }
  if (want("access")) {
    for (const engine of engines) {
      await record("access control matrix", engine, async () => {
        const r = await accessMatrix({ engine });
        // The divisor is at least 1, so zero attempts print as 0 % instead of NaN. With 199 of 200
        // requests refused the figure is 99.5 %.
        return {
          figures: `${n(r.refusedOrAbsent)} of ${n(r.attempts)} requests refused or without the owner's data (${n((100 * r.refusedOrAbsent) / Math.max(1, r.attempts))} %)`,
          problems: r.problems,
        };
      });
    }
  }
  if (want("signin")) {
    for (const engine of engines) {
      await record("sign-in abuse, two processes", engine, async () => {
        // One pair of processes serves all the checks, which run in list order. It is started
        // outside the `try`, so a failed start goes straight to `record` with nothing to close.
        const pair = await SignInPair.start(engine);
        const problems: string[] = [];
        const figures: string[] = [];
        try {
          for (const check of SIGN_IN_CHECKS) {
            // Each check has its own catch: a failing one adds a problem under its name and the
            // rest still run. `figures` therefore holds text only from checks that passed.
            try {
              figures.push(await check.run(pair));
            } catch (err) {
              problems.push(`${check.name}: ${(err as Error).message}`);
            }
          }
        } finally {
          // Closed before the result is returned, so the processes are gone when the next scenario
          // starts.
          await pair.close();
        }
        return { figures: figures.join("; "), problems };
      });
    }
  }
  if (want("memory")) {
    for (const engine of engines) {
      await record(
        `memory attack: ${n(FULL.attackRecords)} records in a month, ${n(FULL.attackRequests)} asks under as many Host headers`,
        engine,
        async () => {
          const r = await memoryAttack({
            engine,
            records: FULL.attackRecords,
            requests: FULL.attackRequests,
            heapLimitMb: FULL.attackHeapMb,
          });
          const mb = (x: number) => `${n(x)} MB`;
          // Characters count double because a JavaScript string can take two bytes for each. A
          // reply of 5,242,880 characters is thus 10 MB in memory, and 100 such replies, had each
          // been kept, 1,000 MB. Only `replyBytes` is divided as it stands, being bytes already.
          return {
            figures: `${n(r.answered)} of ${n(r.requests)} answered, month reply ${mb(r.replyBytes / 2 ** 20)} (${mb((r.replyChars * 2) / 2 ** 20)} in memory, ${mb((r.replyChars * 2 * r.requests) / 2 ** 20)} had each been kept); server RSS ${mb(r.rssBeforeMb)} before, ${mb(r.rssPeakMb)} at most, heap limit ${mb(r.heapLimitMb)}, ${r.alive ? "alive" : "DEAD"}; one more record on a full day: ${r.overCeiling}`,
            problems: r.problems,
          };
        },
      );
    }
  }
  if (want("slow")) {
    // Measured on SQLite only. The "15 s" in this label is written by hand and has to change
    // together with `dripMs` below.
    await record(
      `slow bodies: ${n(FULL.slowConnections)} connections from one address, a byte every 15 s`,
      "sqlite",
      async () => {
        const r = await slowBodies({
          connections: FULL.slowConnections,
          timeoutSeconds: FULL.slowTimeoutSeconds,
          dripMs: 15_000,
        });
        // The three counts sort connections by their end: closed at once, cut by the timeout, or
        // still open. The timeout printed is the same setting that was passed to the scenario.
        return {
          figures: `${n(r.refusedAtOnce)} closed at once (beyond the cap of one address), ${n(r.cut)} cut by the ${FULL.slowTimeoutSeconds} s request timeout, ${n(r.stillOpen)} still open; the longest lived ${n(r.longestSeconds)} s; a phone at another address answered within ${n(r.phoneWorstMs)} ms throughout`,
          problems: r.problems,
        };
      },
    );
  }
  if (want("offline")) {
    for (const engine of engines) {
      await record(
        `offline sync: ${n(FULL.offlineOperations)} changes, flapping network, restarts`,
        engine,
        async () => {
          // The label and the scenario take the number of changes from the same setting, so the
          // table shows the size that really ran.
          const r = await offlineSync({ engine, operations: FULL.offlineOperations });
          return {
            figures: `${n(r.creates)} creates, ${n(r.edits)} edits, ${n(r.deletes)} deletes, ${n(r.restarts)} restarts; ${n(r.sent)} requests: ${n(r.refusedConnections)} refused connections, ${n(r.lostReplies)} replies lost after commit, ${n(r.slowReplies)} slow; ${n(r.refusedEntries)} entries refused by the server and answered; intended ${n(r.intended)}, on server ${n(r.onServer)}: ${n(r.lost)} lost, ${n(r.duplicated)} duplicated, ${n(r.wrong)} wrong, ${n(r.ghosts)} deleted but live`,
            problems: r.problems,
          };
        },
      );
    }
  }

  log("");
  log("scenario                                                  engine               result");
  // Rows appear in the order the scenarios ran. The widths 57 and 20 match the heading; a longer
  // label is not cut but pushes its row to the right.
  for (const l of lines) {
    log(
      `${l.scenario.padEnd(57)} ${l.engine.padEnd(20)} ${l.problems.length ? `FAILED (${l.problems.length})` : "ok"}`,
    );
    log(`    ${l.figures}`);
  }
  // Sets the exit code without exiting, so `main` can still stop PostgreSQL in its `finally` and
  // the output is written out.
  if (lines.some((l) => l.problems.length)) process.exitCode = 1;
}

// An error outside `record`, such as a failure while obtaining PostgreSQL, is not caught here; it
// ends the process with an error status.
await main();
