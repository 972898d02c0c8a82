import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { freePort } from "./net.ts";
import { SERVER_DIR, SERVER_MAIN } from "./paths.ts";

export interface SmsLine {
  mobile: string;
  code: string;
}

export interface StartOptions {
  databaseUrl: string;
  /** Extra environment (SMS limits, TRUST_PROXY, LOG_LEVEL ...). */
  env?: NodeJS.ProcessEnv;
  /** A TypeScript entry other than the server's own (the bare ceiling server). */
  entry?: string;
  args?: string[];
  /** Options for node itself (--cpu-prof ...). */
  nodeArgs?: string[];
  port?: number;
  /** How long to wait for the first answer. */
  readyMs?: number;
}

/**
 * One server in a child process of its own: node itself runs the entry through the
 * tsx loader, so the pid is the server's and SIGKILL hits the server, not a wrapper.
 */
export class ServerProcess {
  readonly sms: SmsLine[] = [];
  private out = "";
  private err = "";
  private partial = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((done) =>
      child.once("exit", (code, signal) => done({ code, signal })),
    );
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.onStdout(chunk));
    child.stderr?.on("data", (chunk: string) => {
      this.err = (this.err + chunk).slice(-20_000);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The tail of what the process wrote, for failure messages. */
  output(): string {
    return `--- stdout ---\n${this.out.slice(-4000)}\n--- stderr ---\n${this.err.slice(-4000)}`;
  }

  private onStdout(chunk: string): void {
    this.out = (this.out + chunk).slice(-20_000);
    const text = this.partial + chunk;
    const lines = text.split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) {
      const m = /^\[sms\] mobile=(\S+) code=(\d{6})$/.exec(line.trim());
      if (m) this.sms.push({ mobile: m[1] as string, code: m[2] as string });
    }
  }

  /** The newest code printed for `mobile`, waiting briefly for the line to arrive. */
  async smsCode(mobile: string, waitMs = 5000): Promise<string> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const hit = [...this.sms].reverse().find((s) => s.mobile === mobile);
      if (hit) return hit.code;
      if (Date.now() > deadline) throw new Error(`no code printed for ${mobile}\n${this.output()}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  static async start(o: StartOptions): Promise<ServerProcess> {
    const port = o.port ?? (await freePort());
    const child = spawn(
      process.execPath,
      [...(o.nodeArgs ?? []), "--import", "tsx", o.entry ?? SERVER_MAIN, ...(o.args ?? [])],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          NODE_ENV: "production",
          TZ: "Asia/Shanghai",
          LOG_LEVEL: "warn",
          SMS_PROVIDER: "console",
          ...o.env,
          DATABASE_URL: o.databaseUrl,
          PORT: String(port),
          HOST: "127.0.0.1",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const server = new ServerProcess(child, port);
    await server.waitReady(o.readyMs ?? 30_000);
    return server;
  }

  private async waitReady(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (!this.alive) throw new Error(`server exited while starting\n${this.output()}`);
      if (await answers(this.port)) return;
      if (Date.now() > deadline) {
        this.child.kill("SIGKILL");
        throw new Error(`server did not answer within ${ms} ms\n${this.output()}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** SIGKILL: no shutdown hook runs, as in a power cut of the process. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill("SIGKILL");
    await this.exited;
  }

  /** An orderly stop (SIGTERM), then SIGKILL when it hangs. */
  async stop(ms = 10_000): Promise<void> {
    if (!this.alive) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), ms);
    await this.exited;
    clearTimeout(timer);
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/record/month", method: "GET", timeout: 1000 },
      (res) => {
        res.resume();
        res.on("end", () => done(true));
      },
    );
    req.on("error", () => done(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}
