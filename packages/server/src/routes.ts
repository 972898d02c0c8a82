/*
 * Wires the API's endpoints to the services behind them. A preHandler hook checks each request's
 * form, signature, time and salt, then leaves its parameters in `params_`, which the handlers
 * read. Plain routes run without a session, user routes read one first, and reused routes also
 * look for a reply held for the same question at the same data version. Handlers turn raw
 * parameters into checked values before calling a service, and a refusal is thrown from wherever
 * it is found. The reply cache and the time of the last sweep belong to one registration and are
 * shared by its requests.
 */
import {
  CODE_OK,
  Endpoints,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
  HEADER_UA,
  type IndexInfoJson,
  isSalt,
  requestSignSource,
} from "@tallyfern/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Database } from "./db/database.ts";
import { Msg, refuse } from "./errors.ts";
import { ReplyCache } from "./reply_cache.ts";
import { sameText } from "./security.ts";
import { type AuthDeps, requestSmsCode, sessionOf, signInWithCode } from "./services/auth.ts";
import { conversation, sendFeedback } from "./services/feedback.ts";
import { sweep } from "./services/housekeeping.ts";
import { acceptOnce } from "./services/nonces.ts";
import {
  binList,
  cleanBin,
  type ListFilter,
  listRecords,
  monthDays,
  monthTotals,
  moveRecord,
  recordedDays,
  saveRecord,
  statRecords,
  toAmount,
} from "./services/records.ts";
import type { Settings } from "./settings.ts";
import { md5Text, SignedBody } from "./signed_body.ts";
import type { SmsSender } from "./sms/sender.ts";
import {
  addMonths,
  type Clock,
  civilDayNumber,
  dayKey,
  formatWire,
  monthStart,
  parseWire,
  wallTimeAt,
} from "./time.ts";
import {
  amountCents,
  Limits,
  optionalText,
  optionalTime,
  type Params,
  paging,
  recordId,
  requiredText,
  requiredTime,
} from "./validate.ts";

/**
 * Time is read through `clock` throughout, so the signature window, sessions, records and the
 * daily picture follow one source.
 */
export interface ApiDeps {
  database: Database;
  settings: Settings;
  clock: Clock;
  sms: SmsSender;
}

/** How far a request's time may lie from the server's clock. */
export const SIGN_WINDOW_MS = 300_000;
const SWEEP_EVERY_MS = 60_000;
/** Replies kept for reuse per process; the largest (a month) is some tens of KB. */
const CACHED_REPLIES = 500;

/** Pictures shipped under static/images/daily/, one shown per day in turn. */
export const DAILY_IMAGES = 6;

declare module "fastify" {
  interface FastifyRequest {
    params_: Params;
  }
}

const MAX_DEPTH = 16;

/**
 * Walks with its own stack, so a deeply nested body cannot exhaust the call stack here. The value
 * itself has depth 1 and scalars are skipped before the depth test: with max 1, {a: 1} passes and
 * {a: {}} exceeds.
 */
