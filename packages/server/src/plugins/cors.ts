import { HEADER_SALT, HEADER_SIGN, HEADER_TIME } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { corsOriginAllowed } from "../origins.ts";
import type { Settings } from "../settings.ts";

const EXPOSED = [HEADER_SIGN, HEADER_TIME, HEADER_SALT].join(", ");
const METHODS = "GET, POST, OPTIONS";
const ALLOWED_HEADERS = [
  "content-type",
  "x-access-sign",
  "x-access-time",
  "x-access-token",
  "x-access-salt",
  "x-access-ua",
  "x-access-tz",
].join(", ");
const MAX_AGE = "600";

/**
 * Cross-origin grants, written as fixed headers: every request pays for this, and most
 * (the phone shells' same-origin pages, native HTTP) carry no Origin at all. Replies vary
 * by origin; an allowed origin is reflected and may read the signature headers; its
 * preflight is answered here with 204. Any other preflight reaches the OPTIONS route and
 * is answered as an unknown path.
 */
export const cors = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    app.addHook("onRequest", (request, reply, done) => {
      reply.header("vary", "Origin");
      const origin = request.headers.origin;
      if (typeof origin !== "string") return done();
      if (!corsOriginAllowed(origin, settings, `${request.protocol}://${request.host}`)) {
        return done();
      }
      // An empty origin allowed by "*" gets the other grants but no origin to reflect.
      if (origin) reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", EXPOSED);
      if (request.raw.method !== "OPTIONS") return done();
      reply
        .header("access-control-allow-methods", METHODS)
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", MAX_AGE)
        .code(204)
        .header("content-length", "0")
        .send();
    });
    app.options("*", (_request, reply) => reply.callNotFound());
  },
  { name: "cors" },
);
