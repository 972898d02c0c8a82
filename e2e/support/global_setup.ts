import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumBuild } from "@tallyfern/testkit";
import type { TestProject } from "vitest/node";
import { appPackageDir, repoRoot } from "./paths.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production bundle every test's server serves. */
    appDir: string;
  }
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Vitest runs with NODE_ENV=test, which would make Vite build a development bundle.
    const env = { ...process.env, NODE_ENV: "production" };
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} failed:\n${output}`)),
    );
  });
}

/**
 * Builds the app once for the whole run, unless E2E_APP_DIR names a bundle already built, and
 * names the browser the run uses.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  // Unpacks the shipped browser once, before the workers start theirs.
  process.stderr.write(`e2e: Chromium ${(await chromiumBuild()).source}\n`);
  const given = process.env.E2E_APP_DIR;
  if (given) {
    if (!existsSync(join(given, "index.html")))
      throw new Error(`E2E_APP_DIR ${given} has no index.html`);
    project.provide("appDir", given);
    return () => {};
  }
  const outDir = mkdtempSync(join(tmpdir(), "tallyfern-e2e-app-"));
  await run(
    join(repoRoot, "node_modules/.bin/vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    appPackageDir,
  );
  project.provide("appDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
