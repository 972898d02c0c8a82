import { HEADER_SALT, HEADER_SIGN, HEADER_TIME, signResponse } from "@tallyfern/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../src/api/client.ts";
import { RequestTimedOut, sendWithin } from "../../src/api/request_timeout.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { type HttpRequest, HttpResponse, MemoryHttp } from "../../src/platform/http.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { Utils } from "../../src/utils/utils.ts";
import { type BusRecord, banners, freshCore } from "./core_fixture.ts";

const NETWORK_BANNER = "网络异常，请检查您的网络！：）";

function signedOk(url: string): HttpResponse {
  const envelope = { code: 1, msg: "ok", data: null };
  const salt = "abcdefghij";
  const time = "1589500000000";
  return new HttpResponse(
    200,
    JSON.stringify(envelope),
    [
      [HEADER_SIGN, signResponse(envelope, salt, time)],
      [HEADER_SALT, salt],
      [HEADER_TIME, time],
    ],
    url,
  );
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
    // Reads answer from what was kept; record writes go out again under their key or id.
    ["POST", "/api/index/info", { month: null }, true],
    ["GET", "/api/record/month", null, true],
    ["POST", "/api/record/list", { page: 1, pageSize: 20 }, true],
    ["POST", "/api/record/stat", { startTime: null, endTime: null }, true],
    ["GET", "/api/record/recycle/list", null, true],
    ["GET", "/api/feedback/list", null, true],
    ["POST", "/api/record/save", { id: null, amount: "1", key: "k" }, true],
    ["POST", "/api/record/del", { id: 3 }, true],
    // Given up on, these could be done twice or shown as failed after the server did them.
    ["POST", "/api/user/getSmsCode", { mobile: "13800000000" }, false],
    ["POST", "/api/user/smsCodeSign", { mobile: "13800000000", code: "1", id: "x" }, false],
    ["POST", "/api/feedback/send", { content: "hi" }, false],
    ["POST", "/api/record/recycle/restore", { id: 3 }, false],
    ["POST", "/api/record/recycle/clean", {}, false],
    ["POST", "/api/record/import", { importKey: "k", records: [] }, false],
  ] as const)("%s %s gives up after 30 s: %s", async (method, path, params, timed) => {
    const client = new ApiClient({ baseUrl: "http://server", offline: null });
    const reply = watch(method === "GET" ? client.get(path) : client.post(path, params));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reply.now()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    if (timed) {
      expect(reply.now()).toMatchObject({ code: 0, msg: "网络异常", data: null });
      expect(banners(events)).toEqual([NETWORK_BANNER]);
      expect(server.requests[0]?.signal?.aborted).toBe(true);
    } else {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reply.now()).toBe("waiting");
      server.release();
      await vi.waitFor(() => expect(reply.now()).toMatchObject({ code: 1, msg: "ok" }));
      expect(banners(events)).toEqual([]);
    }
  });

  it("a reply in time is taken whole, and its timer no longer fires", async () => {
    const client = new ApiClient({ baseUrl: "http://server", offline: null });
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
