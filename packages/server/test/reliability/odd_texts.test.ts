/*
 * Sends texts at the edge of what can be stored to a real server process, once per engine, and
 * checks that each is either refused or kept unchanged. Setup seeds one user in a scratch database
 * and closes its own handle before the server starts on the same URL. The tests then share that
 * server, client and user.
 */
import { loudSkip, postgresMode, ServerProcess, SignedClient } from "@tallyfern/testkit";
import { type Scratch, type SeededUser, scratch, seedUser } from "@tallyfern/testkit/databases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const pg = await postgresMode();
if (pg === "skip") loudSkip("odd texts on PostgreSQL");

/**
 * In "fail" mode PostgreSQL stays in the list, so that setup throws instead of the engine dropping
 * out unnoticed.
 */
const engines = pg === "skip" ? (["sqlite"] as const) : (["sqlite", "postgres"] as const);

// Texts that no engine can keep as sent: refused with code 0 rather than stored changed
// (SQLite writes U+FFFD for a lone surrogate) or failing inside the database (NUL).
const unstorable = [
  ["a NUL", "午饭\u0000加蛋"],
  ["a lone high surrogate", "午饭\ud83d"],
  ["a lone low surrogate", "\ude00午饭"],
];

describe.each(engines)("texts on %s", (engine) => {
  let db: Scratch;
  let server: ServerProcess;
  let client: SignedClient;
  let user: SeededUser;
  beforeAll(async () => {
    if (engine === "postgres" && pg === "fail")
      throw new Error("PostgreSQL is required (CI_REQUIRE_POSTGRES=1)");
    db = await scratch(engine);
    const d = await db.open();
    user = await seedUser(d, "13900000009");
    await d.close();
    server = await ServerProcess.start({ databaseUrl: db.url });
    client = new SignedClient(server.url, { token: user.token });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run after a setup that threw partway. The server stops before
    // its database is dropped.
    client?.close();
    await server?.stop();
    await db?.drop();
  });

  const save = (remarks: string, category = "餐饮") => ({
    id: null,
    amount: "12.5",
    category,
    remarks,
    date: "2024/05/15 12:30:00",
  });

  it.each(unstorable)(
    "refuses %s in remarks, category, keywords and feedback",
    async (_label, text) => {
      // The second save has valid remarks, so only its category can cause the refusal.
      for (const [path, body] of [
        ["/api/record/save", save(text)],
        ["/api/record/save", save("午饭", text)],
        ["/api/record/list", { keywords: text, page: 1, pageSize: 20 }],
        ["/api/feedback/send", { content: text }],
      ] as const) {
        const r = await client.send(path, body);
        expect(r.problem, path).toBe("");
        expect(r.status, path).toBeLessThan(500);
        expect(r.envelope?.code, path).toBe(0);
      }
      const list = await client.send("/api/record/list", {
        keywords: "午饭",
        page: 1,
        pageSize: 20,
      });
      // Each bad text contains 午饭, and so do the remarks sent with the bad category. A record
      // stored in spite of its refusal, even with the bad character altered, would therefore turn
      // up in this search.
      expect(list.envelope?.data).toEqual({ list: [], total: 0 });
    },
  );

  it("keeps well-formed odd texts exactly: emoji, joiners, marks, right-to-left, quotes", async () => {
    // Normalizing would fold the e and its combining accent into one character, and trimming
    // invisible characters would lose the joiners and direction marks.
    const text = "👨‍👩‍👧‍👦 e\u0301 \u202e反转\u202c \u200b ' or 1=1 -- %_\\ 𠮷";
    const r = await client.send("/api/record/save", save(text, "𠮷野家"));
    expect(r.envelope?.code, r.envelope?.msg ?? "").toBe(1);
    const found = await client.send("/api/record/list", { keywords: "𠮷", page: 1, pageSize: 20 });
    const data = found.envelope?.data as { list: { remarks: string; category: string }[] } | null;
    expect(data?.list).toEqual([expect.objectContaining({ remarks: text, category: "𠮷野家" })]);
  });

  it("answers a path it cannot decode with a signed envelope", async () => {
    // ZZ is not hexadecimal, and E4 B8 are just the first two bytes of a three-byte UTF-8
    // character, so decoding fails on both.
    for (const path of ["/api/%ZZ", "/api/record/%E4%B8"]) {
      const r = await client.send(path, {});
      expect(r.problem, path).toBe("");
      expect(r.envelope).toMatchObject({ code: 0, msg: "接口不存在" });
    }
  });
});
