import {
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
  HEADER_UA,
  isSalt,
  requestSignSource,
} from "@tallyfern/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Database } from "../db/database.ts";
import { Msg, refuse } from "../errors.ts";
import { sameText, sha256Hex } from "../security.ts";
import { MAX_TOKEN_LENGTH, type SessionRow } from "../services/auth.ts";
import { admit } from "../services/nonces.ts";
import { md5Text } from "../signed_body.ts";
import type { Clock } from "../time.ts";
import type { Params } from "../validate.ts";

/** How far a request's time may lie from the server's clock. */
export const SIGN_WINDOW_MS = 300_000;
/** A pair is remembered a little past the window, so no clock skew revives it. */
export const PAIR_KEPT_MS = SIGN_WINDOW_MS + 1000;

declare module "fastify" {
  interface FastifyRequest {
    params_: Params;
    /** The session of the request's token, read with its pair; null when not read. */
    session_: { row: SessionRow | null } | null;
  }
}

const MAX_DEPTH = 16;

/** Whether maps and lists nest deeper than `max`, the value itself at depth `depth`. */
function depthExceeds(value: unknown, max: number, depth = 1): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (depth > max) return true;
  for (const child of Object.values(value)) {
    // Recursion stops at `max`; scalars, most of every body, cost no call.
    if (typeof child === "object" && child !== null && depthExceeds(child, max, depth + 1)) {
      return true;
    }
  }
  return false;
}

export function header(request: FastifyRequest, name: string): string | null {
  const v = request.headers[name];
  return typeof v === "string" ? v : null;
}

export interface SignatureOptions {
  database: Database;
  clock: Clock;
}

/**
 * Every request of the context it is registered in is signed: user agent, canonical body,
 * salt and time. A request passes once; its parameters are left in `request.params_`.
 */
export const signatureCheck = fp(
  async (app: FastifyInstance, { database, clock }: SignatureOptions) => {
    const db = database.db;
    app.decorateRequest("params_", null as never);
    app.decorateRequest("session_", null);

    app.addHook("preHandler", async (request) => {
      let params: Params | null = null;
      if (request.method === "POST") {
        const body = request.body;
        if (typeof body !== "object" || body === null || Array.isArray(body)) {
          throw refuse(Msg.badBody);
        }
        // The canonical text recurses into nested maps; the app never nests deeply.
        if (depthExceeds(body, MAX_DEPTH)) throw refuse(Msg.badJson);
        params = body as Params;
      }
      const sign = header(request, HEADER_SIGN);
      const time = header(request, HEADER_TIME);
      const salt = header(request, HEADER_SALT);
      const ua = header(request, HEADER_UA) ?? header(request, "user-agent") ?? "";
      // One text per instant: the replay store compares the time as text.
      if (!sign || !time || !/^(?:0|[1-9]\d{0,15})$/.test(time) || !isSalt(salt)) {
        throw refuse(Msg.badSign);
      }
      if (!sameText(md5Text(requestSignSource(ua, params, salt, time)), sign)) {
        throw refuse(Msg.badSign);
      }
      const t = Number(time);
      if (Math.abs(clock.now() - t) > SIGN_WINDOW_MS) throw refuse(Msg.staleTime);
      // The token's session comes back with the pair's verdict: one round trip for both.
      const token = header(request, HEADER_TOKEN);
      const tokenHash = token && token.length <= MAX_TOKEN_LENGTH ? sha256Hex(token) : null;
      const { fresh, session } = await admit(db, salt, time, t + PAIR_KEPT_MS, tokenHash);
      if (!fresh) throw refuse(Msg.replay);
      request.params_ = params ?? {};
      request.session_ = tokenHash === null ? null : { row: session };
    });
  },
  { name: "signature-check" },
);
