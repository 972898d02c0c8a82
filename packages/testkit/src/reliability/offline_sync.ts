import { MemoryOfflineStore, type OfflineStore } from "@tallyfern/app/src/offline/offline_store.ts";
import { Outbox, type RecordFields } from "@tallyfern/app/src/offline/outbox.ts";
import {
  type SaveParams,
  type SendResult,
  SyncEngine,
  type SyncSender,
} from "@tallyfern/app/src/offline/sync_engine.ts";
import { CATEGORIES, rng, scratch, seedUsers } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import { SignedClient } from "../signed_client.ts";
import { pick, Tally } from "../tally.ts";

export interface OfflineSyncOptions {
  engine: "sqlite" | "postgres";
  /** Creates, edits and deletes the user makes. */
  operations: number;
  seed?: number;
}

export interface OfflineSyncResult {
  operations: number;
  creates: number;
  edits: number;
  deletes: number;
  restarts: number;
  /** Requests that met each network fault. */
  refusedConnections: number;
  lostReplies: number;
  slowReplies: number;
  /** Entries the server refused (an amount out of range), later fixed or given up. */
  refusedEntries: number;
  sent: number;
  /** Live records the user meant to have at the end, and what the server holds. */
  intended: number;
  onServer: number;
  lost: number;
  duplicated: number;
  wrong: number;
  ghosts: number;
  problems: string[];
}

/** One run of the app: its handle on the store dies with it, like the process would. */
class SessionStore implements OfflineStore {
  alive = true;
  constructor(private readonly inner: OfflineStore) {}
  private check(): void {
    if (!this.alive) throw new Error("the app was restarted");
  }
  async get(key: string) {
    this.check();
    return this.inner.get(key);
  }
  async put(key: string, value: unknown) {
    this.check();
    await this.inner.put(key, value);
  }
  async delete(key: string) {
    this.check();
    await this.inner.delete(key);
  }
  async deletePrefix(prefix: string) {
    this.check();
    await this.inner.deletePrefix(prefix);
  }
}

type Fault = "refused" | "lost" | "slow" | "none";

/** What the user meant one record to be; `live` false once deleted. */
interface Intended {
  key: string;
  marker: string;
  id: number | null;
  fields: RecordFields;
  live: boolean;
}

const TOO_LARGE = "9999999999";

/**
 * A phone's outbox and sync (the app's own classes) against the real server, while the
 * network flaps (connection refused, reply lost after the server stored it, slow replies)
 * and the app restarts at random. At the end the server must hold exactly the records the
 * user meant: none lost, none twice, each with its last values, none deleted still live.
 */
