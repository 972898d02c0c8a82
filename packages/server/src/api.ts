/*
 * Gathers the signature check, the reply reuse plugin and the route areas in one Fastify context,
 * handing the same `deps` to each.
 */
import type { FastifyInstance } from "fastify";
import { replyReuse } from "./plugins/reply_reuse.ts";
import { signatureCheck } from "./plugins/signature.ts";
import { feedbackRoutes } from "./routes/feedback.ts";
import { importRoutes } from "./routes/import.ts";
import { indexRoutes } from "./routes/index.ts";
import type { ApiDeps } from "./routes/kit.ts";
import { recordRoutes } from "./routes/record.ts";
import { recycleRoutes } from "./routes/recycle.ts";
import { userRoutes } from "./routes/user.ts";

/** The signed interface: one context whose every route passes the signature check. */
export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // Each registration is awaited, so both plugins have finished loading before the first route
  // area is added; keep them ahead of the loop.
  await app.register(signatureCheck, deps);
  await app.register(replyReuse, deps);
  for (const area of [
    userRoutes,
    indexRoutes,
    recordRoutes,
    recycleRoutes,
    feedbackRoutes,
    importRoutes,
  ]) {
    await app.register(area, deps);
  }
}
