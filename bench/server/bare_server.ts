import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import Fastify from "fastify";

/**
 * The ceiling: Fastify with routes that answer a reply recorded from the real server,
 * bytes and signature headers as they were, without any work of their own. POST
 * bodies are still parsed as JSON, as Fastify does for every route.
 */
export interface CannedRoute {
  method: "GET" | "POST";
  path: string;
  body: string;
  headers: { [name: string]: string };
}

const file = process.argv[2];
if (!file) throw new Error("usage: bare_server.ts <routes.json>");

// WORKERS processes on one port, as the real server runs them: what the machine serves
// when no process does any work of its own.
const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let left = workers;
  cluster.on("exit", () => {
    if (--left === 0) process.exit(0);
  });
  process.once("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
  });
} else {
  await serve(file);
}

async function serve(file: string): Promise<void> {
  const routes = JSON.parse(readFileSync(file, "utf8")) as CannedRoute[];

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  for (const r of routes) {
    const bytes = Buffer.from(r.body, "utf8");
    app.route({
      method: r.method,
      url: r.path,
      handler: async (_request, reply) => reply.headers(r.headers).send(bytes),
    });
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 0, msg: "no route" }));
  await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? "127.0.0.1" });
  // An orderly exit on SIGTERM, so that a profile taken with --cpu-prof is written.
  process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
}
