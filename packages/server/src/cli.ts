/*
 * Parses an operator's arguments, runs the matching command against the configured database and
 * turns the outcome into an exit status. Control enters at runCli, which answers help and unknown
 * commands first, then opens the database, migrates it and branches on the command; importing a
 * bill has a function of its own. Status 2 means the command was malformed, 1 that a well-formed
 * one could not be carried out, 0 that it finished. Unexpected errors are not turned into a status
 * but reject the returned promise. Output goes through an injected pair of line writers.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import {
  BillError,
  BillKindName,
  readBill,
  SkipReasonName,
  withPickedCategory,
} from "@tallyfern/bills";
import { IMPORT_BATCH_MAX } from "@tallyfern/protocol";
import SQLite from "better-sqlite3";
import { type Database, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import { deregistrationRequests, openConversations, operatorReply } from "./services/feedback.ts";
import { importBatch } from "./services/imports.ts";
import { loadSettings } from "./settings.ts";
import { terminalQuote } from "./terminal_text.ts";
import { formatWire, parseWire, wallTimeAt } from "./time.ts";

export const USAGE = `Usage: tallyfern-server [command]

  (no command)                     start the server
  migrate                          bring the database schema up to date
  feedback list                    list conversations waiting for an answer
  feedback reply <mobile|userId> <text>
                                   answer a user's feedback
  backup <file>                    copy the SQLite database to <file> (safe while running)
  deregistrations [mobile|userId]  list account closing requests
  import --mobile <number> <file> [--category <name>]
                                   import a WeChat Pay or Alipay bill (or an export)
                                   for a user; --category for rows without one (其他)
  help                             show this text

The database is chosen by DATABASE_URL, as for the server.`;

/**
 * Each call takes one line without its line break; consoleIo appends it.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

const consoleIo: CliIo = {
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
};

/**
 * The digits decide the column: "42" is looked up as id 42, while an 11-digit text fails the
 * pattern and is compared with the mobile column as text. Answers null when no row matches, which
 * callers report with status 1.
 */
async function findUser(
  database: Database,
  who: string,
): Promise<{ id: number; mobile: string } | null> {
  const q = database.db.selectFrom("users").select(["id", "mobile"]);
  // An 11-digit text is a mobile number; anything shorter and numeric is a user id.
  const row = /^\d{1,10}$/.test(who)
    ? await q.where("id", "=", Number(who)).executeTakeFirst()
    : await q.where("mobile", "=", who).executeTakeFirst();
  return row ?? null;
}

export interface CliOptions {
  io?: CliIo;
  env?: NodeJS.ProcessEnv;
  /** An open database (tests); otherwise opened from DATABASE_URL and closed afterwards. */
  database?: Database;
  /**
   * Milliseconds since the epoch, as Date.now gives them.
   */
  now?: () => number;
}

/** Runs one operators' command; answers the exit status. */
export async function runCli(args: string[], options: CliOptions = {}): Promise<number> {
  const io = options.io ?? consoleIo;
  const settings = loadSettings(options.env ?? process.env);
  const now = options.now ?? Date.now;
  const [command, ...rest] = args;
  const time = (ms: number) => formatWire(wallTimeAt(ms, settings.timeZone));

  if (!command || command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    // Asking for help succeeds with 0; an empty argument list prints the same text but counts as
    // wrong usage.
    return command ? 0 : 2;
  }
  // Checked before the database is opened, because opening a SQLite path creates its directory and
  // file, and a mistyped command should leave nothing behind.
  const known = ["migrate", "feedback", "backup", "deregistrations", "import"];
  if (!known.includes(command)) {
    io.err(`unknown command "${command}"`);
    io.err(USAGE);
    return 2;
  }

  const database = options.database ?? openDatabase(settings.databaseUrl);
  try {
    // Runs before every command, so the queries below can rely on the current schema, and the
    // migrate command itself has only to print its message.
    await migrateToLatest(database.db, database.dialect);
    switch (command) {
      case "migrate":
        io.out(`schema up to date (${database.description})`);
        return 0;

      case "feedback": {
        const [sub, who, ...words] = rest;
        if (sub === "list") {
          const open = await openConversations(database.db);
          if (open.length === 0) io.out("no conversation is waiting for an answer");
          for (const c of open) {
            io.out(
              `user ${c.userId}  ${c.mobile}  ${c.waiting} waiting  last ${time(c.lastAt)}  ${terminalQuote(c.lastContent)}`,
            );
          }
          return 0;
        }
        if (sub === "reply") {
          // The words after the user are joined again with single spaces, so the reply needs no
          // quotes in the shell; a blank one is refused as wrong usage.
          const text = words.join(" ").trim();
          if (!who || !text) {
            io.err("usage: feedback reply <mobile|userId> <text>");
            return 2;
          }
          const user = await findUser(database, who);
          if (!user) {
            io.err(`no user "${who}"`);
            return 1;
          }
          await operatorReply(database.db, user.id, text, now());
          io.out(`replied to user ${user.id} (${user.mobile})`);
          return 0;
        }
        io.err("usage: feedback list | feedback reply <mobile|userId> <text>");
        return 2;
      }

      case "backup": {
        const [file] = rest;
        if (!file) {
          io.err("usage: backup <file>");
          return 2;
        }
        if (!database.sqliteFile) {
          io.err("backup copies a SQLite database; for PostgreSQL use pg_dump");
          return 1;
        }
        // The open database's path was made absolute when it was opened, so the target must be too
        // for the comparison to notice a relative name of the same file.
        const target = resolve(file);
        if (target === database.sqliteFile) {
          io.err("the backup file must differ from the database file");
          return 1;
        }
        // The online backup API copies a consistent snapshot while the server writes.
        const source = new SQLite(database.sqliteFile, { readonly: true });
        try {
          // Awaited inside the try, so the source connection stays open until the copy has ended
          // or failed.
          await source.backup(target);
        } finally {
          source.close();
        }
        io.out(`backed up ${database.sqliteFile} to ${target}`);
        return 0;
      }

      case "import":
        // The await matters: returning the bare promise would run the finally block, and close the
        // database, while the import was still working.
        return await importCommand(database, rest, io, now());

      case "deregistrations": {
        const [who] = rest;
        let userId: number | null = null;
        if (who) {
          const user = await findUser(database, who);
          if (!user) {
            io.err(`no user "${who}"`);
            return 1;
          }
          userId = user.id;
        }
        const list = await deregistrationRequests(database.db, userId);
        if (list.length === 0) io.out("no deregistration request");
        for (const d of list) io.out(`user ${d.userId}  ${d.mobile}  requested ${time(d.at)}`);
        return 0;
      }
    }
    return 2;
  } finally {
    // A database passed in by the caller stays open; only one opened here is closed.
    if (!options.database) await database.close();
  }
}

