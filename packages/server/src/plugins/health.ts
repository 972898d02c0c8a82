import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Database } from "../db/database.ts";

/** A database that has not answered by then counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

/**
 * `GET /healthz` for load balancers: 200 "ok" while this process reaches its database,
 * 503 while it cannot or is shutting down. Unsigned and outside the API, so it costs no
 * replay entry, session read or rate limit, and says nothing about any user. Checks that
 * arrive together share one round trip.
 */
export function registerHealth(app: FastifyInstance, database: Database): void {
  let closing = false;
  let pending: Promise<boolean> | null = null;

  const reachable = (): Promise<boolean> => {
    if (pending) return pending;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), CHECK_TIMEOUT_MS);
    });
    const probe = sql`select 1`.execute(database.db).then(
      () => true,
      () => false,
    );
    pending = Promise.race([probe, timeout]).finally(() => {
      clearTimeout(timer);
      pending = null;
    });
    return pending;
  };

  app.addHook("preClose", async () => {
    closing = true;
  });

  app.get("/healthz", async (_request, reply) => {
    const up = !closing && (await reachable()) && !closing;
    return reply
      .code(up ? 200 : 503)
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .send(up ? "ok\n" : closing ? "closing\n" : "database unreachable\n");
  });
}
