import { CODE_OK, HEADER_TOKEN } from "@tallyfern/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Database } from "../db/database.ts";
import { Msg } from "../errors.ts";
import { header } from "../plugins/signature.ts";
import { liveSession, type Session, sessionOf } from "../services/auth.ts";
import type { Settings } from "../settings.ts";
import type { SmsSender } from "../sms/sender.ts";
import type { Clock } from "../time.ts";
import type { Params } from "../validate.ts";

/** What every route area is registered with. */
export interface ApiDeps {
  database: Database;
  settings: Settings;
  clock: Clock;
  sms: SmsSender;
}

export interface Endpoint {
  method: "GET" | "POST";
  path: string;
}

/**
 * The session of the request's token; code 2 when there is none. Answered at once when the
 * signature check read the row already, in the round trip of the request's pair (nearly
 * always), so that the request waits for no further turn.
 */
export function currentSession(deps: ApiDeps, request: FastifyRequest): Session | Promise<Session> {
  const token = header(request, HEADER_TOKEN) ?? "";
  const known = request.session_?.row;
  if (known !== undefined) return liveSession(token, deps.clock.now(), known);
  return sessionOf(deps.database.db, token, deps.clock.now());
}

/** An endpoint whose handler's result is the reply's data. */
export function route(
  app: FastifyInstance,
  endpoint: Endpoint,
  handler: (request: FastifyRequest, p: Params) => Promise<unknown>,
): void {
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    handler: async (request, reply) => {
      const data = await handler(request, request.params_);
      return reply.envelope(CODE_OK, Msg.ok, data);
    },
  });
}

/** An endpoint for a signed-in user. */
export function userRoute(
  app: FastifyInstance,
  deps: ApiDeps,
  endpoint: Endpoint,
  handler: (userId: number, p: Params, request: FastifyRequest) => Promise<unknown>,
): void {
  route(app, endpoint, (request, p) => {
    const session = currentSession(deps, request);
    if (session instanceof Promise) return session.then((s) => handler(s.userId, p, request));
    return handler(session.userId, p, request);
  });
}