function wallTime(text: string) {
  const t = parseWire(text);
  if (!t) throw new Error(`bill reader gave the time ${text}`);
  return t;
}

/**
 * Takes a flag and the argument after it out of the list, wherever they stand: ["a.csv",
 * "--mobile", "M"] gives value "M" and rest ["a.csv"]. Only the first occurrence is removed, so a
 * repeated flag remains in rest and importCommand rejects it as extra. The value is null when the
 * flag is absent or comes last.
 */
function option(args: string[], name: string): { value: string | null; rest: string[] } {
  const at = args.indexOf(name);
  if (at < 0) return { value: null, rest: args };
  return { value: args[at + 1] ?? null, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

/** Reads the bill with the app's own readers and stores it as one import of the user. */
async function importCommand(
  database: Database,
  args: string[],
  io: CliIo,
  now: number,
): Promise<number> {
  const mobile = option(args, "--mobile");
  const category = option(mobile.rest, "--category");
  const [file, ...extra] = category.rest;
  if (!mobile.value || !file || extra.length > 0) {
    io.err("usage: import --mobile <number> <file> [--category <name>]");
    return 2;
  }
  const user = await database.db
    .selectFrom("users")
    .select("id")
    .where("mobile", "=", mobile.value)
    .executeTakeFirst();
  if (!user) {
    io.err(`no user "${mobile.value}"`);
    return 1;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (err) {
    io.err(`cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  let bill: ReturnType<typeof readBill>;
  try {
    bill = readBill(bytes);
  } catch (err) {
    // Only the reader's own refusal of a bill becomes a message and status 1; other errors go up
    // to the caller.
    if (!(err instanceof BillError)) throw err;
    io.err(err.message);
    return 1;
  }
  const records = withPickedCategory(bill.records, category.value ?? "");
  // One key for the whole run: its batches share it and so count as one import, while running the
  // command again makes a new one.
  const key = randomUUID();
  let added = 0;
  let skipped = 0;
  let importId = 0;
  // The "i === 0" part sends one empty batch when the bill has no records, so there is still an
  // import id to report. Were the limit 500, 1200 records would go as 500, 500 and 200.
  for (let i = 0; i < records.length || i === 0; i += IMPORT_BATCH_MAX) {
    const batch = records.slice(i, i + IMPORT_BATCH_MAX).map((r) => ({
      cents: r.cents,
      category: r.category,
      remarks: r.remarks,
      date: wallTime(r.date),
      billNo: r.billNo,
    }));
    const result = await importBatch(database.db, user.id, key, batch, now);
    added += result.added;
    skipped += result.skipped;
    importId = result.importId;
  }
  // Rows the reader itself left out, counted by reason; these differ from "skipped" above, which
  // importBatch reports.
  const rows = Object.entries(bill.skipped)
    .map(([reason, n]) => `${SkipReasonName[reason as keyof typeof SkipReasonName]} ${n}`)
    .join(", ");
  io.out(
    `${BillKindName[bill.kind]}: imported ${added}, skipped ${skipped} already there; import ${importId}`,
  );
  if (rows) io.out(`rows not imported: ${rows}`);
  return 0;
}
