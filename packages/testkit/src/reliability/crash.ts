/*
 * Kills a real server in the middle of writes, trial after trial on one scratch database, and
 * checks what survived. Writers note a write in the shared tracked map before sending it and mark
 * it acknowledged on the reply. After the kill reconcile compares that map with the tables and
 * settles the writes left open, so the next trial starts from known states. When the trials are
 * over, a fresh server must list the first user's live records in full.
 */
import SQLite from "better-sqlite3";
import {
  CATEGORIES,
  daysBefore,
  rng,
  type SeededUser,
  scratch,
  seedUsers,
  today,
  WORDS,
} from "../databases.ts";
import { type Acked, compareRow, dayCountsOutOfStep, rowsMarked, saveBody } from "../expected.ts";
import { ServerProcess } from "../server_process.ts";
import { SignedClient } from "../signed_client.ts";
import { pick, Tally } from "../tally.ts";

export interface CrashOptions {
  engine: "sqlite" | "postgres";
  trials: number;
  /** Concurrent writers during each trial. */
  writers?: number;
  seed?: number;
}

export interface CrashResult {
  trials: number;
  /** Writes acknowledged before a kill, all checked after each restart. */
  acknowledged: number;
  /** Writes in flight at a kill that turned out to be stored (a lost reply). */
  landedUnacknowledged: number;
  records: number;
  integrity: string;
  problems: string[];
}

type Content = Omit<Acked, "id" | "userId">;

/** What a record may look like after a crash: as acknowledged, or as its write in flight. */
interface Tracked {
  id: number | null;
  userId: number;
  /**
   * First word of the remarks, kept through edits, so a row can be found even when its id was
   * never received.
   */
  marker: string;
  acked: Content | null;
  /**
   * Set from just before a request until its reply or reconcile. Writers skip records that have
   * it, so a record has at most one write in flight and two possible states.
   */
  pending: Content | null;
}

const p2 = (n: number) => String(n).padStart(2, "0");

/**
 * SIGKILL at a random moment while writers save, edit, delete and restore; then a
 * restart. Every acknowledged write must be there, every record whole (one of the
 * states it was acknowledged or sent in), the SQLite file sound.
 */
export async function crashTrials(o: CrashOptions): Promise<CrashResult> {
  const random = rng(o.seed ?? 11);
  const db = await scratch(o.engine);
  const tally = new Tally();
  // Kept across trials: records from earlier ones may be changed again and are checked again after
  // each later kill.
  const tracked = new Map<string, Tracked>();
  let landed = 0;
  let integrity = o.engine === "sqlite" ? "" : "(PostgreSQL)";
  let server: ServerProcess | null = null;
  try {
    const seeded = await db.open();
    const users: SeededUser[] = await seedUsers(seeded, 8);
    await seeded.close();
    const end = today();

    for (let trial = 0; trial < o.trials; trial++) {
      server = await ServerProcess.start({ databaseUrl: db.url });
      const clients = users.map(
        (u) => new SignedClient((server as ServerProcess).url, { token: u.token }, 4),
      );
      let dead = false;
      let seq = 0;

      const writer = async (w: number) => {
        // Writers share users when there are more of them: with 16 writers and 8 users, writers 0
        // and 8 both act for the first user.
        const user = users[w % users.length] as SeededUser;
        const client = clients[w % users.length] as SignedClient;
        while (!dead) {
          const roll = random();
          // No await lies between this filter and setting pending below, so two writers of the
          // same user cannot pick the same record.
          const mine = [...tracked.values()].filter(
            (t) => t.userId === user.id && t.id !== null && t.acked && !t.pending,
          );
          const day = daysBefore(end, Math.floor(random() * 200));
          const content = (deleted: boolean, marker: string): Content => ({
            cents: 1 + Math.floor(random() * 999_999),
            category: pick(random, CATEGORIES),
            remarks: `${marker} ${pick(random, WORDS)}${"长".repeat(Math.floor(random() * 200))}`,
            date: `${day.year}/${p2(day.month)}/${p2(day.day)} ${p2(Math.floor(random() * 24))}:${p2(Math.floor(random() * 60))}:00`,
            deleted,
          });
          let t: Tracked;
          let path: string;
          let body: unknown;
          // A roll below 0.6 saves a new record, one below 0.85 edits a live one, and the rest
          // flip deleted. A roll of 0.7 that picks a binned record restores it, since binned
          // records are not edited here.
          if (roll < 0.6 || mine.length === 0) {
            const marker = `崩溃${trial}-${seq++}`;
            t = { id: null, userId: user.id, marker, acked: null, pending: content(false, marker) };
            // Entered before the send, so that a save whose reply is lost can still be matched to
            // its row.
            tracked.set(marker, t);
            path = "/api/record/save";
            body = saveBody({ ...(t.pending as Content), id: null });
          } else {
            t = pick(random, mine);
            const was = t.acked as Content;
            if (roll < 0.85 && !was.deleted) {
              t.pending = { ...content(false, t.marker) };
              path = "/api/record/save";
              body = saveBody({ ...t.pending, id: t.id });
            } else {
              t.pending = { ...was, deleted: !was.deleted };
              path = was.deleted ? "/api/record/recycle/restore" : "/api/record/del";
              body = { id: t.id };
            }
          }
          try {
            const r = await client.send(path, body, { timeoutMs: 5000 });
            if (r.problem || r.envelope?.code !== 1) {
              tally.fail(
                `trial ${trial} ${path}: ${r.problem || `code ${r.envelope?.code} ${r.envelope?.msg}`}`,
              );
              t.pending = null;
              continue;
            }
            if (t.id === null) {
              const id = (r.envelope.data as { id?: unknown } | null)?.id;
              if (typeof id !== "number") tally.fail(`trial ${trial}: save without an id`);
              else t.id = id;
            }
            // From here the write must survive a kill. If send throws instead, pending stays set
            // and reconcile finds out which state the row is in.
            t.acked = t.pending;
            t.pending = null;
          } catch {
            // The server is gone; this write is in flight: it may or may not have landed.
            dead = true;
          }
        }
      };

      const writers = Array.from({ length: o.writers ?? 16 }, (_, w) => writer(w));
      await new Promise((r) => setTimeout(r, 30 + random() * 400));
      // The kill comes before dead is set, so it hits writers that are still sending. They are
      // awaited next, so the map no longer changes when reconcile reads it.
      await server.kill();
      dead = true;
      await Promise.all(writers);
      for (const c of clients) c.close();

      if (db.file) {
        const file = new SQLite(db.file);
        try {
          const result = file.pragma("integrity_check", { simple: true });
          integrity = String(result);
          if (result !== "ok") tally.fail(`trial ${trial}: integrity_check says ${String(result)}`);
        } finally {
          file.close();
        }
      }
      landed += await reconcile(db, tracked, tally, `trial ${trial}`);
    }

    // A last restart: the server comes up on what the kills left and serves it.
    server = await ServerProcess.start({ databaseUrl: db.url });
    const user = users[0] as SeededUser;
    const client = new SignedClient(server.url, { token: user.token });
    try {
      const want = [...tracked.values()].filter(
        (t) => t.userId === user.id && t.acked && !t.acked.deleted,
      );
      const bin = await client.send("/api/record/month");
      if (bin.problem || bin.envelope?.code !== 1)
        tally.fail(`after restart: month list ${bin.problem || bin.envelope?.msg}`);
      let seen = 0;
      // A page shorter than 100 ends the loop: 250 records take pages of 100, 100 and 50, while
      // exactly 200 take a third, empty page.
      for (let page = 1; ; page++) {
        const r = await client.send("/api/record/list", { keywords: "崩溃", page, pageSize: 100 });
        const data = r.envelope?.data as { list: { id: number }[]; total: number } | undefined;
        if (r.problem || r.envelope?.code !== 1 || !data) {
          tally.fail(`after restart: list ${r.problem || r.envelope?.msg}`);
          break;
        }
        if (page === 1 && data.total !== want.length) {
          tally.fail(
            `after restart: server lists ${data.total} live records of user ${user.id}, expected ${want.length}`,
          );
        }
        seen += data.list.length;
        if (data.list.length < 100) break;
      }
      if (seen !== want.length)
        tally.fail(`after restart: paged through ${seen} of ${want.length}`);
    } finally {
      client.close();
      await server.stop();
    }

    // One per record with a settled state, however many writes it had, including saves that
    // reconcile found stored without a reply.
    const acknowledged = [...tracked.values()].filter((t) => t.acked).length;
    return {
      trials: o.trials,
      acknowledged,
      landedUnacknowledged: landed,
      records: tracked.size,
      integrity,
      problems: tally.problems,
    };
  } finally {
    await server?.kill();
    await db.drop();
  }
}

