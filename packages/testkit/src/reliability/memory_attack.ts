import { readFileSync } from "node:fs";
import { history, insertRecords, scratch, seedUser } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import { SignedClient } from "../signed_client.ts";

export interface MemoryAttackResult {
  records: number;
  /** Bytes of one month reply, and its length in UTF-16 units (as a string in memory). */
  replyBytes: number;
  replyChars: number;
  requests: number;
  answered: number;
  /** Resident memory of the server before and at its highest during the attack, in MB. */
  rssBeforeMb: number;
  rssPeakMb: number;
  heapLimitMb: number;
  alive: boolean;
  /** The reply to one more record on a day already at the ceiling. */
  overCeiling: string;
  problems: string[];
}

const MONTH = "2024/05/01 00:00:00";

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return kb ? Number(kb) / 1024 : Number.NaN;
}

/**
 * One signed-in user with a month of `records` records (the most a day takes, on as few
 * days as that allows) asks for that month again and again, each time under another Host
 * header. The server runs with a fixed heap limit: kept replies must stay within their
 * byte budget, or the process dies of heap exhaustion.
 */
export async function memoryAttack(o: {
  engine: "sqlite" | "postgres";
  records: number;
  requests: number;
  heapLimitMb: number;
}): Promise<MemoryAttackResult> {
  const db = await scratch(o.engine);
  let server: ServerProcess | null = null;
  let client: SignedClient | null = null;
  const problems: string[] = [];
  try {
    const seeded = await db.open();
    const user = await seedUser(seeded, "13900000301");
    const perDay = 1000;
    // Long remarks, as an attacker writes them: a month of some megabytes.
    const end = { year: 2024, month: 5, day: 31, hour: 0, minute: 0 };
    const rows = history(user.id, o.records, perDay, end, 7).map((r, i) => ({
      ...r,
      remarks: `${i} ${"备注".repeat(100)}${r.remarks}`,
    }));
    await insertRecords(seeded, rows);
    await seeded.close();
    server = await ServerProcess.start({
      databaseUrl: db.url,
      nodeArgs: [`--max-old-space-size=${o.heapLimitMb}`],
    });
    client = new SignedClient(server.url, { token: user.token }, 4);
    const rssBeforeMb = rssMb(server.pid);
    let rssPeakMb = rssBeforeMb;
    let answered = 0;
    let replyBytes = 0;
    let replyChars = 0;
    for (let i = 0; i < o.requests && server.alive; i++) {
      const r = await client
        .send("/api/index/info", { month: MONTH }, { headers: { host: `h${i}.example:8881` } })
        .catch((err: Error) => ({ problem: err.message, envelope: null, body: "" }));
      if (r.problem || r.envelope?.code !== 1) {
        problems.push(`request ${i + 1}: ${r.problem || `${r.envelope?.code} ${r.envelope?.msg}`}`);
        if (problems.length > 5) break;
        continue;
      }
      answered++;
      replyBytes = Buffer.byteLength(r.body);
      replyChars = r.body.length;
      if (server.alive) rssPeakMb = Math.max(rssPeakMb, rssMb(server.pid));
    }
    const alive = server.alive;
    if (!alive) problems.push(`the server died after ${answered} answers\n${server.output()}`);
    // The ceiling of records per day: the month can grow no further on its full days.
    let overCeiling = "not asked: the server is down";
    if (alive) {
      const more = await client.send("/api/record/save", {
        id: null,
        amount: 1,
        category: "餐饮",
        remarks: "",
        date: "2024/05/31 12:00:00",
      });
      overCeiling = more.problem || `${more.envelope?.code} ${more.envelope?.msg}`;
      if (more.envelope?.code !== 0) problems.push(`a record beyond the ceiling: ${overCeiling}`);
    }
    return {
      records: o.records,
      replyBytes,
      replyChars,
      requests: o.requests,
      answered,
      rssBeforeMb,
      rssPeakMb,
      heapLimitMb: o.heapLimitMb,
      alive,
      overCeiling,
      problems,
    };
  } finally {
    client?.close();
    await server?.stop();
    await db.drop();
  }
}
