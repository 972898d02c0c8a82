/*
 * Absolute paths worked out from this module's own folder, whatever the working directory is.
 */
import { resolve } from "node:path";

export const REPO_ROOT = resolve(import.meta.dirname, "../../..");
export const SERVER_DIR = resolve(REPO_ROOT, "packages/server");
export const SERVER_MAIN = resolve(SERVER_DIR, "src/main.ts");
export const APP_PACKAGE_DIR = resolve(REPO_ROOT, "packages/app");
