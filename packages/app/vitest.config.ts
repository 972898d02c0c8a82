/*
 * Names the app's test project and tells Vitest its test files.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "app",
    include: ["test/**/*.test.{ts,tsx}"],
  },
});
