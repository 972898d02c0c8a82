import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      "packages/protocol",
      "packages/bills",
      "packages/testkit",
      "packages/app",
      "packages/server",
    ],
  },
});
