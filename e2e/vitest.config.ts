import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each file runs its own server and browser; a few at a time keep the machine responsive.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    name: "e2e",
    root: import.meta.dirname,
    include: ["tests/**/*.test.ts"],
    globalSetup: ["./support/global_setup.ts"],
    // The offline tests stop and start a server inside the test: 10 to 20 s on a quiet
    // machine, about three times that under a load average of 40.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A loaded machine takes longer than the one second default to reach a polled state; the
    // test's own timeout stays the bound.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    maxWorkers: workers,
  },
});
