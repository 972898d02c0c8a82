import {
  CODE_REFUSED,
  CODE_SIGNED_OUT,
  Endpoints,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
  HEADER_UA,
  NETWORK_ERROR_BANNER,
  NETWORK_ERROR_MSG,
  pressList,
  pressObject,
  requestSignSource,
  responseCheckSource,
  SIGN_ERROR_MSG,
} from "@tallyfern/protocol";
import type { HttpResponse, HttpTransport } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { baseUrl as defaultBaseUrl } from "./base_url.ts";
import { JSONModel } from "./model.ts";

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
}

/** Signed requests to the server; never fails toward a screen, every problem is code 0. */
export class ApiClient {
  static pressObject = pressObject;
  static pressList = pressList;

  private readonly baseUrl: string;
  private readonly http: HttpTransport | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? defaultBaseUrl;
    this.http = options.http;
  }

  private transport(): HttpTransport {
    return this.http ?? platform().http;
  }

  /** The request headers, in their fixed order, with the signature over the parameters. */
  async signHeaders(parameters: unknown, userAgent: string): Promise<HeaderMap> {
    const time = Utils.currentTimeMillis();
    const salt = Utils.generateRandom(10);
    const source = requestSignSource(userAgent, parameters, salt, time);
    Utils.log(`sign source:${source}`);
    const headers: HeaderMap = { "Content-Type": "application/json" };
    const token = await Utils.getToken();
    headers[HEADER_SIGN] = Utils.generateMd5(source);
    headers[HEADER_TIME] = String(time);
    headers[HEADER_TOKEN] = token ?? "";
    headers[HEADER_SALT] = salt;
    headers["user-agent"] = userAgent;
    // Browsers drop a scripted user-agent; the server reads the same text here.
    headers[HEADER_UA] = userAgent;
    return headers;
  }

  async get<T = unknown>(path: string): Promise<JSONModel<T>> {
    try {
      const url = this.baseUrl + path;
      Utils.log(`get:${url}`);
      const headers = await this.signHeaders(null, Utils.userAgent);
      Utils.log(`headers:${JSON.stringify(redactHeaders(headers))}`);
      const response = await this.transport().send({ method: "GET", url, headers });
      return this.processResponse<T>(response);
    } catch (error) {
      return this.networkFailure<T>(error);
    }
  }

  async post<T = unknown>(path: string, data: unknown): Promise<JSONModel<T>> {
    try {
      const body = encodeJson(data);
      const parameters: unknown = JSON.parse(body);
      if (!isMap(parameters)) throw new TypeError("request data must encode to a JSON object");
      const url = this.baseUrl + path;
      Utils.log(`post:${url}`);
      const headers = await this.signHeaders(parameters, Utils.userAgent);
      Utils.log(`headers:${JSON.stringify(redactHeaders(headers))}`);
      const response = await this.transport().send({ method: "POST", url, headers, body });
      return this.processResponse<T>(response);
    } catch (error) {
      return this.networkFailure<T>(error);
    }
  }

  /** Decodes the envelope, reacts to codes 0 and 2 and checks the signature of the rest. */
  processResponse<T = unknown>(response: HttpResponse): JSONModel<T> {
    const envelope: unknown = JSON.parse(response.body);
    if (!isMap(envelope)) throw new TypeError("response body is not a JSON object");
    const sign = response.header(HEADER_SIGN);
    const time = response.header(HEADER_TIME);
    const salt = response.header(HEADER_SALT);
    const secret = SECRET_REPLIES.has(pathOf(response.url));
    const logged = secret && "data" in envelope ? { ...envelope, data: REDACTED } : envelope;
    Utils.log(`res:${response.url}`);
    Utils.log(`res:${JSON.stringify(logged)}`);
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
    Utils.log(`sign source:${secret ? responseCheckSource(logged, salt, time) : source}`);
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
