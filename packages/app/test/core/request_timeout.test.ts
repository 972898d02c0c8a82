import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../src/api/client.ts";
import { RequestTimedOut, sendWithin } from "../../src/api/request_timeout.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { type HttpRequest, type HttpResponse, MemoryHttp } from "../../src/platform/http.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { Utils } from "../../src/utils/utils.ts";
import { type BusRecord, banners, freshCore, signedResponse } from "./core_fixture.ts";

const NETWORK_BANNER = "网络异常，请检查您的网络！：）";

function signedOk(url: string): HttpResponse {
  const envelope = { code: 1, msg: "ok", data: null };
  return signedResponse(envelope, url);
}

/** A server whose replies wait until the test lets them go. */
class HeldServer {
  readonly requests: HttpRequest[] = [];
  private waiting: (() => void)[] = [];

  readonly http = new MemoryHttp(
    (request) =>
      new Promise<HttpResponse>((resolve) => {
        this.requests.push(request);
        this.waiting.push(() => resolve(signedOk(request.url)));
      }),
  );

  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

let events: BusRecord[];
let server: HeldServer;

beforeEach(async () => {
  server = new HeldServer();
  ({ events } = freshCore({
    http: server.http,
    preferences: new MemoryPreferences({ token: "tok", hasInit: "true" }),
  }));
  await Utils.init();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  events.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settles `promise` into what it gave so far: its value, or "waiting". */
function watch<T>(promise: Promise<T>): { now: () => T | "waiting" } {
  let result: T | "waiting" = "waiting";
  void promise.then((value) => {
    result = value;
  });
  return { now: () => result };
}

describe("a reply that does not come", () => {
  it.each([
    ["POST", "/api/index/info", { month: null }],
    ["GET", "/api/record/month", null],
    ["POST", "/api/record/list", { page: 1, pageSize: 20 }],
    ["POST", "/api/record/save", { id: null, amount: "1", key: "k" }],
    ["POST", "/api/record/del", { id: 3 }],
    ["POST", "/api/user/smsCodeSign", { mobile: "13800000000", code: "1", id: "x" }],
    ["POST", "/api/feedback/send", { content: "hi" }],
    ["POST", "/api/record/recycle/restore", { id: 3 }],
  ] as const)(
    "%s %s: a screen's client waits as long as it takes, the outbox's gives up after 30 s",
    async (method, path, params) => {
      const ask = (client: ApiClient) =>
        watch(method === "GET" ? client.get(path) : client.post(path, params));
      const screen = ask(new ApiClient({ baseUrl: "http://server", offline: null }));
      const outbox = ask(
        new ApiClient({ baseUrl: "http://server", offline: null, giveUpAfterMs: 30_000 }),
      );
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outbox.now()).toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      expect(outbox.now()).toMatchObject({ code: 0, msg: "网络异常", data: null });
      expect(banners(events)).toEqual([NETWORK_BANNER]);
      expect(server.requests[1]?.signal?.aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(screen.now()).toBe("waiting");
      expect(server.requests[0]?.signal?.aborted).toBeFalsy();
      server.release();
      await vi.waitFor(() => expect(screen.now()).toMatchObject({ code: 1, msg: "ok" }));
      expect(banners(events)).toEqual([NETWORK_BANNER]);
    },
  );

  it("a reply in time is taken whole, and its timer no longer fires", async () => {
    const client = new ApiClient({
      baseUrl: "http://server",
      offline: null,
      giveUpAfterMs: 30_000,
    });
    const reply = watch(client.post("/api/index/info", { month: null }));
    await vi.advanceTimersByTimeAsync(29_000);
    server.release();
    await vi.waitFor(() => expect(reply.now()).toMatchObject({ code: 1, msg: "ok" }));
    expect(vi.getTimerCount()).toBe(0);
    expect(server.requests[0]?.signal?.aborted).toBe(false);
    expect(banners(events)).toEqual([]);
  });

  it("a transport that ignores the abort is left unheard", async () => {
    let answer!: (response: HttpResponse) => void;
    const deaf = { send: () => new Promise<HttpResponse>((r) => (answer = r)) };
    const sent = sendWithin(
      deaf,
      { method: "GET", url: "http://server/x", headers: {} },
      500,
      systemClock,
    );
    const outcome = sent.then(
      () => "replied",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(500);
    answer(signedOk("http://server/x"));
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimedOut);
    expect((error as Error).message).toBe("no reply within 500 ms: http://server/x");
  });
});