/** Checks every tracked record against the database and settles writes that were in flight. */
async function reconcile(
  db: Awaited<ReturnType<typeof scratch>>,
  tracked: Map<string, Tracked>,
  tally: Tally,
  when: string,
): Promise<number> {
  const check = await db.open();
  let landed = 0;
  try {
    const rows = await rowsMarked(check.db, "崩溃");
    const byMarker = new Map<string, typeof rows>();
    for (const r of rows) {
      const m = r.remarks.split(" ")[0] as string;
      byMarker.set(m, [...(byMarker.get(m) ?? []), r]);
    }
    for (const [m, list] of byMarker) {
      if (list.length > 1) tally.fail(`${when}: ${m} stored ${list.length} times`);
      if (!tracked.has(m)) tally.fail(`${when}: ${m} stored but never sent`);
    }
    for (const t of tracked.values()) {
      const row = byMarker.get(t.marker)?.[0];
      if (t.id === null) {
        // A new record whose reply never came: absent, or whole as sent.
        if (!row) {
          // The server is dead, so this save can no longer land; it is dropped and does not count
          // in records.
          tracked.delete(t.marker);
          continue;
        }
        const sent = t.pending as Content;
        const diff = compareRow(row, { ...sent, id: row.id, userId: t.userId });
        if (diff) tally.fail(`${when}: unacknowledged save half-written: ${diff}`);
        t.id = row.id;
        t.acked = sent;
        t.pending = null;
        landed++;
        continue;
      }
      // The acknowledged state comes first, so a match at index 0 means the row is as acknowledged
      // and at index 1 that the write in flight landed. If neither fits, as when the row is gone,
      // the differences from each are reported.
      const options = [t.acked, t.pending].filter((c): c is Content => c !== null);
      const diffs = options.map((c) =>
        compareRow(row, { ...c, id: t.id as number, userId: t.userId }),
      );
      const match = diffs.indexOf("");
      if (match === -1) tally.fail(`${when}: ${diffs.join(" | ")}`);
      else if (match === 1) landed++;
      // The state found is the one later trials must preserve. Clearing pending next lets writers
      // pick the record again.
      if (match !== -1) t.acked = options[match] as Content;
      t.pending = null;
    }
    for (const line of await dayCountsOutOfStep(check.db))
      tally.fail(`${when}: days kept: ${line}`);
  } finally {
    await check.close();
  }
  return landed;
}
