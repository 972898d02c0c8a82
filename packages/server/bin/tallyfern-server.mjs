#!/usr/bin/env node
// Runs the compiled server that `npm run build` leaves in dist/.
import { existsSync } from "node:fs";
import { register } from "node:module";

const main = new URL("../dist/main.js", import.meta.url);
if (!existsSync(main)) {
  console.error("tallyfern-server: no compiled server; run `npm run build -w @tallyfern/server`");
  process.exit(1);
}
// Workspace packages resolve to their TypeScript source unless the "@tallyfern/compiled"
// condition asks for their build. The npm scripts pass it to node; started bare, the bin
// adds it with a resolution hook (which costs some startup time, hence not always).
if (import.meta.resolve("@tallyfern/protocol").endsWith(".ts")) {
  register("./compiled_conditions.mjs", import.meta.url);
}
await import(main.href);
