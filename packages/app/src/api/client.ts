import {
  CODE_OK,
  CODE_REFUSED,
  CODE_SIGNED_OUT,
  Endpoints,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
  HEADER_TZ,
  HEADER_UA,
  NETWORK_ERROR_BANNER,
  NETWORK_ERROR_MSG,
  pressList,
  pressObject,
  requestSignSource,
  responseCheckSource,
  SIGN_ERROR_MSG,
} from "@tallyfern/protocol";
import { firstPaintKeeper } from "../first_paint/first_paint.ts";
import { OfflineBook, QUEUED_BANNER } from "../offline/offline_book.ts";
import type { SendResult, SyncSender } from "../offline/sync_engine.ts";
import type { HttpResponse, HttpTransport } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { baseUrl as defaultBaseUrl } from "./base_url.ts";
import { JSONModel } from "./model.ts";
import { REQUEST_TIMEOUT_MS, sendWithin } from "./request_timeout.ts";

type JsonMap = { [key: string]: unknown };
export type HeaderMap = { [name: string]: string };

const REDACTED = "<redacted>";

/** Replies whose data is a session token, which never goes to the log. */
const SECRET_REPLIES = new Set<string>([Endpoints.smsCodeSign.path]);

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Records carry `toJson`; everything else encodes as it is. */
function encodeJson(data: unknown): string {
  const text = JSON.stringify(data, (_key, value: unknown) =>
    isMap(value) && typeof value.toJson === "function" ? (value.toJson as () => unknown)() : value,
  );
  if (text === undefined) throw new TypeError("request data has no JSON form");
  return text;
}

/** A reply the client passes on as a success: checked, not a refusal or a sign-out. */
function isVerified(model: JSONModel<unknown>): boolean {
  return model.code !== CODE_REFUSED && model.code !== CODE_SIGNED_OUT;
}

/** Parameters that sign a user in, which never go to the log. */
const SECRET_PARAMETERS = ["code"];

function redactParameters(parameters: unknown): unknown {
  if (!isMap(parameters) || !SECRET_PARAMETERS.some((k) => typeof parameters[k] === "string")) {
    return parameters;
  }
  const copy: JsonMap = { ...parameters };
  for (const key of SECRET_PARAMETERS) if (typeof copy[key] === "string") copy[key] = REDACTED;
  return copy;
}

type TemporalNow = { Now?: { timeZoneId?: () => string } };

