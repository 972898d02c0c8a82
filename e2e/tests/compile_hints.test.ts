/*
 * Reads the built app from disk and checks which scripts carry the hint line. The scripts
 * index.html names must begin with it in their plain, gzip and brotli forms, and the remaining
 * scripts under assets must not contain it anywhere. Both tests split the files by the same HTML,
 * so a script that enters or leaves the first load also changes which rule it has to meet.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, inject, it } from "vitest";

/** V8 takes the hint only as a script's first line. */
const HINT = "//# allFunctionsCalledOnLoad\n";

const appDir = inject("appDir");

/** The scripts index.html loads at start: its module entry and the files it preloads. */
function firstLoadScripts(): string[] {
  const html = readFileSync(join(appDir, "index.html"), "utf8");
  // The capture leaves out "./", so "./assets/a.js" becomes "assets/a.js", the same form the
  // second test builds from directory names.
  const sources = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\.\/([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\.\/([^"]+\.js)"/g),
  ].map((match) => match[1] as string);
  // A file named by both kinds of tag is kept once.
  return [...new Set(sources)];
}

/** The file as the server sends it for each encoding the build made. */
function servedForms(file: string): [string, string][] {
  const path = join(appDir, file);
  return [
    ["plain", readFileSync(path, "utf8")],
    ["gzip", gunzipSync(readFileSync(`${path}.gz`)).toString("utf8")],
    ["brotli", brotliDecompressSync(readFileSync(`${path}.br`)).toString("utf8")],
  ];
}

describe("the compile hint", () => {
  it("opens every script of the first load, in every encoding served", () => {
    const scripts = firstLoadScripts();
    // With an empty list the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      for (const [form, code] of servedForms(file)) {
        expect(code.slice(0, HINT.length), `${file} (${form})`).toBe(HINT);
      }
    }
  });

  it("is absent from the pages loaded on demand", () => {
    const first = new Set(firstLoadScripts());
    const later = readdirSync(join(appDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => `assets/${name}`)
      .filter((file) => !first.has(file));
    // Proves that the list of later scripts is real before their lack of the hint counts for
    // anything.
    expect(later.some((file) => file.includes("about_page"))).toBe(true);
    for (const file of later) {
      expect(readFileSync(join(appDir, file), "utf8").includes(HINT.trim()), file).toBe(false);
    }
  });
});
