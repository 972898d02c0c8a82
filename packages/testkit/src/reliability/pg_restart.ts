/*
 * Runs concurrent save loops against a server process while the PostgreSQL instance under it
 * restarts, then compares the acknowledged saves with the stored rows. The writers and the main
 * flow share plain variables: the main flow moves `phase` from before to restarting to after, and
 * the writers read it to judge a refusal and to count saves in `after`. Once enough saves have
 * succeeded or time runs out, `stop` ends the loops, and the rows are read after the writers have
 * finished. Violations gather in the tally and come back in `problems`.
 */
import pg from "pg";
import { CATEGORIES, rng, type SeededUser, seedUsers, withDatabase } from "../databases.ts";
import { type Acked, compareRow, rowsMarked, saveBody } from "../expected.ts";
import { PrivatePostgres } from "../private_postgres.ts";
import { ServerProcess } from "../server_process.ts";
import { migrateToLatest, openDatabase } from "../server_src.ts";
import { SignedClient } from "../signed_client.ts";
import { pick, Tally } from "../tally.ts";

export interface PgRestartResult {
  acknowledged: number;
  /** Replies while PostgreSQL was away: signed refusals. */
  refusedDuringOutage: number;
  /** Saves refused during the outage that were stored all the same. */
  refusedButStored: number;
  /** Milliseconds from the end of the restart to the next acknowledged save. */
  recoveryMs: number;
  /**
   * Counted by when the reply arrives, so a save sent during the restart and acknowledged after it
   * is included.
   */
  acknowledgedAfterRestart: number;
  problems: string[];
}

/**
 * Saves run while PostgreSQL restarts under the server. The server must stay up, answer
 * signed refusals meanwhile, reconnect by itself, and keep every acknowledged save.
 */
export async function postgresRestart(
  o: { writers?: number; seed?: number } = {},
): Promise<PgRestartResult> {
  const random = rng(o.seed ?? 5);
  const tally = new Tally();
  const postgres = await PrivatePostgres.start();
  let server: ServerProcess | null = null;
  const clients: SignedClient[] = [];
  try {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query("create database tallyfern");
    await admin.end();
    const url = withDatabase(postgres.url, "tallyfern");
    const seeded = openDatabase(url);
    await migrateToLatest(seeded.db, seeded.dialect);
    const users: SeededUser[] = await seedUsers(seeded, 4);
    await seeded.close();

    server = await ServerProcess.start({ databaseUrl: url });
    const acked: Acked[] = [];
    const refused: { marker: string }[] = [];
    let phase: "before" | "restarting" | "after" = "before";
    let restartedAt = 0;
    let firstAfter = 0;
    let after = 0;
    let outage = 0;
    let stop = false;
    // Shared by the writers. `seq++` runs with no await inside it, so two writers cannot draw the
    // same number and a marker names a single save attempt.
    let seq = 0;

    const writer = async (w: number) => {
      // With the default 8 writers on 4 users, writers 1 and 5 both save for the second user.
      const user = users[w % users.length] as SeededUser;
      const client = new SignedClient((server as ServerProcess).url, { token: user.token }, 1);
      clients.push(client);
      while (!stop) {
        const marker = `重连${w}-${seq++}`;
        const want = {
          id: null,
          cents: 1 + Math.floor(random() * 99_999),
          category: pick(random, CATEGORIES),
          remarks: `${marker} 保存`,
          date: "2024/03/05 08:30:00",
        };
        // `phase` can change while the request is in flight, so the phase at sending is kept apart
        // from the phase at the reply.
        const sentIn = phase;
        try {
          const r = await client.send("/api/record/save", saveBody(want), { timeoutMs: 20_000 });
          // A 5xx status is tolerated when the reply still carries an envelope; it then falls
          // through to the refusal branch unless its code is 1. Other problems count as violations
          // in whatever phase they occur.
          const unsigned = r.problem && !(r.envelope && r.problem.startsWith("status 5"));
          if (unsigned) {
            tally.fail(`${sentIn}: ${r.problem}`);
          } else if (r.envelope?.code === 1) {
            const id = (r.envelope.data as { id: number }).id;
            acked.push({ ...want, id, userId: user.id, deleted: false });
            if (phase === "after") {
              after++;
              if (!firstAfter) firstAfter = Date.now();
            }
          } else {
            // Only while PostgreSQL is away may a save be refused.
            if (sentIn === "before" && phase === "before")
              tally.fail(`refused before the restart: ${r.envelope?.msg}`);
            // Refusals stay acceptable after the restart until one save has succeeded, since the
            // server may still be reconnecting. From then on, a save both sent and refused in the
            // after phase is a violation.
            if (phase === "after" && sentIn === "after" && firstAfter) {
              tally.fail(`refused after reconnecting: ${r.envelope?.msg}`);
            }
            outage++;
            refused.push({ marker });
            await new Promise((res) => setTimeout(res, 20));
          }
        } catch (err) {
          if (!(server as ServerProcess).alive) {
            // Say it once, first, with what the server printed.
            if (!stop)
              tally.violations.unshift(`the server died\n${(server as ServerProcess).output()}`);
            // Ends the other writers too. Those that then fail against the dead server find `stop`
            // set and don't report the death again.
            stop = true;
          } else tally.fail(`${sentIn}: transport failure ${(err as Error).message}`);
          await new Promise((res) => setTimeout(res, 50));
        }
      }
    };

    const writers = Array.from({ length: o.writers ?? 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 800));
    phase = "restarting";
    await postgres.restart();
    // Taken once the restart has finished, so `recoveryMs` measures the reconnecting and leaves
    // out the outage itself.
    restartedAt = Date.now();
    phase = "after";
    // Writers keep going until the server has been saving again for a while.
    const deadline = Date.now() + 30_000;
    // 200 acknowledged saves end the wait early; otherwise it lasts the full 30 seconds.
    while (Date.now() < deadline && after < 200) await new Promise((r) => setTimeout(r, 50));
    stop = true;
    // Requests in flight must settle first, or a save acknowledged late would be missing from
    // `acked` when the rows are compared.
    await Promise.all(writers);

    if (after === 0) tally.fail("no save was acknowledged after the restart");

    const check = openDatabase(url);
    let refusedButStored = 0;
    try {
      const rows = await rowsMarked(check.db, "重连");
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const want of acked) {
        const diff = compareRow(byId.get(want.id), want);
        if (diff) tally.fail(diff);
      }
      const markers = new Map<string, number>();
      for (const r of rows) {
        const m = r.remarks.split(" ")[0] as string;
        markers.set(m, (markers.get(m) ?? 0) + 1);
      }
      // A marker is sent once, so two rows with the same marker mean one save was stored twice.
      for (const [m, n] of markers) if (n > 1) tally.fail(`${m} stored ${n} times`);
      // Reported as a figure and not as a violation: a commit may succeed although its reply was a
      // refusal.
      refusedButStored = refused.filter((r) => markers.has(r.marker)).length;
    } finally {
      await check.close();
    }
    await server.stop();
    return {
      acknowledged: acked.length,
      refusedDuringOutage: outage,
      refusedButStored,
      recoveryMs: firstAfter ? firstAfter - restartedAt : -1,
      acknowledgedAfterRestart: after,
      problems: tally.problems,
    };
  } finally {
    // Also runs when an earlier step threw, so the server may still be up here. It goes before the
    // database it is connected to.
    for (const c of clients) c.close();
    await server?.kill();
    await postgres.stop();
  }
}
