/*
 * Builds the server with tsc and runs its bin script under plain node, to show that the compiled
 * output works without a TypeScript loader. One build and one temporary directory serve both ways
 * of starting it. Each case spawns a child process, learns its address from the log, sends one
 * signed request and checks the signed reply before stopping the child.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectSignedReply, signedHeaders } from "./helpers.ts";

const SERVER_DIR = resolve(import.meta.dirname, "..");
const TSC = resolve(SERVER_DIR, "../../node_modules/.bin/tsc");
const BIN = resolve(SERVER_DIR, "bin/tallyfern-server.mjs");

/** Starts plain node (no TypeScript loader) and waits for the listening line. */
function start(nodeArgs: string[], dir: string): Promise<{ child: ChildProcess; base: string }> {
  // The child gets just the variables listed here, so settings in the developer's shell cannot
  // leak in. Port 0 lets the system pick a free port, which is why the address must be read from
  // the log.
  const child = spawn(process.execPath, [...nodeArgs, BIN], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${join(dir, "t.db")}`,
      SMS_PROVIDER: "console",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  return new Promise((ok, fail) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered before matching because a log line may arrive split over several
      // chunks.
      out += chunk.toString("utf8");
      const m = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (m) ok({ child, base: m[1] as string });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    // An exit before the listening line rejects with what was written to stderr. After the promise
    // has resolved this has no effect, so the later SIGTERM does not turn into a failure.
    child.on("exit", (code) => fail(new Error(`server exited with ${code}: ${err}`)));
  });
}

describe("the compiled server", () => {
  let dir: string;
  beforeAll(() => {
    execFileSync(TSC, ["-b", "tsconfig.build.json"], { cwd: SERVER_DIR, stdio: "pipe" });
    dir = mkdtempSync(join(tmpdir(), "tallyfern-compiled-"));
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Both cases use the same t.db in the shared directory, so each asks for a code with its own
  // number.
  it.each([
    { way: "npm start", nodeArgs: ["--conditions=@tallyfern/compiled"], mobile: "13800000008" },
    { way: "the bare bin", nodeArgs: [], mobile: "13800000009" },
  ])("runs under plain node as $way starts it and answers signed", async ({ nodeArgs, mobile }) => {
    const { child, base } = await start(nodeArgs, dir);
    try {
      const data = { mobile };
      const res = await fetch(`${base}/api/user/getSmsCode`, {
        method: "POST",
        headers: signedHeaders(data, { time: Date.now() }),
        body: JSON.stringify(data),
      });
      const text = await res.text();
      // The signature is checked against the raw text, before any parsing.
      expectSignedReply(text, Object.fromEntries(res.headers));
      expect(JSON.parse(text)).toMatchObject({ code: 1 });
    } finally {
      child.kill("SIGTERM");
    }
  });
});
