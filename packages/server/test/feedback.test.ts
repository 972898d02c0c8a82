/*
 * Tests feedback from both ends, with users sending and listing messages through the API and
 * operators answering through the command line, and then the backup and migrate commands on SQLite
 * files. In the first part the commands run in-process on the harness's own database and clock, so
 * a reply shows up in the user's next listing at a predictable time. In the second part each
 * command finds its database through DATABASE_URL, as a separate run would.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FeedbackJson } from "@tallyfern/protocol";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../src/cli.ts";
import { openDatabase } from "../src/db/database.ts";
import { engines, type Harness, harness } from "./helpers.ts";

describe.each(engines)("feedback ($name)", (engine) => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await harness(engine);
    token = await h.signIn("13800000001");
  });
  afterEach(() => h.close());

  // The content is typed unknown so that null and numbers can be sent too.
  const send = (content: unknown, t = token) =>
    h.call("/api/feedback/send", { content }, { token: t });
  const conversation = async (t = token) => {
    const r = await h.call("/api/feedback/list", undefined, { token: t });
    expect(r.code).toBe(1);
    return r.data as FeedbackJson[];
  };
  // Shares the harness's database and clock and captures both output streams as text. TZ is given
  // explicitly, so the printed times do not depend on the machine.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(args, {
      database: h.database,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      env: { TZ: "Asia/Shanghai" },
      now: h.clock.now,
    });
    return { status, out: out.join("\n"), err: err.join("\n") };
  };

  it("keeps the conversation, newest first, with the operators' replies", async () => {
    expect((await send("记账很好用")).code).toBe(1);
    h.clock.advance(60_000);
    // The reply is passed as two arguments, which the command joins with a space, as the listing
    // below shows.
    expect((await cli("feedback", "reply", "13800000001", "谢谢", "支持！")).status).toBe(0);
    h.clock.advance(60_000);
    // The spaces at both ends must come back unchanged: a message is stored as typed.
    expect((await send("  还想要导出功能 ")).code).toBe(1);
    // The clock started at 2024/05/15 12:00 in Shanghai and the sign-in took 61 s.
    expect(await conversation()).toEqual([
      { content: "  还想要导出功能 ", reply: false, time: "2024/05/15 12:03" },
      { content: "谢谢 支持！", reply: true, time: "2024/05/15 12:02" },
      { content: "记账很好用", reply: false, time: "2024/05/15 12:01" },
    ]);
  });

  // Both directions are checked, so neither user may see the other's message.
  it("shows each user only their own conversation", async () => {
    const other = await h.signIn("13800000002");
    await send("我的消息");
    await send("别人的消息", other);
    expect((await conversation()).map((m) => m.content)).toEqual(["我的消息"]);
    expect((await conversation(other)).map((m) => m.content)).toEqual(["别人的消息"]);
  });

  // Blank text and a wrong type get different messages, and 1001 characters is the first length
  // above the limit.
  it.each([
    ["", "反馈内容不能为空"],
    ["   ", "反馈内容不能为空"],
    [null, "参数有误：content"],
    [42, "参数有误：content"],
    ["长".repeat(1001), "反馈内容不能超过1000个字"],
  ])("refuses the message %j", async (content, msg) => {
    expect(await send(content)).toMatchObject({ code: 0, msg });
    // A refused message must not appear in the conversation either.
    expect(await conversation()).toEqual([]);
  });

  it("closes every session and files a request on 注销, and still answers code 1", async () => {
    // A second session for the same number, to show that 注销 ends them all and not just the one
    // that sent it. This sign-in moves the clock on by another 61 seconds, from 12:01:01 to
    // 12:02:02, hence the 12:02 in the request's line.
    const second = await h.signIn("13800000001");
    const r = await send("注销");
    expect(r).toMatchObject({ code: 1, data: null });
    for (const t of [token, second]) {
      expect(await h.call("/api/feedback/list", undefined, { token: t })).toMatchObject({
        code: 2,
      });
    }
    const listed = await cli("deregistrations");
    expect(listed.out).toMatch(/^user \d+ {2}13800000001 {2}requested 2024\/05\/15 12:02$/);
    // A new sign-in still works, and shows the conversation with the request in it.
    const again = await h.signIn("13800000001");
    expect((await conversation(again))[0]).toMatchObject({ content: "注销", reply: false });
  });

  // Only the exact text closes the account's sessions. A stray space or an additional word leaves
  // the token working and files no request.
  it.each([" 注销", "注销 ", "注销账号"])("treats %j as an ordinary message", async (content) => {
    expect((await send(content)).code).toBe(1);
    expect((await h.call("/api/record/month", undefined, { token })).code).toBe(1);
    expect((await cli("deregistrations")).out).toBe("no deregistration request");
  });

  describe("operators' commands", () => {
    it("lists the conversations waiting for an answer", async () => {
      const other = await h.signIn("13800000002");
      await send("第一条");
      await send("第二条");
      await send("已回复的", other);
      // An answered conversation drops off the list, so only the first user's remains.
      await cli("feedback", "reply", "13800000002", "好的");
      const listed = await cli("feedback", "list");
      expect(listed.status).toBe(0);
      const lines = listed.out.split("\n");
      expect(lines).toHaveLength(1);
      // The two messages share one line, with their number, the time of the latest and its text.
      expect(lines[0]).toMatch(
        /^user \d+ {2}13800000001 {2}2 waiting {2}last 2024\/05\/15 12:02 {2}"第二条"$/,
      );
      // One reply settles the whole conversation, both waiting messages included.
      await cli("feedback", "reply", "13800000001", "收到");
      expect((await cli("feedback", "list")).out).toBe("no conversation is waiting for an answer");
    });

    it("prints every terminal control and bidi character of a message escaped", async () => {
      // Mixes an escape sequence, C1 controls, bidi overrides and a line separator, any of which
      // could alter or disguise what an operator's terminal shows. Chinese text and the emoji must
      // pass through unescaped.
      await send("a\u001b[2Jb\u009b31mc\u202eevil\u2066d\u0085e\u007ff\u2028g 中文 😀");
      const line = (await cli("feedback", "list")).out;
      expect(line).toContain(
        '"a\\u001b[2Jb\\u009b31mc\\u202eevil\\u2066d\\u0085e\\u007ff\\u2028g 中文 😀"',
      );
      // Looks for leftover raw characters by class, in addition to the exact text above.
      expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028]/u);
    });

    it("replies by user id as well as by number", async () => {
      // The harness has signed in a single user at this point, so the first row is that user.
      const id = (await h.database.db.selectFrom("users").select("id").executeTakeFirstOrThrow())
        .id;
      expect((await cli("feedback", "reply", String(id), "按编号回复")).status).toBe(0);
      expect((await conversation())[0]).toMatchObject({ content: "按编号回复", reply: true });
    });

    // Status 1 means a well-formed command that could not be carried out, and 2 means the command
    // line itself was wrong.
    it.each([
      [["feedback", "reply", "13999999999", "x"], 1, 'no user "13999999999"'],
      [["feedback", "reply", "13800000001"], 2, "usage: feedback reply"],
      [["feedback"], 2, "usage: feedback list"],
      [["frobnicate"], 2, 'unknown command "frobnicate"'],
      [["backup"], 2, "usage: backup <file>"],
    ])("answers %j with status %i", async (args, status, message) => {
      const r = await cli(...args);
      expect(r.status).toBe(status);
      expect(r.err).toContain(message);
    });

    // The request comes from the second user only, so filtering by the first must find nothing.
    it("filters deregistration requests by user", async () => {
      const other = await h.signIn("13800000002");
      await send("注销", other);
      expect((await cli("deregistrations", "13800000001")).out).toBe("no deregistration request");
      expect((await cli("deregistrations", "13800000002")).out).toContain("13800000002");
    });
  });
});

describe("backup and migrate on a SQLite file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tallyfern-cli-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Passes no database, so runCli has to open the one named in env.
  const run = async (env: NodeJS.ProcessEnv, ...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(args, {
      env,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    });
    return { status, out: out.join("\n"), err: err.join("\n") };
  };

  it("creates the schema and copies a consistent database while it is open", async () => {
    const file = join(dir, "book.db");
    const env = { DATABASE_URL: `sqlite:${file}` };
    expect((await run(env, "migrate")).status).toBe(0);

    // A live server holds the file open in WAL mode, with a write not yet checkpointed.
    const live = openDatabase(`sqlite:${file}`);
    // The row sits in the write-ahead log while this connection stays open. A plain copy of the
    // main file would miss it, so finding it in the backup shows that the log was taken into
    // account.
    await live.db.insertInto("users").values({ mobile: "13800000001", created_at: 1 }).execute();
    const target = join(dir, "copy.db");
    const r = await run(env, "backup", target);
    // Closed only after the backup, since closing would checkpoint the log and make the test pass
    // for the wrong reason.
    await live.close();
    expect(r.status).toBe(0);
    expect(existsSync(target)).toBe(true);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare("select mobile from users").all()).toEqual([{ mobile: "13800000001" }]);
    copy.close();

    // Naming the source file itself as the target must fail.
    expect((await run(env, "backup", file)).status).toBe(1);
  });

  it("opens SQLite files in WAL mode with foreign keys and a busy timeout", async () => {
    // The "nested" directory does not exist yet, so opening the database has to create it.
    const d = openDatabase(`sqlite:${join(dir, "nested", "book.db")}`);
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(d.db)).rows[0] as object)[0];
      expect(await pragma("journal_mode")).toBe("wal");
      expect(await pragma("foreign_keys")).toBe(1);
      // In milliseconds: a connection waits up to five seconds for a lock before it gives up.
      expect(await pragma("busy_timeout")).toBe(5000);
    } finally {
      await d.close();
    }
  });

  it("refuses a backup when there is no database file", async () => {
    // An in-memory database has no file to copy, so the command fails with status 1 and mentions
    // SQLite in its message.
    const r = await run({ DATABASE_URL: "sqlite::memory:" }, "backup", join(dir, "x.db"));
    expect(r.status).toBe(1);
    expect(r.err).toContain("SQLite");
  });
});
