import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot, serverMain } from "./paths.ts";

export interface StartServerOptions {
  /** The production bundle to serve at "/". */
  appDir: string;
  /** Extra environment for the server (e.g. DEMO_SMS_CODE). */
  env?: { [name: string]: string };
}

const smsLine = /\[sms\] mobile=(\S+) code=(\d{6})/g;

/** The real server on a free port with its own SQLite file and the console SMS sender. */
export class TestServer {
  /** Everything the server printed, stdout and stderr together. */
  output = "";
  private readonly consumed = new Map<string, number>();
  private exited: Promise<void>;

  private constructor(
    readonly url: string,
    readonly port: number,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {
    child.stdout?.on("data", (d: Buffer) => {
      this.output += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      this.output += d.toString();
    });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  static async start(options: StartServerOptions): Promise<TestServer> {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), "tallyfern-e2e-db-"));
    // One process, so that stopping it stops the server (the tsx launcher would fork another).
    const child = spawn(process.execPath, ["--import", "tsx", serverMain], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: `sqlite:${join(dataDir, "tallyfern.db")}`,
        SMS_PROVIDER: "console",
        APP_DIR: options.appDir,
        LOG_LEVEL: "warn",
        // Every test signs in from the same address.
        SMS_IP_HOURLY_LIMIT: "10000",
        ...options.env,
      },
    });
    const server = new TestServer(`http://127.0.0.1:${port}`, port, dataDir, child);
    await server.ready();
    return server;
  }

  private async ready(): Promise<void> {
    const deadline = Date.now() + 30_000;
    let exitedEarly = false;
    void this.exited.then(() => {
      exitedEarly = true;
    });
    while (Date.now() < deadline) {
      if (exitedEarly) throw new Error(`server exited at start:\n${this.output}`);
      try {
        const res = await fetch(`${this.url}/`);
        if (res.ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not answer within 30 s:\n${this.output}`);
  }

  /** Every code the server has printed for `mobile`, oldest first. */
  smsCodes(mobile: string): string[] {
    return [...this.output.matchAll(smsLine)]
      .filter((m) => m[1] === mobile)
      .map((m) => m[2] as string);
  }

  /** Waits for the next code printed for `mobile` that no earlier call returned. */
  async nextSmsCode(mobile: string, timeoutMs = 10_000): Promise<string> {
    const taken = this.consumed.get(mobile) ?? 0;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const codes = this.smsCodes(mobile);
      const code = codes[taken];
      if (code !== undefined) {
        this.consumed.set(mobile, taken + 1);
        return code;
      }
      if (Date.now() > deadline)
        throw new Error(`no SMS code for ${mobile} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
