import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import pg from "pg";

let ticksPerSecond = 0;

function clockTicks(): number {
  if (!ticksPerSecond) {
    try {
      ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" })) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** User and system CPU of one process so far, in clock ticks; null once it is gone. */
function ticksOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

function processTree(pid: number): number[] {
  const all = [pid];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (kids) for (const kid of kids.split(" ")) all.push(...processTree(Number(kid)));
    }
  } catch {
    // Gone meanwhile.
  }
  return all;
}

/** CPU seconds a run cost, by who spent them. */
export interface CpuSpent {
  server: number;
  database: number;
  generator: number;
}

/**
 * CPU time of the server's processes, of the PostgreSQL backends serving its database and
 * of this process (the load generator and its threads) across measured runs. Unlike
 * requests per second it hardly changes with what else the machine runs. Linux only (/proc);
 * elsewhere it reports nothing.
 */
export class CpuWatch {
  readonly spent: CpuSpent = { server: 0, database: 0, generator: 0 };
  requests = 0;
  private admin: pg.Client | null = null;

  constructor(
    private readonly serverPid: number,
    private readonly databaseUrl: string,
  ) {}

  private async backends(): Promise<number[]> {
    if (!/^postgres(ql)?:\/\//.test(this.databaseUrl)) return [];
    if (!this.admin) {
      this.admin = new pg.Client({ connectionString: this.databaseUrl });
      await this.admin.connect();
    }
    const name = decodeURIComponent(new URL(this.databaseUrl).pathname.slice(1));
    const rows = await this.admin.query<{ pid: number }>(
      "select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
      [name],
    );
    return rows.rows.map((r) => r.pid);
  }

  /** Starts one run; the returned function ends it with the run's number of replies. */
  async begin(): Promise<(requests: number) => Promise<void>> {
    const server = processTree(this.serverPid);
    const before = new Map<number, number>();
    const at = (pid: number) => before.get(pid) ?? 0;
    const backendsBefore = await this.backends();
    for (const pid of [...server, ...backendsBefore, process.pid]) {
      before.set(pid, ticksOf(pid) ?? 0);
    }
    return async (requests) => {
      const backends = new Set([...backendsBefore, ...(await this.backends())]);
      // A process started during the run counts from zero; one that ended is lost.
      const sum = (pids: Iterable<number>) => {
        let ticks = 0;
        for (const pid of pids) {
          const now = ticksOf(pid);
          if (now !== null) ticks += now - at(pid);
        }
        return ticks / clockTicks();
      };
      this.spent.server += sum(new Set([...server, ...processTree(this.serverPid)]));
      this.spent.database += sum(backends);
      this.spent.generator += sum([process.pid]);
      this.requests += requests;
    };
  }

  /** Microseconds of CPU per reply, by who spent them. */
  perRequest(): CpuSpent {
    const n = Math.max(1, this.requests);
    return {
      server: (this.spent.server / n) * 1e6,
      database: (this.spent.database / n) * 1e6,
      generator: (this.spent.generator / n) * 1e6,
    };
  }

  async close(): Promise<void> {
    await this.admin?.end().catch(() => {});
    this.admin = null;
  }
}