/** The IANA name of the phone's zone, or "" where the engine does not tell it. */
export function phoneTimeZone(): string {
  // Temporal tells it at once; a first Intl formatter loads locale data, which takes tens of
  // milliseconds on a phone, in front of the first request.
  try {
    const zone = (globalThis as { Temporal?: TemporalNow }).Temporal?.Now?.timeZoneId?.();
    if (zone) return zone;
  } catch {
    // Intl below.
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

function redactHeaders(headers: HeaderMap): HeaderMap {
  const copy: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    copy[name] = name.toLowerCase() === HEADER_TOKEN && value !== "" ? REDACTED : value;
  }
  return copy;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export interface ApiClientOptions {
  /** Scheme, host and port without a trailing "/"; the build setting when absent. */
  baseUrl?: string;
  /** The platform's HTTP client when absent. */
  http?: HttpTransport;
  /** Kept data and outbox; the process-wide one when absent, none when null. */
  offline?: OfflineBook | null;
  /**
   * Milliseconds after which a request stops waiting for its reply; none when absent, as a
   * screen's request waits as long as its reply takes.
   */
  giveUpAfterMs?: number;
}

/** A reply, or no reply at all (the transport failed or the body was no envelope). */
type Exchange<T> = { model: JSONModel<T> } | { failed: unknown };

const DEREGISTER_TEXT = "注销";

let sharedBook: OfflineBook | null | undefined;

/** A random UUID v4 text, also where `crypto.randomUUID` is missing (plain-HTTP pages). */
export function newRecordKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function today(): string {
  return Utils.dateFormat(new Date(Utils.currentTimeMillis())).slice(0, 10);
}

/** The sync's two writes through a client that bypasses the outbox. */
function syncSender(client: ApiClient): SyncSender {
  const result = (exchange: Exchange<unknown>): SendResult => {
    if ("failed" in exchange) return { kind: "network" };
    const { model } = exchange;
    if (model.code === CODE_SIGNED_OUT) return { kind: "signedOut" };
    // An unverified reply may stand for a stored record: sent again, its key answers.
    if (model.code === CODE_REFUSED && model.msg === SIGN_ERROR_MSG && model.data === null) {
      return { kind: "network" };
    }
    if (model.code === CODE_REFUSED) return { kind: "refused", msg: model.msg ?? "" };
    return { kind: "ok", data: model.data };
  };
  return {
    // Through JSON, so an absent key is no parameter at all.
    save: async (params) =>
      result(
        await client._send("POST", Endpoints.recordSave.path, JSON.parse(JSON.stringify(params))),
      ),
    del: async (id) => result(await client._send("POST", Endpoints.recordDel.path, { id })),
  };
}

/**
 * The outbox's own client. Its sends give up when no reply comes, as if the reply were
 * lost: one that never came would hold every later change behind it. The retry goes out
 * under the same key or id, so the server answers with its first result.
 */
function syncClient(): ApiClient {
  return new ApiClient({ offline: null, giveUpAfterMs: REQUEST_TIMEOUT_MS });
}

/** The process-wide book over the platform's store; null where there is no store. */
function defaultBook(): OfflineBook | null {
  if (sharedBook === undefined) {
    const store = platform().offlineStore;
    sharedBook =
      store === null
        ? null
        : new OfflineBook(store, platform().clock, syncSender(syncClient()), {
            showMessage: (text) => Utils.showMessage(text),
            drained: () => eventBus.emit("loadData"),
            newKey: newRecordKey,
            today,
          });
  }
  return sharedBook;
}

/** Signed requests to the server; never fails toward a screen, every problem is code 0. */
export class ApiClient {
  static pressObject = pressObject;
  static pressList = pressList;

  private readonly baseUrl: string;
  private readonly http: HttpTransport | undefined;
  private readonly offline: OfflineBook | null | undefined;
  private readonly giveUpAfterMs: number | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? defaultBaseUrl;
    this.http = options.http;
    this.offline = options.offline;
    this.giveUpAfterMs = options.giveUpAfterMs;
  }

  private transport(): HttpTransport {
    return this.http ?? platform().http;
  }

  /** The request headers, in their fixed order, with the signature over the parameters. */
  async signHeaders(parameters: unknown, userAgent: string): Promise<HeaderMap> {
    const time = Utils.currentTimeMillis();
    const salt = Utils.generateRandom(10);
    const source = requestSignSource(userAgent, parameters, salt, time);
    if (!Utils.inProduction) {
      Utils.log(
        `sign source:${requestSignSource(userAgent, redactParameters(parameters), salt, time)}`,
      );
    }
    const headers: HeaderMap = { "Content-Type": "application/json" };
    const token = await Utils.getToken();
    headers[HEADER_SIGN] = Utils.generateMd5(source);
    headers[HEADER_TIME] = String(time);
    headers[HEADER_TOKEN] = token ?? "";
    headers[HEADER_SALT] = salt;
    headers["user-agent"] = userAgent;
    // Browsers drop a scripted user-agent; the server reads the same text here.
    headers[HEADER_UA] = userAgent;
    // The phone's zone decides "today" on the server; not signed.
    const zone = phoneTimeZone();
    if (zone) headers[HEADER_TZ] = zone;
    return headers;
  }

  async get<T = unknown>(path: string): Promise<JSONModel<T>> {
    return this.offlineAware<T>("GET", path, null);
  }

  async post<T = unknown>(path: string, data: unknown): Promise<JSONModel<T>> {
    let parameters: JsonMap;
    try {
      const decoded: unknown = JSON.parse(encodeJson(data));
      if (!isMap(decoded)) throw new TypeError("request data must encode to a JSON object");
      parameters = decoded;
    } catch (error) {
      return this.networkFailure<T>(error);
    }
    return this.offlineAware<T>("POST", path, parameters);
  }

  /** One signed request and its checked reply; no banner for a missing reply. */
  async _send<T = unknown>(
    method: "GET" | "POST",
    path: string,
    parameters: JsonMap | null,
  ): Promise<Exchange<T>> {
    try {
      const url = this.baseUrl + path;
      Utils.log(`${method === "GET" ? "get" : "post"}:${url}`);
      const headers = await this.signHeaders(parameters, Utils.userAgent);
      if (!Utils.inProduction) Utils.log(`headers:${JSON.stringify(redactHeaders(headers))}`);
      const request =
        method === "GET"
          ? { method, url, headers }
          : { method, url, headers, body: JSON.stringify(parameters) };
      const response =
        this.giveUpAfterMs === undefined
          ? await this.transport().send(request)
          : await sendWithin(this.transport(), request, this.giveUpAfterMs, platform().clock);
      return { model: this.processResponse<T>(response) };
    } catch (error) {
      return { failed: error };
    }
  }

  private finish<T>(exchange: Exchange<T>): JSONModel<T> {
    return "failed" in exchange ? this.networkFailure<T>(exchange.failed) : exchange.model;
  }

  private book(): OfflineBook | null {
    return this.offline === undefined ? defaultBook() : this.offline;
  }

  /** Starts reading the signed-in user's kept data, so the first request finds it open. */
  prepareOffline(): void {
    void this.book()?.ready();
  }

  /** The kept reply of a read with the waiting changes in it, or null; never asks the server. */
  async peek<T = unknown>(path: string, data: unknown): Promise<T | null> {
    const book = this.book();
    if (!book) return null;
    try {
      const parameters: unknown = JSON.parse(encodeJson(data ?? {}));
      return ((await book.keptReply(path, parameters)) ?? null) as T | null;
    } catch {
      return null;
    }
  }

  /** Gives up a change the server refused, for the record `data` names; nothing is sent. */
  async discardPending(data: unknown): Promise<void> {
    const book = this.book();
    if (!book) return;
    try {
      const parameters: unknown = JSON.parse(encodeJson(data));
      if (isMap(parameters)) await book.discard(parameters);
    } catch (error) {
      Utils.log(error);
    }
  }

  /**
   * Online, requests go out as they always did. Without a reply, reads answer from what was
   * kept and writes wait in the outbox; verified replies are kept and start the sync.
   */
  private async offlineAware<T>(
    method: "GET" | "POST",
    path: string,
    parameters: JsonMap | null,
  ): Promise<JSONModel<T>> {
    const book = this.book();
    if (!book) return this.finish(await this._send<T>(method, path, parameters));
    const params = parameters ?? {};
    const isWrite = path === Endpoints.recordSave.path || path === Endpoints.recordDel.path;
    const isDeregister = path === Endpoints.feedbackSend.path && params.content === DEREGISTER_TEXT;
    const isBinWrite =
      path === Endpoints.recycleRestore.path || path === Endpoints.recycleClean.path;
    // Other requests do not wait for the store to open: at start-up that takes longer than
    // the request itself. Its reply is read once the store is open.
    const sent =
      isWrite || isDeregister || isBinWrite ? null : this._send<T>(method, path, parameters);
    await book.ready();
    if (book.user !== null) {
      if (isWrite) return this.write<T>(book, path, params);
      // What waits goes out while the session still holds.
      if (isDeregister) await book.flush();
      // The bin shows the deletes still waiting: they reach it first, so a restore finds its
      // record and an emptying purges what the user saw.
      if (isBinWrite && (await book.flush()) === "network") {
        return this.networkFailure<T>("changes still waiting to be sent");
      }
    }
    const exchange = await (sent ?? this._send<T>(method, path, parameters));
    if ("failed" in exchange) {
      const kept = book.user !== null ? await book.keptReply(path, params) : null;
      if (kept === null) return this.finish(exchange);
      Utils.log(exchange.failed);
      book.noticeOffline();
      return new JSONModel<T>(kept as T, CODE_OK, null);
    }
    const { model } = exchange;
    await this.afterReply(book, path, params, model);
    if (!isVerified(model) || !book.isKeptRead(path)) return model;
    return new JSONModel<T>(book.overlay(path, params, model.data) as T, model.code, model.msg);
  }

  private async afterReply(
    book: OfflineBook,
    path: string,
    params: JsonMap,
    model: JSONModel<unknown>,
  ): Promise<void> {
    if (model.code === CODE_SIGNED_OUT) {
      book.signedOut();
      return;
    }
    if (!isVerified(model)) return;
    if (path === Endpoints.smsCodeSign.path && typeof params.mobile === "string") {
      await book.signedIn(params.mobile);
      return;
    }
    if (path === Endpoints.feedbackSend.path && params.content === DEREGISTER_TEXT) {
      await book.forgetUser();
      firstPaintKeeper().cleared();
      return;
    }
    book.replied(path, params, model.data);
  }

  /** A save or delete: straight to the server when nothing waits, else through the outbox. */
  private async write<T>(book: OfflineBook, path: string, params: JsonMap): Promise<JSONModel<T>> {
    const isSave = path === Endpoints.recordSave.path;
    const queue = async (queued: JsonMap): Promise<JSONModel<T>> => {
      if (isSave) await book.queueSave(queued);
      else await book.queueDel(queued);
      Utils.showMessage(QUEUED_BANNER);
      return new JSONModel<T>(null, CODE_OK, null);
    };
    // Earlier writes go first, so the server sees them in the order they were made.
    const before = await book.flush();
    if (before === "network") return queue(params);
    if (before === "signedOut") return new JSONModel<T>(null, CODE_SIGNED_OUT, null);
    if (book.touchesOutbox(params)) return this.throughOutbox<T>(book, isSave, params);
    let sent = params;
    // The key names the record across retries: a lost reply never makes a second one.
    if (isSave && params.id === null && typeof params.key !== "string") {
      sent = { ...params, key: newRecordKey() };
    }
    const exchange = await this._send<T>("POST", path, sent);
    if ("failed" in exchange) {
      Utils.log(exchange.failed);
      return queue(sent);
    }
    await this.afterReply(book, path, sent, exchange.model);
    return exchange.model;
  }

  /** A write of a record with waiting or refused changes joins them and goes out with them. */
  private async throughOutbox<T>(
    book: OfflineBook,
    isSave: boolean,
    params: JsonMap,
  ): Promise<JSONModel<T>> {
    let entry: { n: number } | null = null;
    if (isSave) entry = await book.queueSave(params);
    else await book.queueDel(params);
    const stop = await book.flush();
    if (stop === "network") {
      Utils.showMessage(QUEUED_BANNER);
      return new JSONModel<T>(null, CODE_OK, null);
    }
    if (stop === "signedOut") return new JSONModel<T>(null, CODE_SIGNED_OUT, null);
    const refused = entry ? book.outbox?.entries.find((e) => e.n === entry.n)?.refused : null;
    if (refused) return new JSONModel<T>(null, CODE_REFUSED, refused);
    return new JSONModel<T>(null, CODE_OK, null);
  }

  /** Decodes the envelope, reacts to codes 0 and 2 and checks the signature of the rest. */
  processResponse<T = unknown>(response: HttpResponse): JSONModel<T> {
    const envelope: unknown = JSON.parse(response.body);
    if (!isMap(envelope)) throw new TypeError("response body is not a JSON object");
    const sign = response.header(HEADER_SIGN);
    const time = response.header(HEADER_TIME);
    const salt = response.header(HEADER_SALT);
    // The log texts are built only where they are printed: a month's reply is large.
    const logging = !Utils.inProduction;
    const secret = logging && SECRET_REPLIES.has(pathOf(response.url));
    const logged = secret && "data" in envelope ? { ...envelope, data: REDACTED } : envelope;
    if (logging) {
      Utils.log(`res:${response.url}`);
      Utils.log(`res:${JSON.stringify(logged)}`);
    }
    const { code, msg } = envelope;
    if (typeof code !== "number" || !Number.isInteger(code)) {
      throw new TypeError("envelope code is not an integer");
    }
    if (msg !== null && msg !== undefined && typeof msg !== "string") {
      throw new TypeError("envelope msg is not text");
    }
    const message = msg ?? null;
    const model = new JSONModel<T>((envelope.data ?? null) as T | null, code, message);
    if (code === CODE_SIGNED_OUT) {
      eventBus.emit("onSignOut", message);
      return model;
    }
    if (code === CODE_REFUSED) {
      Utils.showMessage(message);
      return model;
    }
    const source = responseCheckSource(envelope, salt, time);
    if (logging) {
      Utils.log(`sign source:${secret ? responseCheckSource(logged, salt, time) : source}`);
    }
    if (sign === null || sign !== Utils.generateMd5(source)) {
      this._showDefaultError();
      return new JSONModel<T>(null, CODE_REFUSED, SIGN_ERROR_MSG);
    }
    return model;
  }

  _showDefaultError(): void {
    Utils.showMessage(NETWORK_ERROR_BANNER);
  }

  private networkFailure<T>(error: unknown): JSONModel<T> {
    Utils.log(error);
    try {
      this._showDefaultError();
    } catch (bannerError) {
      // A failing banner handler must not turn into a failure toward the screen.
      Utils.log(bannerError);
    }
    return new JSONModel<T>(null, CODE_REFUSED, NETWORK_ERROR_MSG);
  }
}

/** What screens call; `post` raises the loading overlay around the request. */
// biome-ignore lint/complexity/noStaticOnlyClass: the static facade screens call
export class Api {
  private static _apiClient: ApiClient | null = null;

  static get apiClient(): ApiClient {
    Api._apiClient ??= new ApiClient();
    return Api._apiClient;
  }

  /** Tests only: the next call uses `client` (a fresh default one when none). */
  static _resetForTest(client: ApiClient | null = null): void {
    Api._apiClient = client;
    sharedBook = undefined;
  }

  static get<T = unknown>(path: string): Promise<JSONModel<T>> {
    return Api.apiClient.get<T>(path);
  }

  static async post<T = unknown>(path: string, data: unknown): Promise<JSONModel<T>> {
    eventBus.emit("showLoading");
    try {
      return await Api.apiClient.post<T>(path, data);
    } finally {
      eventBus.emit("closeLoading");
    }
  }
}
