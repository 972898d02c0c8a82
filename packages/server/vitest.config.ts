import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A loaded machine takes longer than the one second default to reach a polled state.
    expect: { poll: { timeout: 15_000 } },
  },
});
