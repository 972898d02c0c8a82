import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateSalt } from "@tallyfern/protocol";
import { type Insertable, sql } from "kysely";
import pg from "pg";
import { currentPostgresUrl, withDatabase } from "./postgres.ts";
import {
  type Database,
  dayKey,
  migrateToLatest,
  monthKey,
  newSessionToken,
  openDatabase,
  type RecordsTable,
  sha256Hex,
  toStamp,
  type WallTime,
  wallTimeAt,
} from "./server_src.ts";

export { loudSkip, PG_URL, postgresMode, postgresReachable, withDatabase } from "./postgres.ts";

export const ZONE = "Asia/Shanghai";

/** A database that lives only for one run. */
export interface Scratch {
  url: string;
  engine: "sqlite" | "postgres";
  /** The SQLite file, or null. */
  file: string | null;
  open(): Promise<Database>;
  drop(): Promise<void>;
}

export function scratchSqlite(): Scratch {
  const dir = mkdtempSync(join(tmpdir(), "tallyfern-rel-"));
  const file = join(dir, "data.db");
  return {
    url: `sqlite:${file}`,
    engine: "sqlite",
    file,
    open: async () => {
      const d = openDatabase(`sqlite:${file}`);
      await migrateToLatest(d.db, d.dialect);
      return d;
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A database of its own on the PostgreSQL of `base`, dropped afterwards. */
export async function scratchPostgres(base = currentPostgresUrl()): Promise<Scratch> {
  if (!base) throw new Error("TEST_DATABASE_URL is not set");
  const name = `tf_rel_${generateSalt(10).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = withDatabase(base, name);
  return {
    url,
    engine: "postgres",
    file: null,
    open: async () => {
      const d = openDatabase(url, { poolSize: 4 });
      await migrateToLatest(d.db, d.dialect);
      return d;
    },
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function scratch(engine: "sqlite" | "postgres"): Promise<Scratch> {
  return engine === "sqlite" ? scratchSqlite() : scratchPostgres();
}

export interface SeededUser {
  id: number;
  mobile: string;
  token: string;
}

/** A user with a live session, written straight into the tables. */
export async function seedUser(database: Database, mobile: string): Promise<SeededUser> {
  const row = await database.db
    .insertInto("users")
    .values({ mobile, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, mobile, token: (await newSession(database, row.id)).token };
}

/** A fresh session of a user, as a sign-in makes one. */
export async function newSession(database: Database, userId: number): Promise<{ token: string }> {
  const now = Date.now();
  const token = newSessionToken();
  await database.db
    .insertInto("sessions")
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: now,
      expires_at: now + 30 * 86_400_000,
      revoked_at: null,
    })
    .execute();
  return { token };
}

export async function seedUsers(
  database: Database,
  count: number,
  prefix = "139",
): Promise<SeededUser[]> {
  const users: SeededUser[] = [];
  for (let i = 0; i < count; i++) {
    users.push(await seedUser(database, `${prefix}${String(i).padStart(11 - prefix.length, "0")}`));
  }
  return users;
}

/** A small, fast, seeded generator, so that every run sees the same history. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CATEGORIES = [
  "餐饮",
  "交通",
  "购物",
  "日用",
  "娱乐",
  "住房",
  "医疗",
  "通讯",
  "学习",
  "旅行",
];
export const WORDS = [
  "早饭",
  "午饭",
  "晚饭",
  "咖啡",
  "奶茶",
  "水果",
  "超市",
  "地铁",
  "公交",
  "打车",
  "加油",
  "停车",
  "电影",
  "书店",
  "话费",
  "房租",
  "水电",
  "药店",
  "同事",
  "朋友",
  "家人",
  "公司",
  "周末",
  "外卖",
  "面包",
  "牛奶",
  "雨伞",
  "衣服",
  "鞋子",
  "礼物",
  "网购",
  "快递",
  "理发",
  "健身",
  "门票",
  "机票",
  "酒店",
  "火车",
  "零食",
  "宵夜",
];

export type RecordRow = Omit<Insertable<RecordsTable>, "id">;

const p2 = (n: number) => String(n).padStart(2, "0");

export function today(): WallTime {
  return wallTimeAt(Date.now(), ZONE);
}

/** The civil day `back` days before `from`. */
export function daysBefore(from: WallTime, back: number): WallTime {
  const d = new Date(Date.UTC(from.year, from.month - 1, from.day - back));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: 0,
    minute: 0,
  };
}

/** `count` live records, `perDay` a day, on the days up to and including `end`. */
export function history(
  userId: number,
  count: number,
  perDay: number,
  end: WallTime,
  seed: number,
): RecordRow[] {
  const random = rng(seed);
  const rows: RecordRow[] = [];
  const now = Date.now();
  for (let i = 0; rows.length < count; i++) {
    const day = daysBefore(end, Math.floor(i / perDay));
    const minutes = Math.floor(random() * 24 * 60);
    const t: WallTime = { ...day, hour: Math.floor(minutes / 60), minute: minutes % 60 };
    const words = [
      WORDS[Math.floor(random() * WORDS.length)],
      WORDS[Math.floor(random() * WORDS.length)],
    ];
    rows.push({
      user_id: userId,
      amount: 100 + Math.floor(random() * 30_000),
      category: CATEGORIES[Math.floor(random() * CATEGORIES.length)] as string,
      remarks: words.join(" "),
      stamp: toStamp(t),
      day: dayKey(t),
      month: monthKey(t),
      deleted: 0,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    });
  }
  return rows;
}

/** Bulk insert in one transaction, in batches the engines accept. */
export async function insertRecords(database: Database, rows: RecordRow[]): Promise<void> {
  const batch = 1000;
  await database.db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += batch) {
      await tx
        .insertInto("records")
        .values(rows.slice(i, i + batch))
        .execute();
    }
  });
  // The server keeps live records per day with every write; rows put in directly are
  // counted here the same way.
  const users = [...new Set(rows.map((r) => r.user_id))];
  await database.db.transaction().execute(async (tx) => {
    for (const userId of users) {
      await tx.deleteFrom("record_days").where("user_id", "=", userId).execute();
      await sql`insert into record_days (user_id, day, live)
        select user_id, day, count(*) from records
        where user_id = ${userId} and deleted = 0 group by user_id, day`.execute(tx);
    }
  });
  // Fresh statistics, as a long-running database would have. On PostgreSQL only this
  // schema's tables: a plain analyze also visits other tests' schemas and fails when one
  // is dropped meanwhile.
  if (database.dialect !== "postgres") {
    await sql`analyze`.execute(database.db);
    return;
  }
  const tables = await sql<{ name: string }>`select quote_ident(tablename) as name
    from pg_tables where schemaname = current_schema()`.execute(database.db);
  const names = tables.rows.map((t) => t.name).join(", ");
  if (names) await sql.raw(`analyze ${names}`).execute(database.db);
}

/** "yyyy/MM/01 00:00:00" of the month before `t`, as the app sends a month. */
export function previousMonthText(t: WallTime): string {
  const m = t.month === 1 ? { y: t.year - 1, m: 12 } : { y: t.year, m: t.month - 1 };
  return `${m.y}/${p2(m.m)}/01 00:00:00`;
}
