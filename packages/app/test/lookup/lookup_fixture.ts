import { signResponse } from "@tallyfern/protocol";
import { vi } from "vitest";
import { Api, ApiClient } from "../../src/api/client.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import type { RouteName } from "../../src/page/routes.ts";
import { type HttpRequest, HttpResponse, type HttpTransport } from "../../src/platform/http.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";

export type Envelope = {
  code: number;
  msg?: string | null;
  data?: unknown;
  [key: string]: unknown;
};
type Answer = Envelope | ((body: unknown) => Envelope);

export interface Sent {
  method: "GET" | "POST";
  path: string;
  /** The body exactly as it went over the wire. */
  raw: string | undefined;
  body: unknown;
}

const SALT = "abcdefghij";
const TIME = "1700000000000";

/**
 * A server behind the HTTP transport: answers each path from a queue (the last answer
 * repeats) and signs every reply, so the real client checks and decodes it.
 */
export class FakeServer implements HttpTransport {
  readonly sent: Sent[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly held = new Map<string, Promise<Envelope>[]>();

  answer(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }

  /** The next request to `path` waits until the returned function is called with its reply. */
  hold(path: string): (reply: Envelope) => void {
    let release: (reply: Envelope) => void = () => {};
    const reply = new Promise<Envelope>((resolve) => {
      release = resolve;
    });
    const queue = this.held.get(path) ?? [];
    queue.push(reply);
    this.held.set(path, queue);
    return (envelope) => release(envelope);
  }

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const body = request.body === undefined ? undefined : JSON.parse(request.body);
    this.sent.push({ method: request.method, path, raw: request.body, body });
    const envelope = await this.reply(path, body);
    const headers: [string, string][] = [
      ["x-access-salt", SALT],
      ["x-access-time", TIME],
      ["x-access-sign", signResponse(envelope, SALT, TIME)],
    ];
    return new HttpResponse(200, JSON.stringify(envelope), headers, request.url);
  }

  private reply(path: string, body: unknown): Envelope | Promise<Envelope> {
    const held = this.held.get(path)?.shift();
    if (held) return held;
    const queue = this.answers.get(path);
    const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (next === undefined) return { code: 0, msg: `no answer for ${path}` };
    return typeof next === "function" ? next(body) : next;
  }
}

/** Requests, page moves and usage events in the order they happened. */
export interface Fixture {
  server: FakeServer;
  timeline: string[];
  /** A page stack that only notes what it was asked; `pushed` holds the arguments. */
  nav: PageNav & { pushed: unknown[] };
  /** Usage events as "id label". */
  events(): string[];
}

export function lookupFixture(preferences: { [key: string]: unknown } = {}): Fixture {
  const server = new FakeServer();
  Utils._resetForTest(
    memoryPlatform({ preferences: new MemoryPreferences(preferences), http: server }),
  );
  Utils.inProduction = true;
  eventBus._resetForTest();
  Api._resetForTest(new ApiClient({ baseUrl: "http://server.test:8881", http: server }));
  const timeline: string[] = [];
  // Api.post raises the overlay the moment a request starts, before it reaches the wire.
  eventBus.on("showLoading", () => timeline.push("request"));
  vi.spyOn(Utils, "event").mockImplementation((id, label) => {
    timeline.push(`event ${id} ${label}`);
  });
  const pushed: unknown[] = [];
  const nav: PageNav & { pushed: unknown[] } = {
    pushed,
    push: (name: RouteName, args?: unknown) => {
      timeline.push(`push ${name}`);
      pushed.push(args);
    },
    pop: () => timeline.push("pop"),
    replace: (name: RouteName) => timeline.push(`replace ${name}`),
  };
  return {
    server,
    timeline,
    nav,
    events: () => timeline.filter((t) => t.startsWith("event ")).map((t) => t.slice(6)),
  };
}

/** Lets every pending reply and its follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function ok(data: unknown): Envelope {
  return { code: 1, msg: "ok", data };
}

export function refused(msg = "refused"): Envelope {
  return { code: 0, msg, data: null };
}

export function recordJson(id: number, fields: { [key: string]: unknown } = {}) {
  return {
    id,
    amount: 12.5,
    category: "餐饮",
    remarks: `remark ${id}`,
    date: "2024/05/01 12:00",
    ...fields,
  };
}

export function recordPage(from: number, count: number, total: number) {
  return ok({
    list: Array.from({ length: count }, (_, i) => recordJson(from + i)),
    total,
  });
}

/** Replies a list page must treat as "nothing found". */
export const unusableListReplies: [string, Envelope][] = [
  ["a refusal", { code: 0, msg: "no", data: { list: [recordJson(1)], total: 1 } }],
  ["no data", ok(null)],
  ["data that is a list", ok([recordJson(1)])],
  ["data that is text", ok("list")],
  ['an object without "list"', ok({ total: 3 })],
  ['a "list" that is not a list', ok({ list: "1,2", total: 2 })],
];
