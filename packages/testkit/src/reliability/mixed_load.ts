/*
 * Plays many phones at once against a freshly started server and keeps an in-memory model of what
 * each acknowledged write should have left in the database. Each phone runs a closed loop, one
 * request at a time, choosing its next action from a seeded random stream. An acknowledged save,
 * edit, delete or restore updates the model, while failures go to the tally without ending the
 * loop. The model is compared with the stored rows only after every phone has finished, since a
 * write still in flight would make the two differ.
 */
import {
  CATEGORIES,
  daysBefore,
  history,
  insertRecords,
  rng,
  type SeededUser,
  scratch,
  seedUsers,
  today,
  WORDS,
} from "../databases.ts";
import { type Acked, compareRow, dayCountsOutOfStep, rowsMarked, saveBody } from "../expected.ts";
import { ServerProcess } from "../server_process.ts";
import { type Reply, SignedClient } from "../signed_client.ts";
import { pick, Tally } from "../tally.ts";

export interface MixedLoadOptions {
  engine: "sqlite" | "postgres";
  seconds: number;
  connections: number;
  /**
   * Must be at least 1: phones pick their user by remainder, and with 0 there is none to pick.
   */
  users: number;
  seed?: number;
}

export interface MixedLoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  saves: number;
  edits: number;
  deletes: number;
  restores: number;
  reads: number;
  /** Acknowledged records checked in the database afterwards. */
  checked: number;
  problems: string[];
}

const p2 = (n: number) => String(n).padStart(2, "0");
/**
 * Seconds are fixed at 00, so 3 May 2024 at 7:09 becomes "2024/05/03 07:09:00".
 */
const wire = (t: { year: number; month: number; day: number }, h: number, m: number) =>
  `${t.year}/${p2(t.month)}/${p2(t.day)} ${p2(h)}:${p2(m)}:00`;

/**
 * Many phones at once: each connection is one phone of one of `users` users, doing what
 * the app does (reads, saves, edits, deletes, restores) as fast as replies come. Every
 * reply must be a signed envelope with code 1; afterwards every record a phone was told
 * about is in the database once, as last acknowledged.
 */
