/*
 * Runs the package's tests under `test` as the project "bills".
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "bills",
    include: ["test/**/*.test.ts"],
  },
});
