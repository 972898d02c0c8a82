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

/** The machine's CPU time so far, in clock ticks, from /proc/stat; null elsewhere. */
function machineTicks(): { busy: number; steal: number } | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
    // cpu user nice system idle iowait irq softirq steal ...
    const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1).map(Number);
    return {
      busy: (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0),
      steal: steal ?? 0,
    };
  } catch {
    return null;
  }
}

/**
 * What the whole machine did during the measured runs: cores busy on average, cores the
 * hypervisor took away (steal), and PostgreSQL's write transactions per reply. On a virtual machine
 * a busy host steals time from every process alike, which the per-process figures miss.
 */
export interface MachineSpent {
  busyCores: number;
  stealCores: number;
  /** PostgreSQL only; null on SQLite. For the month summary, the replay batches. */
  commitsPerReply: number | null;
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
  private machine = { busy: 0, steal: 0, seconds: 0, commits: 0 };
  private admin: pg.Client | null = null;

  constructor(
    private readonly serverPid: number,
    private readonly databaseUrl: string,
  ) {}

  private get postgres(): boolean {
    return /^postgres(ql)?:\/\//.test(this.databaseUrl);
  }

  private get name(): string {
    return decodeURIComponent(new URL(this.databaseUrl).pathname.slice(1));
  }

  private async client(): Promise<pg.Client> {
    if (!this.admin) {
      this.admin = new pg.Client({ connectionString: this.databaseUrl });
      await this.admin.connect();
    }
    return this.admin;
  }

  /**
   * Transaction ids the PostgreSQL server has handed out so far; 0 on SQLite. Every write
   * transaction takes one, at once, where the statistics views lag by up to seconds.
   * Counts the whole server: the bench's own, unless TEST_DATABASE_URL names a shared one.
   */
  private async commits(): Promise<number> {
    if (!this.postgres) return 0;
    const rows = await (await this.client()).query<{ n: string }>(
      "select pg_snapshot_xmax(pg_current_snapshot())::text as n",
    );
    return Number(rows.rows[0]?.n ?? 0);
  }

  private async backends(): Promise<number[]> {
    if (!this.postgres) return [];
    const name = this.name;
    const rows = await (await this.client()).query<{ pid: number }>(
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
    const commitsBefore = await this.commits();
    const machineBefore = machineTicks();
    const startedAt = performance.now();
    return async (requests) => {
      const machineNow = machineTicks();
      const seconds = (performance.now() - startedAt) / 1000;
      if (machineBefore && machineNow) {
        this.machine.busy += (machineNow.busy - machineBefore.busy) / clockTicks();
        this.machine.steal += (machineNow.steal - machineBefore.steal) / clockTicks();
        this.machine.seconds += seconds;
      }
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
      this.machine.commits += (await this.commits()) - commitsBefore;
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

  /** The machine's load over the measured runs. */
  machineLoad(): MachineSpent {
    const s = Math.max(1e-9, this.machine.seconds);
    return {
      busyCores: this.machine.busy / s,
      stealCores: this.machine.steal / s,
      commitsPerReply: this.postgres ? this.machine.commits / Math.max(1, this.requests) : null,
    };
  }

  async close(): Promise<void> {
    await this.admin?.end().catch(() => {});
    this.admin = null;
  }
}
