import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

const ENTRY = fileURLToPath(new URL("../src/first_paint/boot_paint.ts", import.meta.url));
/** Written next to index.html: the server allows inline scripts by these hashes only. */
export const SCRIPT_HASHES_FILE = "script-hashes.json";
const MARK = '<div id="root"></div>';

/** The CSP source that allows exactly `code` as an inline script. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;
}

async function bootScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2020",
      minify: true,
      lib: { entry: ENTRY, formats: ["iife"], name: "tallyfernFirstPaint" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code.trim();
  }
  throw new Error("the first-paint script did not build");
}

/**
 * Puts the first-paint script inline right after the app's root element, so it paints the
 * saved first screen while the module scripts still load, and writes its hash for the
 * server's content security policy: no other inline script may run.
 */
export function firstPaintScript(): Plugin {
  let code: string | null = null;
  return {
    name: "tallyfern-first-paint",
    async buildStart() {
      code = await bootScript();
      // A script that closed its own element would end the inline script early.
      if (code.includes("</script")) throw new Error("the first-paint script holds </script");
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        code ??= await bootScript();
        if (!html.includes(MARK)) throw new Error(`index.html has no ${MARK}`);
        return html.replace(MARK, `${MARK}\n    <script>${code}</script>`);
      },
    },
    generateBundle() {
      if (code === null) return;
      this.emitFile({
        type: "asset",
        fileName: SCRIPT_HASHES_FILE,
        source: `${JSON.stringify({ "script-src": [scriptHash(code)] })}\n`,
      });
    },
  };
}
