import { CODE_OK } from "@tallyfern/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Msg } from "../errors.ts";
import { ReplyCache } from "../reply_cache.ts";
import { type ApiDeps, currentSession, type Endpoint } from "../routes/kit.ts";
import { SignedBody } from "../signed_body.ts";
import type { Params } from "../validate.ts";

/** The question a reply answers. */
export interface Reuse {
  /** The request's parameters the reply depends on; nothing else the client chooses. */
  key: string;
  /** What else the reply depends on; a reply kept for another tag is rebuilt. */
  tag?: string;
  build: () => Promise<unknown>;
}

export type Question = (userId: number, p: Params, request: FastifyRequest) => Reuse;

declare module "fastify" {
  interface FastifyInstance {
    /** An endpoint for a signed-in user whose replies are reused while the data is unchanged. */
    reusedRoute(endpoint: Endpoint, question: Question): void;
  }
}

/**
 * Reads that users repeat (the month on the main page, a search while paging back and
 * forth) are answered from the reply built for the same question at the same data
 * version; every request still reads its session and the version.
 */
export const replyReuse = fp(
  async (app: FastifyInstance, deps: ApiDeps) => {
    const replies = new ReplyCache(deps.settings.replyCacheBytes, deps.settings.replyCache);
    app.decorate("reusedRoute", function reusedRoute(this: FastifyInstance, endpoint, question) {
      this.route({
        method: endpoint.method,
        url: endpoint.path,
        handler: async (request, reply) => {
          const session = currentSession(deps, request);
          const { userId, version } = session instanceof Promise ? await session : session;
          const { key, tag, build } = question(userId, request.params_, request);
          const cacheKey = `${userId}\u0000${endpoint.path}\u0000${key}`;
          const held = replies.get(cacheKey, version, tag);
          if (held) return reply.signed(held);
          const data = await build();
          const body = new SignedBody({ code: CODE_OK, msg: Msg.ok, data: data ?? null });
          replies.set(cacheKey, version, body, tag);
          return reply.signed(body);
        },
      });
    } satisfies FastifyInstance["reusedRoute"]);
  },
  { name: "reply-reuse" },
);
