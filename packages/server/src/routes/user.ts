/*
 * Serves the two steps of signing in: the first answers a request id, the second trades the
 * number, code and id for a session token. Both use route instead of userRoute because the caller
 * has no session yet.
 */
import { Endpoints } from "@tallyfern/protocol";
import type { FastifyInstance } from "fastify";
import { type AuthDeps, requestSmsCode, signInWithCode } from "../services/auth.ts";
import { optionalText, requiredText } from "../validate.ts";
import { type ApiDeps, route } from "./kit.ts";

export async function userRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { settings, clock } = deps;
  const auth: AuthDeps = {
    db: deps.database.db,
    sms: deps.sms,
    limits: settings.sms,
    demoSmsCode: settings.demoSmsCode,
    sessionDays: settings.sessionDays,
    log: app.log,
  };

  route(app, Endpoints.getSmsCode, async (request, p) => {
    const mobile = requiredText(p, "mobile", "手机号", 20);
    return requestSmsCode(auth, mobile, request.ip, clock.now());
  });

  route(app, Endpoints.smsCodeSign, async (request, p) => {
    const mobile = requiredText(p, "mobile", "手机号", 20);
    const code = requiredText(p, "code", "验证码", 10);
    // A missing id is no field error: signInWithCode still judges the attempt and counts it
    // against the address.
    const id = optionalText(p, "id", "验证码编号", 64) ?? "";
    return signInWithCode(auth, mobile, code, id, request.ip, clock.now());
  });
}
