import { existsSync, realpathSync, statSync } from "node:fs";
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
 * a file whose real path (symlinks followed) lies outside its root.
 *
 * Each request is sent from the one root that holds its file: @fastify/static given both
 * roots and precompressed files gives up on the first root when its .br is missing.
 */
export const staticFiles = fp(
  async (app: FastifyInstance, { appDir }: { appDir: string | null }) => {
    const roots = [STATIC_DIR, appDir]
      .filter((d): d is string => typeof d === "string" && existsSync(d))
      .map((root) => ({ root, real: realpathSync(root) }));
    if (!roots.length) return;
    const hashed = appDir ? join(realpathSync(appDir), "assets") : null;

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
