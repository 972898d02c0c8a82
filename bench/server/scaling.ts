import { ServerProcess } from "@tallyfern/testkit";
import { type CpuSpent, CpuWatch, type MachineSpent } from "./cpu_watch.ts";
import type { LoadOptions } from "./load.ts";

export const PROCESS_COUNTS = [1, 2, 4, 8];

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
}

export interface ScalingRow {
  figure: string;
  rps: number;
  p50: number;
  p99: number;
  ratio: string;
  target: string;
  holds: string;
  cpu: CpuSpent;
  machine: MachineSpent;
}

export interface ScalingOptions {
  engine: string;
  databaseUrl: string;
  month: { path: string; body: unknown; token: string; target: number | null };
  /** Saves spread over several users, as many phones write at once. */
  save: { path: string; body: unknown; tokens: string[]; target: number | null };
  /** Load options for one run against `url`. */
  load: (url: string, path: string, body: unknown, token: string, tokens?: string[]) => LoadOptions;
  /** Runs the entries alternated, round by round, and gives each one's medians. */
  measure: (
    entries: { label: string; opts: LoadOptions; warmSeconds?: number; watch?: CpuWatch }[],
  ) => Promise<Figure[]>;
  /**
   * The bare server serving the same replies with as many processes as the most measured:
   * a rate no server can pass on this machine with this generator.
   */
  bare?: { entry: string; args: string[] };
  /** Another checkout's server entry, measured instead of this one's. */
  entry?: string;
}

/**
 * Requests per second of the month summary and of a save with 1, 2, 4 and 8 server
 * processes on one port (WORKERS), every server started at once and the runs alternated,
 * so that the machine's other load falls on all of them alike.
 */
export async function scaling(o: ScalingOptions): Promise<ScalingRow[]> {
  const servers = await Promise.all(
    PROCESS_COUNTS.map((n) =>
      ServerProcess.start({
        databaseUrl: o.databaseUrl,
        entry: o.entry,
        // Every connection of the generator comes from one address, as from a proxy,
        // where the cap per address is off as well.
        env: { WORKERS: String(n), CONNECTIONS_PER_ADDRESS: "0" },
      }),
    ),
  );
  const most = PROCESS_COUNTS.at(-1) as number;
  const bare = o.bare
    ? await ServerProcess.start({
        databaseUrl: "",
        entry: o.bare.entry,
        args: o.bare.args,
        env: { WORKERS: String(most) },
      })
    : null;
  const watches = servers.flatMap((s) => [
    new CpuWatch(s.pid, o.databaseUrl),
    new CpuWatch(s.pid, o.databaseUrl),
  ]);
  const bareWatches = bare ? [new CpuWatch(bare.pid, ""), new CpuWatch(bare.pid, "")] : [];
  try {
    // Every worker takes part in the first answer only once it listens.
    await new Promise((r) => setTimeout(r, 2000));
    // A process gets its share of the warm-up's requests: with the same warm-up, each of
    // 8 processes would be measured with an eighth of the one process's warm code.
    const entries = servers.flatMap((s, i) => {
      const warmSeconds = PROCESS_COUNTS[i] as number;
      return [
        {
          label: `month, ${PROCESS_COUNTS[i]} proc (${o.engine})`,
          opts: o.load(s.url, o.month.path, o.month.body, o.month.token),
          warmSeconds,
          watch: watches[i * 2],
        },
        {
          label: `save, ${PROCESS_COUNTS[i]} proc (${o.engine})`,
          opts: o.load(s.url, o.save.path, o.save.body, o.save.tokens[0] ?? "", o.save.tokens),
          warmSeconds,
          watch: watches[i * 2 + 1],
        },
      ];
    });
    if (bare) {
      entries.push(
        {
          label: `month, bare route, ${most} proc`,
          opts: o.load(bare.url, o.month.path, o.month.body, o.month.token),
          warmSeconds: most,
          watch: bareWatches[0],
        },
        {
          label: `save, bare route, ${most} proc`,
          opts: o.load(bare.url, o.save.path, o.save.body, o.save.tokens[0] ?? "", o.save.tokens),
          warmSeconds: most,
          watch: bareWatches[1],
        },
      );
    }
    const figures = await o.measure(entries);
    const rows: ScalingRow[] = [];
    for (const [k, what] of [
      [0, "month summary"],
      [1, "save"],
    ] as const) {
      const one = figures[k] as Figure;
      const target = k === 0 ? o.month.target : o.save.target;
      for (const [i, n] of PROCESS_COUNTS.entries()) {
        const f = figures[i * 2 + k] as Figure;
        const speedUp = f.rps / one.rps;
        const last = n === PROCESS_COUNTS.at(-1);
        rows.push({
          figure: `${what}, ${n} process${n > 1 ? "es" : ""} (${o.engine})`,
          rps: f.rps,
          p50: f.p50,
          p99: f.p99,
          ratio: `×${speedUp.toFixed(2)} of 1 process`,
          target: last ? (target === null ? "(printed)" : `≥ ×${target}`) : "",
          holds: last && target !== null ? (speedUp >= target ? "yes" : "NO") : "",
          cpu: (watches[i * 2 + k] as CpuWatch).perRequest(),
          machine: (watches[i * 2 + k] as CpuWatch).machineLoad(),
        });
      }
      const ceiling = bare ? figures[PROCESS_COUNTS.length * 2 + k] : undefined;
      if (ceiling) {
        const speedUp = ceiling.rps / one.rps;
        rows.push({
          figure: `${what}, bare route, ${most} processes (${o.engine} run)`,
          rps: ceiling.rps,
          p50: ceiling.p50,
          p99: ceiling.p99,
          ratio: `×${speedUp.toFixed(2)} of 1 process`,
          target: "",
          holds: target !== null && speedUp < target ? `(above ×${target})` : "",
          cpu: (bareWatches[k] as CpuWatch).perRequest(),
          machine: (bareWatches[k] as CpuWatch).machineLoad(),
        });
      }
    }
    return rows;
  } finally {
    await Promise.all([...watches, ...bareWatches].map((w) => w.close()));
    await Promise.all([...servers, ...(bare ? [bare] : [])].map((s) => s.stop()));
  }
}
