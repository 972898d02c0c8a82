import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { SERVER_ROOT } from "../settings.ts";

export const STATIC_DIR = resolve(SERVER_ROOT, "static");

/** The server's own files win over the app's; both are optional roots. */
export const staticFiles = fp(
  async (app: FastifyInstance, { appDir }: { appDir: string | null }) => {
    const roots = [STATIC_DIR, appDir].filter(
      (d): d is string => typeof d === "string" && existsSync(d),
    );
    if (roots.length) {
      await app.register(fastifyStatic, { root: roots, wildcard: true, index: ["index.html"] });
    }
  },
  { name: "static-files" },
);
