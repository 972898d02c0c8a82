import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerProcess } from "@tallyfern/testkit";

export interface StartServerOptions {
  /** The production bundle to serve at "/". */
  appDir: string;
  /** Extra environment for the server (e.g. DEMO_SMS_CODE). */
  env?: { [name: string]: string };
}

/** The real server on a free port with its own SQLite file and the console SMS sender. */
export class TestServer {
  private readonly consumed = new Map<string, number>();

  private constructor(
    private process: ServerProcess,
    readonly dataDir: string,
    private readonly startOptions: Parameters<typeof ServerProcess.start>[0],
  ) {}

  get url(): string {
    return this.process.url;
  }

  get port(): number {
    return this.process.port;
  }

  /** The tail of what the server printed, stdout and stderr. */
  get output(): string {
    return this.process.output();
  }

  static async start(options: StartServerOptions): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), "tallyfern-e2e-db-"));
    const startOptions: Parameters<typeof ServerProcess.start>[0] = {
      databaseUrl: `sqlite:${join(dataDir, "tallyfern.db")}`,
      env: {
        // The server keeps this machine's zone and mode, as the browser does.
        TZ: process.env.TZ,
        NODE_ENV: process.env.NODE_ENV,
        APP_DIR: options.appDir,
        // Every test signs in from the same address.
        SMS_IP_HOURLY_LIMIT: "10000",
        ...options.env,
      },
    };
    const server = await ServerProcess.start(startOptions);
    return new TestServer(server, dataDir, startOptions);
  }

  /** Stops the process and keeps its database, as a server that went down would. */
  async halt(): Promise<void> {
    await this.process.stop(5000);
  }

  /** The server again, on the same port and database, with the SMS lines heard so far. */
  async resume(): Promise<void> {
    const sms = this.process.sms;
    this.process = await ServerProcess.start({ ...this.startOptions, port: this.port });
    this.process.sms.unshift(...sms);
  }

  /** Every code the server has printed for `mobile`, oldest first. */
  smsCodes(mobile: string): string[] {
    return this.process.sms.filter((s) => s.mobile === mobile).map((s) => s.code);
  }

  /** Waits for the next code printed for `mobile` that no earlier call returned. */
  async nextSmsCode(mobile: string, timeoutMs = 30_000): Promise<string> {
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
    await this.process.stop(5000);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