export async function offlineSync(o: OfflineSyncOptions): Promise<OfflineSyncResult> {
  const random = rng(o.seed ?? 23);
  const tally = new Tally();
  const db = await scratch(o.engine);
  let server: ServerProcess | null = null;
  const r: OfflineSyncResult = {
    operations: o.operations,
    creates: 0,
    edits: 0,
    deletes: 0,
    restarts: 0,
    refusedConnections: 0,
    lostReplies: 0,
    slowReplies: 0,
    refusedEntries: 0,
    sent: 0,
    intended: 0,
    onServer: 0,
    lost: 0,
    duplicated: 0,
    wrong: 0,
    ghosts: 0,
    problems: [],
  };
  try {
    const seeded = await db.open();
    const [user] = await seedUsers(seeded, 1, "137");
    await seeded.close();
    if (!user) throw new Error("no user seeded");
    server = await ServerProcess.start({ databaseUrl: db.url });
    const client = new SignedClient(server.url, { token: user.token }, 8);
    // The network comes and goes in spells; while it is up, single requests still fail.
    let down = false;
    let healed = false;

    const exchange = async (path: string, body: unknown): Promise<SendResult> => {
      const roll = random();
      // How the sync and the user's taps interleave, and so which draws fall to a send,
      // depends on timing: the first send that goes out loses its reply, so that every run
      // meets that fault however few sends it makes before the network heals.
      const fault: Fault = healed
        ? "none"
        : down || roll < 0.05
          ? "refused"
          : roll < 0.13 || r.lostReplies === 0
            ? "lost"
            : roll < 0.21
              ? "slow"
              : "none";
      r.sent += 1;
      if (fault === "refused") {
        r.refusedConnections += 1;
        return { kind: "network" };
      }
      let reply: Awaited<ReturnType<SignedClient["send"]>>;
      try {
        reply = await client.send(path, body);
      } catch {
        return { kind: "network" };
      }
      if (fault === "lost") {
        r.lostReplies += 1;
        return { kind: "network" };
      }
      if (fault === "slow") {
        r.slowReplies += 1;
        await new Promise((done) => setTimeout(done, 5 + Math.floor(random() * 40)));
      }
      const env = reply.envelope;
      if (!env || reply.problem) return { kind: "network" };
      if (env.code === 2) return { kind: "signedOut" };
      if (env.code === 0) return { kind: "refused", msg: env.msg ?? "" };
      return { kind: "ok", data: env.data };
    };
    const sender: SyncSender = {
      save: (params: SaveParams) =>
        exchange("/api/record/save", JSON.parse(JSON.stringify(params))),
      del: (id: number) => exchange("/api/record/del", { id }),
    };

    const disk = new MemoryOfflineStore();
    const waits = { first: 2, max: 50 };
    let session = new SessionStore(disk);
    let outbox = await Outbox.open(session, "u");
    let sync = new SyncEngine(outbox, sender, clock, waits);
    const restart = async () => {
      // The process dies: its store handle with it; a request already sent still lands.
      session.alive = false;
      sync.dispose();
      await sync.idle();
      session = new SessionStore(disk);
      outbox = await Outbox.open(session, "u");
      sync = new SyncEngine(outbox, sender, clock, waits);
      r.restarts += 1;
    };

    const records: Intended[] = [];
    let made = 0;
    const fresh = (marker: string): RecordFields => ({
      amount: random() < 0.03 ? TOO_LARGE : String(1 + Math.floor(random() * 50000) / 100),
      category: pick(random, CATEGORIES),
      remarks: `${marker} ${Math.floor(random() * 1e6)}`,
      date: `2026/${String(1 + Math.floor(random() * 12)).padStart(2, "0")}/${String(1 + Math.floor(random() * 28)).padStart(2, "0")} 12:00:00`,
    });
    const learnIds = () => {
      for (const rec of records) if (rec.id === null) rec.id = outbox.idOfKey(rec.key);
    };
    /** The user sees a refused row: a new record is fixed or given up, an edit is fixed. */
    const answerRefusals = async () => {
      for (const entry of outbox.entries.filter((e) => e.refused !== null)) {
        r.refusedEntries += 1;
        const rec = records.find(
          (x) => x.key === entry.key || (x.id !== null && x.id === entry.id),
        );
        if (!rec) {
          tally.fail(`refused entry ${entry.n} names no record the user made`);
          await outbox.discard(entry.n);
          continue;
        }
        if (entry.id === null && rec.id === null && random() < 0.5) {
          // 放弃: the record never was.
          await outbox.discard(entry.n);
          rec.live = false;
          continue;
        }
        rec.fields = { ...rec.fields, amount: "12.5" };
        await outbox.save(rec.fields, rec.id, rec.key);
      }
    };

    for (let i = 0; i < o.operations; i++) {
      learnIds();
      const live = records.filter((x) => x.live);
      const roll = random();
      try {
        if (live.length === 0 || roll < 0.45) {
          made += 1;
          const marker = `o${made}`;
          const rec: Intended = {
            key: crypto.randomUUID(),
            marker,
            id: null,
            fields: fresh(marker),
            live: true,
          };
          records.push(rec);
          await outbox.save(rec.fields, null, rec.key);
          r.creates += 1;
        } else if (roll < 0.8) {
          const rec = pick(random, live);
          rec.fields = { ...fresh(rec.marker) };
          await outbox.save(rec.fields, rec.id, rec.key);
          r.edits += 1;
        } else {
          const rec = pick(random, live);
          rec.live = false;
          await outbox.del(rec.id, rec.key);
          r.deletes += 1;
        }
      } catch (error) {
        // A write into a store the restart closed is a write the app never made.
        tally.fail(`operation ${i}: ${(error as Error).message}`);
      }
      if (random() < 0.04) down = !down;
      // The online event, a resume, a later answered request: each starts a sync.
      if (!down && random() < 0.3) void sync.run();
      if (random() < 0.02) {
        await new Promise((done) => setTimeout(done, Math.floor(random() * 20)));
        await restart();
      }
      if (random() < 0.05) await answerRefusals();
      // The user's pace: the sync goes on between two taps.
      await new Promise((done) => setTimeout(done, Math.floor(random() * 4)));
    }

    // The network heals; the app is opened once more and left to sync.
    healed = true;
    down = false;
    await restart();
    for (let round = 0; round < 50 && outbox.entries.length > 0; round++) {
      await sync.flush();
      learnIds();
      await answerRefusals();
      learnIds();
    }
    if (outbox.entries.length > 0) tally.fail(`${outbox.entries.length} entries never went out`);

    const check = await db.open();
    try {
      const rows = await check.db
        .selectFrom("records")
        .select(["id", "amount", "category", "remarks", "deleted"])
        .where("user_id", "=", user.id)
        .execute();
      const liveRows = rows.filter((row) => Number(row.deleted) === 0);
      r.onServer = liveRows.length;
      const byMarker = new Map<string, typeof liveRows>();
      for (const row of liveRows) {
        const marker = row.remarks.split(" ")[0] as string;
        byMarker.set(marker, [...(byMarker.get(marker) ?? []), row]);
      }
      for (const rec of records) {
        const found = byMarker.get(rec.marker) ?? [];
        if (!rec.live) {
          if (found.length > 0) {
            r.ghosts += 1;
            tally.fail(`${rec.marker}: deleted, still live on the server`);
          }
          continue;
        }
        r.intended += 1;
        if (found.length === 0) {
          r.lost += 1;
          tally.fail(`${rec.marker}: lost`);
          continue;
        }
        if (found.length > 1) {
          r.duplicated += found.length - 1;
          tally.fail(`${rec.marker}: ${found.length} records`);
        }
        const row = found[0] as (typeof liveRows)[number];
        const cents = Math.round(Number.parseFloat(rec.fields.amount) * 100);
        if (
          Number(row.amount) !== cents ||
          row.category !== rec.fields.category ||
          row.remarks !== rec.fields.remarks
        ) {
          r.wrong += 1;
          tally.fail(
            `${rec.marker}: holds ${row.amount} ${row.category} ${row.remarks}, meant ${cents} ${rec.fields.category} ${rec.fields.remarks}`,
          );
        }
      }
      const known = new Set(records.map((x) => x.marker));
      for (const [marker, found] of byMarker) {
        if (!known.has(marker)) tally.fail(`${marker}: ${found.length} records nobody made`);
      }
    } finally {
      await check.close();
    }
  } finally {
    await server?.stop();
    await db.drop();
  }
  r.problems = tally.problems;
  return r;
}

const clock = {
  nowMillis: () => Date.now(),
  setTimer(ms: number, action: () => void) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};
