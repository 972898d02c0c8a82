/*
 * Runs the server over a small app build in a temporary directory and checks what it delivers. The
 * requests cover compressed copies, cache headers, refused paths and page headers; they go through
 * inject, so no port is opened. buildFixture lays out the files, including dotfiles and links that
 * lead outside, and the server is given only the inner `app` directory as its root. The last two
 * groups check the content security policy, both as a string built directly and as sent with a
 * page.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import type { Database } from "../src/db/database.ts";
import { buildScriptHashes, contentSecurityPolicy } from "../src/plugins/static_files.ts";
import { sqliteEngine } from "./helpers.ts";

const MAIN = "assets/index-Bx3kP9aZ.js";
/**
 * Characters of several bytes make the comparison after decompression sensitive to a wrong
 * decoding as well.
 */
const SCRIPT = `console.log(${JSON.stringify("记账".repeat(400))});\n`;
/**
 * Holds the word "secret", which the tests search for in reply bodies to tell whether a forbidden
 * file got out.
 */
const SECRET = "DATABASE_URL=postgres://owner:secret@db/prod";
const INLINE_HASH = "'sha256-TdPtmwjvPRigIctPdn3udcA3sNRpoQixeTI/967p+I8='";

/**
 * An app build as vite leaves it (hashed assets with their .br and .gz, public files at the
 * top), with a dotfile and links that lead out of it.
 */
function buildFixture(top: string): string {
  const app = join(top, "app");
  // Lies beside the app directory, so that "/../outside" from the root would reach it.
  const outside = join(top, "outside");
  mkdirSync(join(app, "assets"), { recursive: true });
  mkdirSync(join(app, "images"));
  mkdirSync(outside);
  writeFileSync(join(app, "index.html"), '<!doctype html><script src="./assets/x.js"></script>');
  writeFileSync(join(app, MAIN), SCRIPT);
  writeFileSync(join(app, `${MAIN}.br`), brotliCompressSync(SCRIPT));
  writeFileSync(join(app, `${MAIN}.gz`), gzipSync(SCRIPT));
  writeFileSync(join(app, "images", "icon.png"), "png");
  writeFileSync(join(app, ".env"), SECRET);
  writeFileSync(join(app, "images", ".hidden.png"), SECRET);
  mkdirSync(join(app, ".git"));
  writeFileSync(join(app, ".git", "config"), SECRET);
  writeFileSync(join(outside, "secret.txt"), SECRET);
  writeFileSync(join(outside, "plain.js"), SECRET);
  // One link leads to a single file and the next to a whole directory, so both a final name and a
  // step in the middle of a path are covered.
  symlinkSync(join(outside, "secret.txt"), join(app, "leak.txt"));
  symlinkSync(outside, join(app, "linked"));
  // Only the compressed copy leads out: a client asking for brotli must not get it.
  writeFileSync(join(app, "assets", "side-Cc12Dd34.js"), "inside");
  symlinkSync(join(outside, "plain.js"), join(app, "assets", "side-Cc12Dd34.js.br"));
  // A link that stays inside the root is an ordinary file.
  symlinkSync(join(app, "images", "icon.png"), join(app, "images", "alias.png"));
  return app;
}

