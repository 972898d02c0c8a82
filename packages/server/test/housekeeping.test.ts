import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { Msg } from "../src/errors.ts";
import { housekeeping } from "../src/plugins/housekeeping.ts";
import { SIGN_WINDOW_MS } from "../src/plugins/signature.ts";
import { sweep } from "../src/services/housekeeping.ts";
import { engines, FakeClock, type Harness, harness } from "./helpers.ts";

const W = SIGN_WINDOW_MS;

describe.each(engines)("housekeeping ($name)", (engine) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness(engine);
    token = await h.signIn("13800138000");
  });
  afterEach(() => h.close());

  const pairs = async () => (await h.database.db.selectFrom("nonces").selectAll().execute()).length;

  // A pair sent with `time` = now + sentAt is swept at now + sweptAt and then replayed.
  it.each([
    { sentAt: -W, sweptAt: 0, replay: Msg.replay },
    { sentAt: 0, sweptAt: W, replay: Msg.replay },
    { sentAt: W, sweptAt: 2 * W, replay: Msg.replay },
    { sentAt: 0, sweptAt: W + 1, replay: Msg.staleTime },
    { sentAt: 0, sweptAt: 10 * W, replay: Msg.staleTime },
  ])("a pair sent at $sentAt and swept at $sweptAt is never accepted again", async (c) => {
    const start = h.clock.now();
    const request = { token, time: start + c.sentAt, salt: "Boundaryxx" };
    const first = await h.call("/api/record/month", undefined, request);
    expect(first.code, first.msg).toBe(1);

    h.clock.t = start + c.sweptAt;
    await sweep(h.database.db, h.clock.now());
    const again = await h.call("/api/record/month", undefined, request);
    expect(again.code).toBe(0);
    expect(again.msg).toBe(c.replay);
  });

  it("keeps every pair still inside the window and drops the ones past it", async () => {
    const start = h.clock.now();
    await sweep(h.database.db, start);
    const before = await pairs();
    for (const [salt, offset] of [
      ["Keptoldest", -W],
      ["Keptnowxxx", 0],
      ["Keptnewest", W],
    ] as const) {
      const sent = await h.call("/api/record/month", undefined, {
        token,
        time: start + offset,
        salt,
      });
      expect(sent.code, sent.msg).toBe(1);
    }
    expect(await pairs()).toBe(before + 3);

    // The newest pair (sent at start + W) is inside the window until start + 2W.
    await sweep(h.database.db, start + 2 * W);
    const left = await h.database.db.selectFrom("nonces").select("salt").execute();
    expect(left.map((r) => r.salt)).toContain("Keptnewest");

    await sweep(h.database.db, start + 3 * W);
    expect(await pairs()).toBe(0);
  });
});

describe.each(engines)("the housekeeping timer ($name)", (engine) => {
  let database: Database;
  beforeEach(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterEach(() => database.close());

  const spent = (salt: string) =>
    database.db.insertInto("nonces").values({ salt, time: "1", expires_at: 1 }).execute();
  const held = async () =>
    (await database.db.selectFrom("nonces").select("salt").execute()).map((r) => r.salt);

  it("sweeps when ready and on every tick, and stops when the server closes", async () => {
    const app = Fastify({ logger: false });
    await app.register(housekeeping, { database, clock: new FakeClock(), everyMs: 20 });
    await spent("atreadyxxx");
    await app.ready();
    await expect.poll(held).toEqual([]);

    await spent("ontickxxxx");
    await expect.poll(held, { timeout: 2000 }).toEqual([]);

    await app.close();
    await spent("afterclose");
    await new Promise((r) => setTimeout(r, 100));
    expect(await held()).toEqual(["afterclose"]);
  });
});
