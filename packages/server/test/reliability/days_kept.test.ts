/*
 * Checks the `totalDay` figure, the number of distinct days with live records, through a real
 * server process on each engine. One test changes records step by step and reads the figure after
 * each step; the other starts the server on a database whose per-day count was removed. Both seed
 * a scratch database directly, then talk to the server through a signed client.
 */
import { loudSkip, postgresMode, ServerProcess, SignedClient } from "@tallyfern/testkit";
import {
  history,
  insertRecords,
  type Scratch,
  scratch,
  seedUser,
  today,
} from "@tallyfern/testkit/databases";
import { dayCountsOutOfStep } from "@tallyfern/testkit/expected";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("days kept on PostgreSQL");
/**
 * Mode "fail" keeps postgres in the list, so its tests run and throw in `start` instead of
 * vanishing.
 */
const engines = pg === "skip" ? (["sqlite"] as const) : (["sqlite", "postgres"] as const);

describe.each(engines)("the days kept (totalDay) on %s", (engine) => {
  let db: Scratch | null = null;
  let server: ServerProcess | null = null;
  const clients: SignedClient[] = [];
  // Clients close first, then the server stops, and only then is the database dropped, so nothing
  // is still using it. The optional calls cover a test that failed before either was created.
  afterEach(async () => {
    for (const c of clients) c.close();
    await server?.stop();
    await db?.drop();
  });

  const start = async () => {
    if (engine === "postgres" && pg === "fail")
      throw new Error("PostgreSQL is required (CI_REQUIRE_POSTGRES=1)");
    db = await scratch(engine);
    const d = await db.open();
    const user = await seedUser(d, "13900000201");
    return { d, user };
  };
  const daysOf = async (c: SignedClient) => {
    const r = await c.send("/api/index/info", { month: "2024/05/01 00:00:00" });
    expect(r.envelope?.code, r.envelope?.msg ?? r.problem).toBe(1);
    return (r.envelope?.data as { totalDay?: number } | null)?.totalDay;
  };

  it("follow saves, edits across days, deletes, restores and an emptied bin", async () => {
    const { d, user } = await start();
    await d.close();
    server = await ServerProcess.start({ databaseUrl: (db as Scratch).url });
    const c = new SignedClient(server.url, { token: user.token });
    clients.push(c);
    const save = async (id: number | null, date: string) => {
      const r = await c.send("/api/record/save", {
        id,
        amount: "3",
        category: "餐饮",
        remarks: "",
        date,
      });
      expect(r.envelope?.code, r.envelope?.msg ?? "").toBe(1);
      return (r.envelope?.data as { id: number } | null)?.id ?? 0;
    };
    const a = await save(null, "2024/05/01 08:00:00");
    const b = await save(null, "2024/05/01 12:00:00");
    const e = await save(null, "2024/05/02 12:00:00");
    // Order matters, as each step builds on the last. Records a and b start on 1 May and e on 2
    // May, giving 2; moving a to 3 May gives 3, and deleting e gives 2. Deleting b changes nothing
    // because the newer record still holds 1 May. The refused edit bypasses `save`, which insists
    // on code 1.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["after three saves on two days", async () => {}, 2],
      ["an edit within its day", () => save(a, "2024/05/01 09:00:00"), 2],
      ["an edit to a new day", () => save(a, "2024/05/03 09:00:00"), 3],
      ["deleting the last of a day", () => c.send("/api/record/del", { id: e }), 2],
      [
        "a refused edit of a binned record",
        () =>
          c.send("/api/record/save", {
            id: e,
            amount: "1",
            category: "",
            remarks: "",
            date: "2024/05/09 00:00:00",
          }),
        2,
      ],
      ["a second record on a day", () => save(null, "2024/05/01 18:00:00"), 2],
      ["deleting one of two", () => c.send("/api/record/del", { id: b }), 2],
      ["restoring", () => c.send("/api/record/recycle/restore", { id: e }), 3],
      ["emptying the bin", () => c.send("/api/record/recycle/clean", {}), 3],
    ];
    for (const [label, step, want] of steps) {
      await step();
      expect(await daysOf(c), label).toBe(want);
    }
    // The total can be right while a day's own count is wrong, for instance 3 kept for 2 records,
    // so the stored counts are compared with the records too.
    const check = await (db as Scratch).open();
    expect(await dayCountsOutOfStep(check.db)).toEqual([]);
    await check.close();
  });

  it("are counted from records that were there before the count was kept", async () => {
    const { d, user } = await start();
    await insertRecords(d, history(user.id, 50, 5, today(), 9));
    // A database from before: the records without their per-day count.
    await sql`drop table record_days`.execute(d.db);
    // With its name gone, the migration counts as not yet applied, so starting the server has to
    // run it again and count the existing records.
    await sql`delete from tallyfern_migrations where name = '0002_record_days'`.execute(d.db);
    await d.close();
    server = await ServerProcess.start({ databaseUrl: (db as Scratch).url });
    const c = new SignedClient(server.url, { token: user.token });
    clients.push(c);
    // 50 records at 5 a day make 10 days. They are dated back from today, although `daysOf` asks
    // for May 2024, so the figure is not limited to the requested month.
    expect(await daysOf(c)).toBe(10);
  });
});
