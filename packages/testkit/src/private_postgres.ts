import { execFile } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./net.ts";

const run = promisify(execFile);

/** The newest PostgreSQL binaries Debian installed, or null. */
export function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

/**
 * A PostgreSQL of our own on a spare port, so that restarting it disturbs no other
 * suite using the shared one. As root it runs as the postgres user (the server refuses
 * to run as root); otherwise as the current user.
 */
export class PrivatePostgres {
  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    readonly port: number,
    private readonly asUser: string | null,
  ) {}

  get url(): string {
    return `postgres://tallyfern@127.0.0.1:${this.port}/postgres`;
  }

  private async exec(tool: string, args: string[]): Promise<string> {
    const file = join(this.bin, tool);
    const { stdout } = this.asUser
      ? await run("runuser", ["-u", this.asUser, "--", file, ...args])
      : await run(file, args);
    return stdout;
  }

  static async start(): Promise<PrivatePostgres> {
    const bin = postgresBin();
    if (!bin) throw new Error("no PostgreSQL binaries under /usr/lib/postgresql");
    const dir = mkdtempSync(join(tmpdir(), "tallyfern-pg-"));
    const asUser = userInfo().uid === 0 ? "postgres" : null;
    if (asUser) {
      const { stdout } = await run("id", ["-u", asUser]);
      const { stdout: gid } = await run("id", ["-g", asUser]);
      chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
      chmodSync(dir, 0o700);
    }
    const pg = new PrivatePostgres(bin, dir, await freePort(), asUser);
    await pg.exec("initdb", [
      "-D",
      join(dir, "data"),
      "-U",
      "tallyfern",
      "--auth=trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
    await pg.exec("pg_ctl", [
      "-D",
      join(dir, "data"),
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      pg.options(),
      "start",
    ]);
    return pg;
  }

  private options(): string {
    return `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
  }

  /** A fast restart: connections are cut, the server comes back on the same port. */
  async restart(): Promise<void> {
    await this.exec("pg_ctl", [
      "-D",
      join(this.dir, "data"),
      "-l",
      join(this.dir, "log"),
      "-w",
      "-m",
      "fast",
      "-o",
      this.options(),
      "restart",
    ]);
  }

  async stop(): Promise<void> {
    try {
      await this.exec("pg_ctl", ["-D", join(this.dir, "data"), "-w", "-m", "immediate", "stop"]);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
