/*
 * Lets a signed-in user read the feedback conversation and add to it. Both handlers check the
 * request, then leave the database work to the feedback service, which gets the user id from the
 * session, not from the parameters.
 */
import { Endpoints, HEADER_TZ } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { Msg, refuse } from "../errors.ts";
import { header } from "../plugins/signature.ts";
import { conversation, sendFeedback } from "../services/feedback.ts";
import { requestZone } from "../time.ts";
import { Limits, requiredText } from "../validate.ts";
import { type ApiDeps, userRoute } from "./kit.ts";

export async function feedbackRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { settings, clock } = deps;
  const db = deps.database.db;

  // Times written in the phone's zone when it names one.
  userRoute(app, deps, Endpoints.feedbackList, (userId, _p, request) =>
    conversation(db, userId, requestZone(header(request, HEADER_TZ), settings.timeZone)),
  );

  userRoute(app, deps, Endpoints.feedbackSend, async (userId, p, request) => {
    const content = requiredText(p, "content", "反馈内容", Limits.feedback);
    // The trim serves this test only: sendFeedback gets the text with its outer spaces kept.
    if (content.trim() === "") throw refuse(Msg.emptyFeedback);
    const { deregistered } = await sendFeedback(
      db,
      userId,
      content,
      clock.now(),
      settings.feedbackPerHour,
    );
    // Only the user id is logged, and the reply is null either way.
    if (deregistered) request.log.info({ userId }, "deregistration requested");
    return null;
  });
}
