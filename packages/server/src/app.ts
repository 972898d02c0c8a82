import {
  CODE_REFUSED,
  generateSalt,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
} from "@tallyfern/protocol";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { registerApi } from "./api.ts";
import { capConnections, connectionOptions } from "./connections.ts";
import { type Database, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrations.ts";
import { ApiError, Msg } from "./errors.ts";
import { cors } from "./plugins/cors.ts";
import { registerHealth } from "./plugins/health.ts";
import { housekeeping } from "./plugins/housekeeping.ts";
import { staticFiles } from "./plugins/static_files.ts";
import { proxyTrust } from "./proxy_trust.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { SignedBody } from "./signed_body.ts";
import { ConsoleSmsSender, type SmsSender } from "./sms/sender.ts";
import { TencentSmsSender } from "./sms/tencent.ts";
import { type Clock, systemClock } from "./time.ts";

const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** Defaults to the environment's settings; given fields win. */
  settings?: Partial<Settings>;
  /** An open database; otherwise one is opened from the settings and closed with the server. */
  database?: Database;
  clock?: Clock;
  sms?: SmsSender;
  /** Fastify logger option; defaults to pino at the settings' level. */
  logger?: FastifyServerOptions["logger"];
  /** Run migrations before serving (default true). */
  migrate?: boolean;
}

declare module "fastify" {
  interface FastifyReply {
    envelope(code: number, msg: string, data?: unknown, status?: number): FastifyReply;
    /** Sends an envelope prepared earlier (and perhaps sent before) with a fresh salt and time. */
    signed(body: SignedBody, status?: number): FastifyReply;
  }
}

function fastifyErrorMessage(err: { code?: string; statusCode?: number }): string {
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return Msg.tooLarge;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "请求类型须为 application/json";
    default:
      return Msg.badJson;
  }
}

export function makeSmsSender(settings: Settings): SmsSender {
  if (settings.smsProvider === "tencent" && settings.tencentSms) {
    return new TencentSmsSender(settings.tencentSms, Math.round(settings.sms.codeLifeSeconds / 60));
  }
  return new ConsoleSmsSender();
}

/** The signed envelope every reply is: code, msg and data, signed with a fresh salt. */
function sendEnvelope(
  reply: FastifyReply,
  clock: Clock,
  code: number,
  msg: string,
  data: unknown,
  status: number,
): FastifyReply {
  const body = new SignedBody({ code, msg, data: data === undefined ? null : data });
  return sendSigned(reply, clock, body, status);
}

/** Sends a prepared envelope with a salt and time of its own. */
function sendSigned(
  reply: FastifyReply,
  clock: Clock,
  body: SignedBody,
  status: number,
): FastifyReply {
  const salt = generateSalt(10);
  const time = String(clock.now());
  reply
    .header(HEADER_SALT, salt)
    .header(HEADER_TIME, time)
    .header(HEADER_SIGN, body.sign(salt, time))
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .code(status);
  return reply.send(body.payload);
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    ...connectionOptions(settings),
    // No stack traces or HTML leave the server; every answer is an envelope.
    return503OnClosing: false,
    // A path that cannot be decoded ("/api/%ZZ") is answered before any route or hook;
    // that reply is not decorated, so the envelope is sent by hand.
    frameworkErrors: (_error, _request, reply) =>
      sendEnvelope(reply, clock, CODE_REFUSED, Msg.notFound, null, 400),
  });

  capConnections(app.server, settings.connectionsPerAddress);

  // JSON only: a text body would reach the handlers as a string.
  app.removeContentTypeParser("text/plain");

  const ownsDatabase = !options.database;
  const database =
    options.database ??
    openDatabase(settings.databaseUrl, {
      backgroundCheckpoints: true,
      writerThread: settings.sqliteWriterThread,
      onPoolError: (err) =>
        app.log.warn({ err: { message: err.message } }, "database connection lost"),
    });
  if (ownsDatabase) app.addHook("onClose", async () => database.close());
  if (options.migrate !== false) {
    const applied = await migrateToLatest(database.db, database.dialect);
    if (applied.length) app.log.info({ applied }, "migrations applied");
  }

  app.decorateReply(
    "envelope",
    function envelope(code: number, msg: string, data: unknown = null, status = 200) {
      return sendEnvelope(this, clock, code, msg, data, status);
    },
  );
  app.decorateReply("signed", function signed(body: SignedBody, status = 200) {
    return sendSigned(this, clock, body, status);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError)
      return reply.envelope(error.code, error.message, null, error.status);
    const err = (error ?? {}) as { statusCode?: number; code?: string; message?: string };
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The code only: parser messages may quote the body.
      request.log.info({ code: err.code, status }, "request refused");
      return reply.envelope(CODE_REFUSED, fastifyErrorMessage(err), null, status);
    }
    // Database messages may quote values from the request; the quotes are dropped.
    const message = String(err.message ?? "").replace(/"[^"]*"/g, '"…"');
    request.log.error({ err: { message, code: err.code } }, "request failed");
    return reply.envelope(CODE_REFUSED, Msg.busy, null, 500);
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.envelope(CODE_REFUSED, Msg.notFound, null, 404),
  );

  await app.register(cors, { settings });
  registerHealth(app, database);

  await app.register(staticFiles, {
    appDir: settings.appDir,
    publicBaseUrl: settings.publicBaseUrl,
  });

  const sms = options.sms ?? makeSmsSender(settings);
  await app.register(registerApi, { database, settings, clock, sms });
  await app.register(housekeeping, { database, clock });

  app.log.info({ database: database.description }, "database ready");
  return app;
}
