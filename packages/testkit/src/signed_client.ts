import { Agent, request } from "node:http";
import {
  generateSalt,
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  HEADER_TOKEN,
  HEADER_UA,
  signRequest,
  signResponse,
} from "@tallyfern/protocol";

export const BENCH_UA = "Tallyfern/1.0.0 (reliability; Android 14; Pixel 8)";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Envelope {
  code: number;
  msg: string | null;
  data: unknown;
}

/** What came back, and whether it is the signed envelope every reply must be. */
export interface Reply {
  status: number;
  body: string;
  headers: { [name: string]: string | string[] | undefined };
  envelope: Envelope | null;
  /** Empty when the reply is a well-formed, correctly signed envelope. */
  problem: string;
}

export interface SendOptions {
  token?: string;
  method?: string;
  /** Header values to use instead of the signed ones; null drops the header. */
  headers?: { [name: string]: string | null };
  /** Sent instead of JSON of the data; the signature still covers the data. */
  rawBody?: string | Buffer;
  time?: number;
  salt?: string;
  ua?: string;
  /** Client-side timeout; a timeout is a transport failure. */
  timeoutMs?: number;
}

/** The headers a phone sends for `data` (null for a GET). */
export function signedHeaders(
  data: unknown,
  o: { token?: string; time?: number; salt?: string; ua?: string } = {},
): { [name: string]: string } {
  const salt = o.salt ?? generateSalt(10);
  const time = o.time ?? Date.now();
  const ua = o.ua ?? BENCH_UA;
  return {
    "content-type": "application/json",
    [HEADER_SIGN]: signRequest(ua, data ?? null, salt, time),
    [HEADER_TIME]: String(time),
    [HEADER_TOKEN]: o.token ?? "",
    [HEADER_SALT]: salt,
    "user-agent": ua,
    [HEADER_UA]: ua,
  };
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/**
 * Checks a reply the way the app does for a success, for every reply: a JSON object with
 * an integer code, a text or null msg, and an x-access-sign over the whole envelope.
 */
export function checkEnvelope(
  status: number,
  body: string,
  headers: { [name: string]: string | string[] | undefined },
): { envelope: Envelope | null; problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { envelope: null, problem: `status ${status}: body is not JSON: ${body.slice(0, 120)}` };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { envelope: null, problem: `status ${status}: body is not an object` };
  }
  const e = parsed as { [key: string]: unknown };
  if (!Number.isInteger(e.code)) return { envelope: null, problem: "code is not an integer" };
  if (e.msg !== null && typeof e.msg !== "string") {
    return { envelope: null, problem: "msg is neither text nor null" };
  }
  const envelope: Envelope = { code: e.code as number, msg: e.msg as string | null, data: e.data };
  const salt = one(headers[HEADER_SALT]);
  const time = one(headers[HEADER_TIME]);
  const sign = one(headers[HEADER_SIGN]);
  if (!salt || !time || !sign) return { envelope, problem: "signature headers missing" };
  if (sign !== signResponse(parsed, salt, time)) return { envelope, problem: "bad signature" };
  if (status >= 500) return { envelope, problem: `status ${status}` };
  return { envelope, problem: "" };
}

/** A phone's HTTP traffic over keep-alive connections, every reply checked. */
export class SignedClient {
  readonly agent: Agent;
  private readonly host: string;
  private readonly port: number;

  constructor(
    baseUrl: string,
    readonly defaults: { token?: string; ua?: string; forwardedFor?: string } = {},
    connections = 10,
  ) {
    const u = new URL(baseUrl);
    this.host = u.hostname;
    this.port = Number(u.port);
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  /** GET when `data` is undefined, else POST of its JSON. */
  send(path: string, data?: unknown, o: SendOptions = {}): Promise<Reply> {
    const method = o.method ?? (data === undefined ? "GET" : "POST");
    const signed = method === "GET" ? null : (data ?? null);
    const headers: { [name: string]: string } = signedHeaders(signed, {
      token: o.token ?? this.defaults.token,
      time: o.time,
      salt: o.salt,
      ua: o.ua ?? this.defaults.ua,
    });
    if (this.defaults.forwardedFor) headers["x-forwarded-for"] = this.defaults.forwardedFor;
    for (const [name, value] of Object.entries(o.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    const body =
      o.rawBody ?? (method === "GET" || data === undefined ? undefined : JSON.stringify(data));
    return this.raw(method, path, headers, body, o.timeoutMs);
  }

  /** Sends exactly these headers and body (a replay, a hand-made request). */
  raw(
    method: string,
    path: string,
    headers: { [name: string]: string },
    body: string | Buffer | undefined,
    timeoutMs = 30_000,
  ): Promise<Reply> {
    return new Promise((done, fail) => {
      const req = request(
        {
          host: this.host,
          port: this.port,
          path,
          method,
          headers:
            body === undefined
              ? headers
              : { ...headers, "content-length": Buffer.byteLength(body) },
          agent: this.agent,
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", fail);
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            const status = res.statusCode ?? 0;
            done({
              status,
              body: text,
              headers: res.headers,
              ...checkEnvelope(status, text, res.headers),
            });
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error(`timeout after ${timeoutMs} ms`)));
      req.on("error", fail);
      if (body !== undefined) req.write(body);
      req.end();
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
