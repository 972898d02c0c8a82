/*
 * Checks that one user's records stay hidden from, and unchanged by, other callers of a real
 * server. accessMatrix fills a scratch database with two users, takes a snapshot of the owner,
 * then starts the server on it and sends requests as the intruder and as three callers without a
 * valid token. Replies go through judge, which counts them and reports problems to a shared Tally.
 * At the end the snapshot is taken again and both users list their own records, so a change is
 * caught in the tables as well as in the replies.
 */
import { history, insertRecords, type SeededUser, scratch, seedUser, today } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import { type Reply, SignedClient } from "../signed_client.ts";
import { userSnapshot } from "../snapshot.ts";
import { Tally } from "../tally.ts";

export interface AccessResult {
  /** Requests of the intruder aimed at the owner's records. */
  attempts: number;
  /** Of those, refused (code 0 or 2) or answered without any of the owner's data. */
  refusedOrAbsent: number;
  problems: string[];
}

const OWNER_MARK = "主人的账";
const p2 = (n: number) => String(n).padStart(2, "0");

/**
 * A second user against every endpoint that takes an id and every listing, aimed at the
 * first user's live and binned records, months, categories and words: nothing of the
 * first user's may show or change, and a foreign id must look like one that never existed.
 */
export async function accessMatrix(o: { engine: "sqlite" | "postgres" }): Promise<AccessResult> {
  const db = await scratch(o.engine);
  const tally = new Tally();
  let server: ServerProcess | null = null;
  const clients: SignedClient[] = [];
  let attempts = 0;
  let clean = 0;
  try {
    const seeded = await db.open();
    const owner: SeededUser = await seedUser(seeded, "13900000101");
    const intruder: SeededUser = await seedUser(seeded, "13900000102");
    const end = today();
    const rows = history(owner.id, 90, 3, end, 3).map((r, i) => ({
      ...r,
      remarks: `${OWNER_MARK} ${r.remarks}`,
      category: i % 2 ? "主人类别" : r.category,
      deleted: i % 5 === 0 ? 1 : 0,
      deleted_at: i % 5 === 0 ? Date.now() : null,
    }));
    // Row 0 is binned under its own category, row 1 is live under 主人类别 and row 5 is binned under
    // 主人类别, so live and binned lists both have the owner's words to show.
    await insertRecords(seeded, rows);
    await insertRecords(seeded, history(intruder.id, 10, 2, end, 4));
    await seeded.db
      .insertInto("feedback")
      .values({
        user_id: owner.id,
        content: `${OWNER_MARK} 反馈`,
        reply: 0,
        created_at: Date.now(),
      })
      .execute();
    const ownerRecords = await seeded.db
      .selectFrom("records")
      .select(["id", "deleted", "month", "stamp"])
      .where("user_id", "=", owner.id)
      .execute();
    const top = await seeded.db
      .selectFrom("records")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    // Taken after the last insert and before the server starts, so a later difference comes from
    // what happened while it ran.
    const before = await userSnapshot(seeded, owner.id);
    await seeded.close();

    server = await ServerProcess.start({ databaseUrl: db.url });
    const as = (token: string) => {
      const c = new SignedClient((server as ServerProcess).url, { token });
      clients.push(c);
      return c;
    };
    const intruderClient = as(intruder.token);
    // Callers who must count as signed out. The altered token swaps a final a for b and any other
    // final letter for a, so it differs from the real one in exactly one place.
    const strangers = [
      ["no token", as("")],
      ["an unknown token", as("x".repeat(43))],
      [
        "the owner's token changed by one letter",
        as(`${owner.token.slice(0, -1)}${owner.token.endsWith("a") ? "b" : "a"}`),
      ],
    ] as const;
    const ownerIds = new Set(ownerRecords.map((r) => r.id));

    /** A reply to someone else may be a refusal, or a success that shows nothing of the owner's. */
    const judge = (what: string, r: Reply, refusal?: Reply) => {
      // Counted before the checks, while clean is counted after them, so attempts minus clean is
      // the number of judged requests that failed.
      attempts++;
      if (r.problem) return tally.fail(`${what}: ${r.problem}`);
      const code = r.envelope?.code;
      const leaks =
        r.body.includes(OWNER_MARK) ||
        r.body.includes("主人类别") ||
        mentionsIds(r.envelope?.data, ownerIds);
      if (leaks) return tally.fail(`${what}: shows the owner's data: ${r.body.slice(0, 200)}`);
      if (code !== 0 && code !== 1 && code !== 2) return tally.fail(`${what}: code ${code}`);
      // A foreign id is refused exactly like an id nobody has.
      if (refusal && JSON.stringify(r.envelope) !== JSON.stringify(refusal.envelope)) {
        return tally.fail(
          `${what}: ${JSON.stringify(r.envelope)} differs from ${JSON.stringify(refusal.envelope)}`,
        );
      }
      clean++;
    };

    // Above the highest id of either user, so no row has it: with a top id of 290 it is 1290.
    const missing = Number(top.id) + 1000;
    const idEndpoints = [
      [
        "edit",
        "/api/record/save",
        (id: number) => ({
          id,
          amount: "1",
          category: "改",
          remarks: "改",
          date: "2024/01/01 00:00:00",
        }),
      ],
      ["delete", "/api/record/del", (id: number) => ({ id })],
      ["restore", "/api/record/recycle/restore", (id: number) => ({ id })],
    ] as const;
    for (const [name, path, body] of idEndpoints) {
      // The reference refusal: same client, path and body apart from the id, so a later envelope
      // that differs would give away that the foreign id exists.
      const never = await intruderClient.send(path, body(missing));
      if (never.envelope?.code !== 0) tally.fail(`${name} of an id nobody has: ${never.body}`);
      for (const rec of ownerRecords) {
        const what = `${name} of the owner's ${rec.deleted ? "binned" : "live"} record ${rec.id}`;
        judge(`intruder ${what}`, await intruderClient.send(path, body(rec.id)), never);
        // No reference is passed for these callers, since they must get code 2 rather than the
        // intruder's code 0.
        for (const [who, c] of strangers) {
          const r = await c.send(path, body(rec.id));
          judge(`${who}: ${what}`, r);
          if (r.envelope?.code !== 2)
            tally.fail(`${who}: ${what}: code ${r.envelope?.code}, not signed out`);
        }
      }
    }

    const months = [...new Set(ownerRecords.map((r) => r.month))];
    // Month keys are year times 100 plus month, and the end is the start of the next month. 202403
    // runs from 2024/03/01 to 2024/04/01; 202412 carries the year and ends at 2025/01/01.
    const range = (m: number) => {
      const y = Math.floor(m / 100);
      const mm = m % 100;
      return {
        startTime: `${y}/${p2(mm)}/01 00:00:00`,
        endTime: mm === 12 ? `${y + 1}/01/01 00:00:00` : `${y}/${p2(mm + 1)}/01 00:00:00`,
      };
    };
    const listings: [string, string, unknown][] = [
      ["month list", "/api/record/month", undefined],
      ["bin", "/api/record/recycle/list", undefined],
      ["feedback", "/api/feedback/list", undefined],
      [
        "search for the owner's words",
        "/api/record/list",
        { keywords: OWNER_MARK, page: 1, pageSize: 100 },
      ],
      [
        "the owner's category",
        "/api/record/list",
        { category: "主人类别", page: 1, pageSize: 100 },
      ],
      ["everything", "/api/record/list", { page: 1, pageSize: 100 }],
      ["all-time stat", "/api/record/stat", { startTime: null, endTime: null }],
    ];
    for (const m of months) {
      listings.push([`month ${m}`, "/api/index/info", { month: range(m).startTime }]);
      listings.push([`stat of ${m}`, "/api/record/stat", range(m)]);
      listings.push([`list of ${m}`, "/api/record/list", { ...range(m), page: 1, pageSize: 100 }]);
    }
    for (const [name, path, body] of listings) {
      judge(`intruder: ${name}`, await intruderClient.send(path, body));
      for (const [who, c] of strangers) judge(`${who}: ${name}`, await c.send(path, body));
    }
    // Emptying one's own bin leaves everyone else's.
    judge("intruder: empty the bin", await intruderClient.send("/api/record/recycle/clean", {}));

    // The intruder still sees exactly its own records.
    const own = await intruderClient.send("/api/record/list", { page: 1, pageSize: 100 });
    // Foreign ids and the emptied bin must leave this at 10; an edit stored as a new record of the
    // intruder's would raise it.
    const total = (own.envelope?.data as { total?: number } | null)?.total;
    if (total !== 10) tally.fail(`the intruder's own list has ${total} records, not its 10`);

    const check = await db.open();
    try {
      const after = await userSnapshot(check, owner.id);
      if (after !== before) tally.fail("the owner's data changed");
    } finally {
      await check.close();
    }
    const ownerView = await as(owner.token).send("/api/record/list", {
      keywords: OWNER_MARK,
      page: 1,
      pageSize: 1,
    });
    const live = ownerRecords.filter((r) => r.deleted === 0).length;
    if ((ownerView.envelope?.data as { total?: number } | null)?.total !== live) {
      tally.fail(
        `the owner no longer sees its ${live} live records: ${ownerView.body.slice(0, 200)}`,
      );
    }
    await server.stop();
    return { attempts, refusedOrAbsent: clean, problems: tally.problems };
  } finally {
    // Runs on failure too. Clients and server go first, so that neither is using the scratch
    // database when it is dropped. After a normal stop kill is still called, so it has to accept a
    // server that has already ended.
    for (const c of clients) c.close();
    await server?.kill();
    await db.drop();
  }
}

/** Whether a reply's data carries any of these record ids. */
function mentionsIds(data: unknown, ids: Set<number>): boolean {
  // Walks nested arrays and objects: for {list: [{id: 7}]} it goes through list to the object
  // whose id is 7. Only a number under the key id counts, which keeps an equal amount or total
  // from being taken for a record id.
  if (Array.isArray(data)) return data.some((d) => mentionsIds(d, ids));
  if (typeof data !== "object" || data === null) return false;
  const o = data as { [key: string]: unknown };
  if (typeof o.id === "number" && ids.has(o.id)) return true;
  return Object.values(o).some((v) => mentionsIds(v, ids));
}