export async function mixedLoad(o: MixedLoadOptions): Promise<MixedLoadResult> {
  const db = await scratch(o.engine);
  const tally = new Tally();
  const counts = { saves: 0, edits: 0, deletes: 0, restores: 0, reads: 0 };
  let server: ServerProcess | null = null;
  const clients: SignedClient[] = [];
  const acked = new Map<number, Acked>();
  // Starts the remarks of every record a phone writes, so the final check can tell them from the
  // seeded history, which is not in `acked`.
  const marker = "载荷";
  try {
    const seeded = await db.open();
    const users: SeededUser[] = await seedUsers(seeded, o.users);
    const end = today();
    for (const [i, u] of users.entries()) {
      await insertRecords(seeded, history(u.id, 120, 4, end, 100 + i));
    }
    await seeded.close();
    server = await ServerProcess.start({ databaseUrl: db.url });
    const url = server.url;

    const deadline = Date.now() + o.seconds * 1000;
    const phone = async (n: number) => {
      // Each phone has its own stream: with the default seed, phone 3 uses 7003. Streams of
      // neighbouring seeds stay apart as long as there are at most 1000 connections.
      const random = rng((o.seed ?? 7) * 1000 + n);
      // With 10 connections and 4 users, phones 0, 4 and 8 share user 0. They still write only to
      // records in their own `mine`, so no record has two writers and its last acknowledged state
      // is unambiguous.
      const user = users[n % users.length] as SeededUser;
      const client = new SignedClient(url, { token: user.token }, 1);
      clients.push(client);
      const mine: Acked[] = [];
      let seq = 0;
      // Gives the reply only when it is sound and has code 1; otherwise notes the failure and
      // returns null, so callers leave the model alone. Catching here also keeps one failed
      // request from rejecting the `Promise.all` over the phones.
      const call = async (what: string, path: string, data?: unknown): Promise<Reply | null> => {
        try {
          const r = await tally.time(() => client.send(path, data));
          if (r.problem) tally.fail(`${what}: ${r.problem}`);
          else if (r.envelope?.code !== 1)
            tally.fail(`${what}: code ${r.envelope?.code} ${r.envelope?.msg}`);
          else return r;
        } catch (err) {
          tally.fail(`${what}: ${(err as Error).message}`);
        }
        return null;
      };
      // `seq` grows with each call, edits included, so the first word of the remarks, such as
      // "载荷3-17", is never used for two writes.
      const fresh = (id: number | null) => {
        const day = daysBefore(end, Math.floor(random() * 400));
        return {
          id,
          cents: 1 + Math.floor(random() * 99_999),
          category: pick(random, CATEGORIES),
          remarks: `${marker}${n}-${seq++} ${pick(random, WORDS)}`,
          date: wire(day, Math.floor(random() * 24), Math.floor(random() * 60)),
        };
      };

      while (Date.now() < deadline) {
        const roll = random();
        const live = mine.filter((r) => !r.deleted);
        const binned = mine.filter((r) => r.deleted);
        // Shares are about 25% saves, 10% edits, 10% deletes, 5% restores and the rest reads. With
        // no live record a save is forced, so edit and delete have something to pick; a roll of
        // 0.47 with an empty bin becomes a read.
        if (roll < 0.25 || live.length === 0) {
          const want = fresh(null);
          const r = await call("save", "/api/record/save", saveBody(want));
          const id = (r?.envelope?.data as { id?: unknown } | null)?.id;
          if (r && typeof id === "number") {
            const rec: Acked = { ...want, id, userId: user.id, deleted: false };
            mine.push(rec);
            // The map and `mine` hold the same object, so later changes made through `mine` reach
            // the final check.
            acked.set(id, rec);
            counts.saves++;
          } else if (r) tally.fail(`save: reply without an id: ${r.body.slice(0, 100)}`);
        } else if (roll < 0.35) {
          const target = pick(random, live);
          const want = fresh(target.id);
          if (await call("edit", "/api/record/save", saveBody(want))) {
            // Changed in place: a new object would leave `acked` with the old values. `userId` and
            // `deleted` are not in `want` and stay as they were.
            Object.assign(target, { ...want, id: target.id });
            counts.edits++;
          }
        } else if (roll < 0.45) {
          const target = pick(random, live);
          if (await call("delete", "/api/record/del", { id: target.id })) {
            target.deleted = true;
            counts.deletes++;
          }
        } else if (roll < 0.5 && binned.length > 0) {
          const target = pick(random, binned);
          if (await call("restore", "/api/record/recycle/restore", { id: target.id })) {
            target.deleted = false;
            counts.restores++;
          }
        } else {
          // Counted before the request, so failed reads are included, unlike the other counts,
          // which need an acknowledgement.
          counts.reads++;
          const month = daysBefore(end, Math.floor(random() * 365));
          const read = Math.floor(random() * 6);
          if (read === 0)
            await call("index", "/api/index/info", { month: wire({ ...month, day: 1 }, 0, 0) });
          else if (read === 1) await call("month list", "/api/record/month");
          else if (read === 2)
            await call("search", "/api/record/list", {
              keywords: `${pick(random, WORDS)} ${pick(random, WORDS).slice(0, 1)}`,
              page: 1,
              pageSize: 20,
            });
          else if (read === 3)
            await call("category list", "/api/record/list", {
              category: pick(random, CATEGORIES),
              startTime: wire({ ...month, day: 1 }, 0, 0),
              endTime: null,
              page: 1 + Math.floor(random() * 3),
              pageSize: 20,
            });
          else if (read === 4)
            await call("stat", "/api/record/stat", { startTime: wire(month, 0, 0), endTime: null });
          else await call("bin", "/api/record/recycle/list");
        }
      }
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: o.connections }, (_, n) => phone(n)));
    // Measured rather than taken from `seconds`, because a phone looks at the deadline only
    // between actions and its last request may run past it.
    const elapsed = (Date.now() - started) / 1000;

    // Every acknowledged record, once, as last acknowledged; nothing unacknowledged.
    const check = await db.open();
    try {
      const rows = await rowsMarked(check.db, marker);
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const want of acked.values()) {
        const diff = compareRow(byId.get(want.id), want);
        if (diff) tally.fail(diff);
      }
      const seen = new Map<string, number>();
      for (const r of rows) {
        if (!acked.has(r.id)) tally.fail(`record ${r.id} stored but never acknowledged`);
        // The part before the first space identifies one write, so a save stored twice under
        // different ids counts 2 here.
        const key = r.remarks.split(" ")[0] as string;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      for (const [key, n] of seen) if (n > 1) tally.fail(`save ${key} stored ${n} times`);
      for (const line of await dayCountsOutOfStep(check.db)) tally.fail(`days kept: ${line}`);
    } finally {
      await check.close();
    }
    await server.stop();
    const exit = await server.exited;
    // A process ended by a signal has a null code, which fails this test too, and the signal is
    // then reported.
    if (exit.code !== 0)
      tally.fail(`server ended with ${exit.code ?? exit.signal}\n${server.output()}`);

    const requests = tally.latencies.length;
    return {
      requests,
      rps: requests / elapsed,
      p50: tally.percentile(50),
      p99: tally.percentile(99),
      ...counts,
      checked: acked.size,
      problems: tally.problems,
    };
  } finally {
    for (const c of clients) c.close();
    // Also reached when something above threw before the orderly stop; the database is dropped
    // only after the server has been dealt with.
    await server?.kill();
    await db.drop();
  }
}
