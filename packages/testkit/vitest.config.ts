import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "testkit",
    include: ["test/**/*.test.ts"],
    // The first run unpacks the shipped browser.
    testTimeout: 60_000,
  },
});