function depthExceeds(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A header that is absent or arrives as a list gives null, so callers handle one kind of missing
 * value.
 */
function header(request: FastifyRequest, name: string): string | null {
  const v = request.headers[name];
  return typeof v === "string" ? v : null;
}

export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { database, settings, clock } = deps;
  const db = database.db;
  const auth: AuthDeps = {
    db,
    sms: deps.sms,
    limits: settings.sms,
    demoSmsCode: settings.demoSmsCode,
    sessionDays: settings.sessionDays,
    log: app.log,
  };
  let lastSweep = 0;

  // Only reserves the property; the hook below fills it per request. Handlers run after the hook
  // and may count on a map, empty when there was no body.
  app.decorateRequest("params_", null as never);

  // Every request is signed: user agent, canonical body, salt and time.
  app.addHook("preHandler", async (request) => {
    // Stays null for anything but POST, so the signature then covers no parameters.
    let params: Params | null = null;
    if (request.method === "POST") {
      const body = request.body;
      // An array is also of type "object", so it needs its own test to be refused.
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
    // The signature covers whichever value is picked here: a client that sends its own agent
    // header must sign that one, and one that sends neither signs an empty text.
    const ua = header(request, HEADER_UA) ?? header(request, "user-agent") ?? "";
    if (!sign || !time || !/^\d{1,16}$/.test(time) || !isSalt(salt)) throw refuse(Msg.badSign);
    // Comes before the time check and the pair store, so a request with a wrong signature causes
    // no database work here.
    if (!sameText(md5Text(requestSignSource(ua, params, salt, time)), sign)) {
      throw refuse(Msg.badSign);
    }
    const now = clock.now();
    const t = Number(time);
    // The window reaches both ways and includes its edge: 300000 ms early or late passes, 300001
    // is refused.
    if (Math.abs(now - t) > SIGN_WINDOW_MS) throw refuse(Msg.staleTime);
    // The expiry passed on lies one second beyond the last instant at which the window check would
    // still accept t.
    if (!(await acceptOnce(db, salt, time, t + SIGN_WINDOW_MS + 1000))) throw refuse(Msg.replay);
    request.params_ = params ?? {};

    // Starting from 0, the first accepted request sets off a sweep. The time is noted before the
    // sweep starts, so requests arriving meanwhile do not start another, and it is not awaited:
    // the request neither waits for it nor fails with it.
    if (now - lastSweep > SWEEP_EVERY_MS) {
      lastSweep = now;
      sweep(db, now).catch((err: Error) =>
        request.log.warn({ err: { message: err.message } }, "sweep failed"),
      );
    }
  });

  const currentSession = (request: FastifyRequest) =>
    sessionOf(db, header(request, HEADER_TOKEN) ?? "", clock.now());

  const ok = (data: unknown) => ({ __ok: true, data });
  type Handler = (request: FastifyRequest, p: Params) => Promise<ReturnType<typeof ok>>;
  const route = (endpoint: { method: "GET" | "POST"; path: string }, handler: Handler) => {
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (request, reply) => {
        const result = await handler(request, request.params_);
        return reply.envelope(CODE_OK, Msg.ok, result.data);
      },
    });
  };
  // The user id comes from the session and never from the parameters. If the session read throws,
  // the handler does not run.
  const userRoute = (
    endpoint: { method: "GET" | "POST"; path: string },
    handler: (userId: number, p: Params, request: FastifyRequest) => Promise<unknown>,
  ) =>
    route(endpoint, async (request, p) => {
      const { userId } = await currentSession(request);
      return ok(await handler(userId, p, request));
    });

  // Reads that users repeat (the month on the main page, a search while paging back and
  // forth) are answered from the reply built for the same question at the same data
  // version; every request still reads its session and the version.
  const replies = new ReplyCache(CACHED_REPLIES);
  interface Reuse {
    /** Everything besides the user and the data that the reply depends on. */
    key: string;
    build: () => Promise<unknown>;
  }
  // `question` runs on every request, even when a held reply is found, so parameter checks belong
  // there; `build` runs only when nothing is held.
  const reusedRoute = (
    endpoint: { method: "GET" | "POST"; path: string },
    question: (userId: number, p: Params, request: FastifyRequest) => Reuse,
  ) => {
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (request, reply) => {
        const { userId, version } = await currentSession(request);
        const { key, build } = question(userId, request.params_, request);
        // The user id keeps one user's replies from another, and the NUL separators keep the three
        // parts from running together.
        const cacheKey = `${userId}\u0000${endpoint.path}\u0000${key}`;
        const held = replies.get(cacheKey, version);
        if (held) return reply.signed(held);
        const data = await build();
        const body = new SignedBody({ code: CODE_OK, msg: Msg.ok, data: data ?? null });
        // The version was read before building. If the data changes meanwhile, the reply is filed
        // under the older version, and requests that read the newer one rebuild it.
        replies.set(cacheKey, version, body);
        return reply.signed(body);
      },
    });
  };

  route(Endpoints.getSmsCode, async (request, p) => {
    const mobile = requiredText(p, "mobile", "手机号", 20);
    return ok(await requestSmsCode(auth, mobile, request.ip, clock.now()));
  });

  route(Endpoints.smsCodeSign, async (_request, p) => {
    const mobile = requiredText(p, "mobile", "手机号", 20);
    const code = requiredText(p, "code", "验证码", 10);
    const id = optionalText(p, "id", "验证码编号", 64) ?? "";
    return ok(await signInWithCode(auth, mobile, code, id, clock.now()));
  });

  reusedRoute(Endpoints.indexInfo, (userId, p, request) => {
    const today = wallTimeAt(clock.now(), settings.timeZone);
    const raw = p.month;
    // Only a missing or null month means the current one; a value that cannot be parsed is
    // refused. Just its year and month are used, so any day of a month asks the same question.
    const asked = raw === null || raw === undefined ? today : parseWire(raw);
    if (!asked) throw refuse(Msg.badDate);
    const { year, month } = asked;
    const base = settings.publicBaseUrl ?? `${request.protocol}://${request.host}`;
    return {
      // Today decides the default month, the day marked as today and the picture.
      key: `${year}/${month} ${dayKey(today)} ${base}`,
      build: async () => {
        const prev = addMonths(year, month, -1);
        const next = addMonths(year, month, 1);
        const { totalCents, days } = await monthDays(db, userId, year, month, today);
        // Gives 1 to 6, moving on by one each day: day number 20000 leaves 2, so picture 3 is
        // shown.
        const picture = (civilDayNumber(today) % DAILY_IMAGES) + 1;
        const info: IndexInfoJson = {
          prevMonth: formatWire(monthStart(prev.year, prev.month)),
          currentMonth: formatWire(monthStart(year, month)),
          nextMonth: formatWire(monthStart(next.year, next.month)),
          totalAmount: toAmount(totalCents),
          totalDay: await recordedDays(db, userId),
          dailyImageUrl: `${base}/images/daily/${picture}.png`,
          days,
        };
        return info;
      },
    };
  });

  userRoute(Endpoints.recordMonth, (userId) => monthTotals(db, userId));

  reusedRoute(Endpoints.recordList, (userId, p) => {
    const keywords = optionalText(p, "keywords", "关键词", Limits.keywords);
    // Blank pieces are dropped, so "  a   b " gives two words and a search of spaces gives none.
    const words = (keywords ?? "").split(/\s+/).filter(Boolean);
    if (words.length > Limits.keywordWords) throw refuse(`关键词不能超过${Limits.keywordWords}个`);
    const filter: ListFilter = {
      category: optionalText(p, "category", "类别", Limits.category),
      keywords: words,
      start: optionalTime(p, "startTime"),
      end: optionalTime(p, "endTime"),
      ...paging(p),
    };
    // The key is the parsed filter, paging included, so each page is its own question while
    // searches differing only in spacing share one.
    return { key: JSON.stringify(filter), build: () => listRecords(db, userId, filter) };
  });

  userRoute(Endpoints.recordStat, (userId, p) =>
    statRecords(db, userId, optionalTime(p, "startTime"), optionalTime(p, "endTime")),
  );

  userRoute(Endpoints.recordSave, (userId, p) => {
    // An absent or null id reaches saveRecord as null; anything else must pass recordId.
    const id = p.id === null || p.id === undefined ? null : recordId(p);
    const cents = amountCents(p.amount);
    const category = optionalText(p, "category", "类别", Limits.category) ?? "";
    const remarks = optionalText(p, "remarks", "备注", Limits.remarks) ?? "";
    const date = requiredTime(p, "date");
    return saveRecord(db, userId, { id, cents, category, remarks, date }, clock.now());
  });

  userRoute(Endpoints.recordDel, async (userId, p) => {
    // The flag is the direction: true here, false when restoring.
    await moveRecord(db, userId, recordId(p), true, clock.now());
    return null;
  });

  userRoute(Endpoints.recycleList, (userId) => binList(db, userId));

  userRoute(Endpoints.recycleRestore, async (userId, p) => {
    await moveRecord(db, userId, recordId(p), false, clock.now());
    return null;
  });

  userRoute(Endpoints.recycleClean, async (userId) => {
    await cleanBin(db, userId);
    return null;
  });

  userRoute(Endpoints.feedbackList, (userId) => conversation(db, userId, settings.timeZone));

  userRoute(Endpoints.feedbackSend, async (userId, p, request) => {
    const content = requiredText(p, "content", "反馈内容", Limits.feedback);
    // Text of spaces alone is refused, but accepted text is passed on untrimmed.
    if (content.trim() === "") throw refuse(Msg.emptyFeedback);
    const { deregistered } = await sendFeedback(db, userId, content, clock.now());
    if (deregistered) request.log.info({ userId }, "deregistration requested");
    return null;
  });
}