describe("static delivery", () => {
  let top: string;
  let database: Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), "tallyfern-static-"));
    database = await sqliteEngine.open();
    // The fixture is built while the arguments are evaluated, so the files exist before the server
    // starts.
    app = await buildServer({
      database,
      logger: false,
      settings: { appDir: buildFixture(top), corsOrigins: null, publicBaseUrl: null },
    });
  });
  afterAll(async () => {
    // The server goes first, because it was built on the database; the directory is removed once
    // nothing serves from it.
    await app.close();
    await database.close();
    rmSync(top, { recursive: true, force: true });
  });

  // Without `acceptEncoding` the header is not sent at all, which is a different case from sending
  // "identity".
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: "GET",
      url,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });

  // Brotli is chosen wherever the client accepts it, even when gzip stands first in its list.
  // Without compression there is no content-encoding header, hence `undefined`.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
    { accept: "br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: "identity", encoding: undefined, decode: (b: Buffer) => b },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])("sends the main script as $encoding for Accept-Encoding $accept", async (c) => {
    const res = await get(`/${MAIN}`, c.accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(c.encoding);
    expect(res.headers["content-type"]).toMatch(/^application\/javascript|^text\/javascript/);
    // Expected on uncompressed replies too, since a shared cache must otherwise take one form as
    // right for every client.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decoding needs the raw bytes; the body as a string would already have been damaged for the
    // compressed forms.
    expect(c.decode(res.rawPayload).toString("utf8")).toBe(SCRIPT);
  });

  // Only the asset with a hash in its name may be kept for a year; the others keep their names
  // when their content changes. buildFixture writes neither privacy.html nor app96.png, so those
  // two are served from outside the app directory.
  it.each([
    { url: `/${MAIN}`, cache: "public, max-age=31536000, immutable" },
    { url: "/", cache: "no-cache" },
    { url: "/index.html", cache: "no-cache" },
    { url: "/images/icon.png", cache: "no-cache" },
    { url: "/html/privacy.html", cache: "no-cache" },
    { url: "/images/app96.png", cache: "no-cache" },
  ])("caches $url as $cache", async ({ url, cache }) => {
    for (const accept of ["br", "gzip", undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["cache-control"], `${url} ${accept}`).toBe(cache);
    }
  });

  // "%2e%2e" is ".." in encoded form, so the last path would climb out of the root once decoded.
  it.each([
    "/.env",
    "/images/.hidden.png",
    "/.git/config",
    "/leak.txt",
    "/linked/secret.txt",
    "/linked/",
    "/%2e%2e/outside/secret.txt",
  ])("does not serve %s", async (url) => {
    for (const accept of ["br", undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(404);
      // One of the paths itself contains "secret", so the reply must not repeat the address
      // either.
      expect(res.body).not.toContain("secret");
      // The refusal is the JSON reply with code 0, not an HTML page, so parsing it has to succeed.
      expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
    }
  });

  it("never sends a compressed copy whose real path lies outside the root", async () => {
    const res = await get("/assets/side-Cc12Dd34.js", "br");
    expect(res.body).not.toContain("secret");
    // The plain file next to the link is harmless, yet the answer is 404 and not a fallback to
    // that file.
    expect(res.statusCode).toBe(404);
  });

  it.each(["/", "/index.html", "/html/privacy.html"])(
    "sends %s with the browser hardening headers",
    async (url) => {
      for (const accept of ["br", undefined]) {
        const res = await get(url, accept);
        expect(res.statusCode).toBe(200);
        const csp = String(res.headers["content-security-policy"]);
        // Maps each directive name to its list of sources: "script-src 'self'" becomes the key
        // script-src with ["'self'"]. Comparing whole lists makes any added source fail the checks
        // below.
        const directives = new Map(
          csp.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const),
        );
        expect(directives.get("frame-ancestors")).toEqual(["'self'"]);
        expect(directives.get("script-src")).toEqual(["'self'"]);
        expect(directives.get("object-src")).toEqual(["'none'"]);
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
        expect(res.headers["referrer-policy"]).toBe("same-origin");
      }
    },
  );

  it("keeps page-only headers off scripts and pictures, but not nosniff", async () => {
    for (const url of [`/${MAIN}`, "/images/icon.png"]) {
      const res = await get(url);
      expect(res.headers["content-security-policy"], url).toBeUndefined();
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
    }
  });

  it("serves a link that stays inside the root", async () => {
    const res = await get("/images/alias.png");
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("png");
  });
});

describe("the pages' content security policy", () => {
  it("lets the app load pictures and requests from PUBLIC_BASE_URL's origin", () => {
    // Only the origin may enter the policy. The semicolon right after the host in the expected
    // texts shows that the path /tallyfern is dropped.
    const csp = contentSecurityPolicy("https://cdn.example.cn/tallyfern");
    expect(csp).toContain("img-src 'self' data: blob: https://cdn.example.cn;");
    expect(csp).toContain("connect-src 'self' data: https://cdn.example.cn;");
    expect(contentSecurityPolicy(null)).not.toContain("example");
  });
});

describe("inline scripts of the app build", () => {
  it("allows the build's inline script by its hash on the served page", async () => {
    const top = mkdtempSync(join(tmpdir(), "tallyfern-static-hash-"));
    const appDir = buildFixture(top);
    // Written before the server is built, so the hash is there however early the file is read.
    writeFileSync(
      join(appDir, "script-hashes.json"),
      JSON.stringify({ "script-src": [INLINE_HASH] }),
    );
    const database = await sqliteEngine.open();
    const app = await buildServer({
      database,
      logger: false,
      settings: { appDir, corsOrigins: null, publicBaseUrl: null },
    });
    try {
      const res = await app.inject({ method: "GET", url: "/" });
      const policy = String(res.headers["content-security-policy"]);
      expect(policy).toContain(`script-src 'self' ${INLINE_HASH};`);
      // [^;]* stops at the end of the directive, so 'unsafe-inline' under another directive would
      // not fail this check.
      expect(policy).not.toMatch(/script-src [^;]*unsafe-inline/);
    } finally {
      await app.close();
      await database.close();
      rmSync(top, { recursive: true, force: true });
    }
  });

  // A missing file, broken JSON or a missing key gives an empty list and no error. In the last row
  // only the entry that is a hash and nothing more survives; one with 'unsafe-eval' after the hash
  // is dropped whole, so checking just the beginning of an entry would not do.
  it.each([
    ["no file", null, []],
    ["not JSON", "{", []],
    ["no list", JSON.stringify({ other: [INLINE_HASH] }), []],
    [
      "sources that are not hashes",
      JSON.stringify({
        "script-src": [
          "'unsafe-inline'",
          "*",
          "'sha256-short='",
          `${INLINE_HASH} 'unsafe-eval'`,
          INLINE_HASH,
        ],
      }),
      [INLINE_HASH],
    ],
  ])("reads %s as the hashes it holds and nothing else", (_name, text, hashes) => {
    const dir = mkdtempSync(join(tmpdir(), "tallyfern-hashes-"));
    try {
      if (text !== null) writeFileSync(join(dir, "script-hashes.json"), text);
      expect(buildScriptHashes(dir)).toEqual(hashes);
      // With no hashes this expects exactly "script-src 'self';", so a rejected entry cannot slip
      // into the policy unnoticed.
      expect(contentSecurityPolicy(null, buildScriptHashes(dir))).toContain(
        `script-src ${["'self'", ...hashes].join(" ")};`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
