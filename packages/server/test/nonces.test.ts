import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrations.ts";
import { acceptOnce } from "../src/services/nonces.ts";
import { engines } from "./helpers.ts";

describe.each(engines)("the replay store ($name)", (engine) => {
  let database: Database;
  beforeEach(async () => {
    database = await engine.open();
    await migrateToLatest(database.db, database.dialect);
  });
  afterEach(() => database.close());

  const take = (salt: string, time = "1700000000000") => acceptOnce(database.db, salt, time, 9e12);

  it("accepts each pair once, also when equal pairs arrive together", async () => {
    const results = await Promise.all([
      take("aaaaaaaaaa"),
      take("bbbbbbbbbb"),
      take("aaaaaaaaaa"),
      take("aaaaaaaaaa", "1700000000001"),
    ]);
    expect(results).toEqual([true, true, false, true]);
    expect(await take("bbbbbbbbbb")).toBe(false);
    expect(await take("cccccccccc")).toBe(true);
  });

  it("decides pairs stored by another process", async () => {
    await database.db
      .insertInto("nonces")
      .values({ salt: "dddddddddd", time: "5", expires_at: 9e12 })
      .execute();
    expect(await Promise.all([take("dddddddddd", "5"), take("eeeeeeeeee", "5")])).toEqual([
      false,
      true,
    ]);
  });

  it("decides a burst larger than one statement takes", async () => {
    const salts = Array.from({ length: 2500 }, (_, i) => `s${String(i).padStart(9, "0")}`);
    const first = await Promise.all(salts.map((s) => take(s)));
    expect(first.every(Boolean)).toBe(true);
    const again = await Promise.all(salts.slice(0, 1200).map((s) => take(s)));
    expect(again.some(Boolean)).toBe(false);
  });

  it("fails every request of a batch that could not be written", async () => {
    await database.db.schema.dropTable("nonces").execute();
    const results = await Promise.allSettled([take("ffffffffff"), take("gggggggggg")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });
});

describe.each(engines)("the replay store kept in time order ($name)", (engine) => {
  it("still refuses the pairs it held before its table was rebuilt", async () => {
    const database = await engine.open();
    try {
      await migrateToLatest(database.db, database.dialect, "0005_search_grams");
      await database.db
        .insertInto("nonces")
        .values({ salt: "Heldbefore", time: "1700000000000", expires_at: 9e12 })
        .execute();
      expect(await migrateToLatest(database.db, database.dialect)).toContain("0006_nonces_by_time");
      const take = (salt: string) => acceptOnce(database.db, salt, "1700000000000", 9e12);
      expect(await take("Heldbefore")).toBe(false);
      expect(await take("Freshsaltx")).toBe(true);
      expect(await take("Freshsaltx")).toBe(false);
    } finally {
      await database.close();
    }
  });
});
