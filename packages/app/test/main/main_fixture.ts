import { Api } from "../../src/api/client.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import type { RouteName } from "../../src/page/routes.ts";
import { MemoryHttp } from "../../src/platform/http.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { type EventName, eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";
import { signedResponse } from "../core/core_fixture.ts";

export interface Reply {
  code: number;
  msg?: string | null;
  data?: unknown;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  /** Whether the loading overlay was asked for while this request went out. */
  underOverlay: boolean;
}

type Answer = (body: unknown) => Reply | Promise<Reply>;

/**
 * A server in memory behind the real client: answers per path, signs every reply as the
 * real server does, and notes each request with whether the overlay was up.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private overlay = 0;
  readonly http: MemoryHttp;

  constructor() {
    this.http = new MemoryHttp(async (request) => {
      const path = new URL(request.url).pathname;
      const body = request.body === undefined ? undefined : JSON.parse(request.body);
      this.requests.push({ method: request.method, path, body, underOverlay: this.overlay > 0 });
      const answer = this.answers.get(`${request.method} ${path}`);
      const reply = answer ? await answer(body) : { code: 0, msg: "no route", data: null };
      const envelope = { code: reply.code, msg: reply.msg ?? "ok", data: reply.data ?? null };
      return signedResponse(envelope, request.url);
    });
    eventBus.on("showLoading", () => this.overlay++);
    eventBus.on("closeLoading", () => {
      this.overlay = Math.max(0, this.overlay - 1);
    });
  }

  on(method: "GET" | "POST", path: string, answer: Answer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
}

/** A reply that arrives only when the test says so. */
export function deferred(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakeNav implements PageNav {
  readonly calls: { op: "push" | "pop" | "replace"; name?: RouteName; args?: unknown }[] = [];
  push(name: RouteName, args?: unknown): void {
    this.calls.push({ op: "push", name, args });
  }
  pop(): void {
    this.calls.push({ op: "pop" });
  }
  replace(name: RouteName, args?: unknown): void {
    this.calls.push({ op: "replace", name, args });
  }
}

/** Fresh statics and bus over an in-memory platform whose HTTP is a fresh fake server. */
export function freshApp(): {
  server: FakeServer;
  platform: MemoryPlatform;
  emitted: { name: EventName; payload: unknown }[];
} {
  eventBus._resetForTest();
  const server = new FakeServer();
  const platform = memoryPlatform({ http: server.http });
  Utils._resetForTest(platform);
  Utils.inProduction = true;
  Api._resetForTest();
  const emitted: { name: EventName; payload: unknown }[] = [];
  eventBus.on("loadData", (payload) => emitted.push({ name: "loadData", payload }));
  return { server, platform, emitted };
}

/** The usage events reported so far, as [id, label]. */
export function usageEvents(platform: MemoryPlatform): [unknown, unknown][] {
  return platform.analytics.calls
    .filter((c) => c.method === "event")
    .map((c) => [c.args?.eventId, c.args?.label]);
}
