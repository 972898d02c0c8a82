import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { SERVER_ROOT } from "../settings.ts";

export const STATIC_DIR = resolve(SERVER_ROOT, "static");

/** Hashed bundle files: a new build gives them new names, so they never change. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else keeps its name across builds and is checked again on every use. */
const REVALIDATE = "no-cache";
const INDEX = "index.html";
const VARIANTS = ["", ".br", ".gz"];

/**
 * What the app and the privacy page load: their own scripts, styles and fonts (Ionic adds
 * style elements and attributes, hence inline styles), pictures and data: icons, requests
 * to this server (and to PUBLIC_BASE_URL, which names the daily pictures), and the privacy
 * page in a frame. Nobody else may frame them.
 */
const IONIC_EVENT_PROBE = "sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8=";

/** The app build's list of the inline scripts its index.html may run, by hash. */
export const SCRIPT_HASHES_FILE = "script-hashes.json";
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hashes the app build wrote for its inline scripts; none when the file is missing or
 * holds anything but hash sources (a broken file must not open the policy).
 */
export function buildScriptHashes(appDir: string | null): string[] {
  if (!appDir) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appDir, SCRIPT_HASHES_FILE), "utf8"));
  } catch {
    return [];
  }
  const list = (parsed as { "script-src"?: unknown } | null)?.["script-src"];
  if (!Array.isArray(list)) return [];
  return list.filter((h): h is string => typeof h === "string" && SCRIPT_HASH.test(h));
}

export function contentSecurityPolicy(
  publicBaseUrl: string | null,
  scriptHashes: readonly string[] = [],
): string {
  let extra = "";
  if (publicBaseUrl) {
    try {
      const origin = new URL(publicBaseUrl).origin;
      if (origin !== "null") extra = ` ${origin}`;
    } catch {
      // Settings are checked when loaded; nothing to add here.
    }
  }
  return [
    "default-src 'self'",
    // Inline scripts of the app build run by their hash alone.
    ["script-src 'self'", ...scriptHashes].join(" "),
    // @ionic/react probes for event support with an "return;" handler attribute; only
    // that exact text may run, so the probe reports nothing and no other handler runs.
    `script-src-attr 'unsafe-hashes' '${IONIC_EVENT_PROBE}'`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self' data:${extra}`,
    `frame-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/** The file a path names in a root: itself, or the index of the folder it names. */
function fileIn(root: string, pathname: string): string | null {
  const path = join(root, pathname);
  try {
    const stat = statSync(path);
    if (stat.isFile()) return path;
    if (stat.isDirectory() && existsSync(join(path, INDEX))) return join(path, INDEX);
  } catch {
    // Not in this root.
  }
  return null;
}

/** True when the file and each compressed copy of it lie inside the root, links followed. */
function staysInside(realRoot: string, file: string): boolean {
  for (const ext of VARIANTS) {
    let real: string;
    try {
      real = realpathSync(file + ext);
    } catch {
      continue;
    }
    if (!inside(realRoot, real)) return false;
  }
  return true;
}

/**
 * The server's own files win over the app's; both are optional roots. A file goes out as
 * the .br or .gz made at build time when the client accepts it; the app build's assets/
 * folder holds the hashed files, cached for good. Dotfiles are not served, and neither is
 * a file whose real path (symlinks followed) lies outside its root. Every page goes out
 * with the browser hardening headers.
 *
 * Each request is sent from the one root that holds its file: @fastify/static given both
 * roots and precompressed files gives up on the first root when its .br is missing.
 */
export const staticFiles = fp(
  async (
    app: FastifyInstance,
    { appDir, publicBaseUrl }: { appDir: string | null; publicBaseUrl: string | null },
  ) => {
    const roots = [STATIC_DIR, appDir]
      .filter((d): d is string => typeof d === "string" && existsSync(d))
      .map((root) => ({ root, real: realpathSync(root) }));
    if (!roots.length) return;
    const hashed = appDir ? join(realpathSync(appDir), "assets") : null;
    const policy = contentSecurityPolicy(publicBaseUrl, buildScriptHashes(appDir));

    await app.register(fastifyStatic, {
      root: roots.map((r) => r.root),
      serve: false,
      index: [INDEX],
      preCompressed: true,
      dotfiles: "ignore",
      cacheControl: false,
      setHeaders: (reply, path) => {
        const cached = hashed !== null && inside(hashed, realpathSync(path));
        reply.header("cache-control", cached ? IMMUTABLE : REVALIDATE);
      },
    });

    app.route({
      method: ["GET", "HEAD"],
      url: "/*",
      onSend: async (_request, reply, payload) => {
        reply.header("x-content-type-options", "nosniff");
        if (/^text\/html\b/i.test(String(reply.getHeader("content-type") ?? ""))) {
          reply
            .header("content-security-policy", policy)
            .header("x-frame-options", "SAMEORIGIN")
            .header("referrer-policy", "same-origin");
        }
        return payload;
      },
      handler: (request, reply) => {
        const raw = request.raw.url ?? "/";
        const end = raw.indexOf("?");
        let pathname: string;
        try {
          pathname = decodeURI(end === -1 ? raw : raw.slice(0, end));
        } catch {
          return reply.callNotFound();
        }
        for (const { root, real } of roots) {
          const file = fileIn(root, pathname);
          if (!file) continue;
          if (!staysInside(real, file)) return reply.callNotFound();
          return reply.sendFile(pathname, root);
        }
        return reply.callNotFound();
      },
    });
  },
  { name: "static-files" },
);
