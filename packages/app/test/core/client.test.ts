/*
 * Drives the API client against a real HTTP server on the loopback address and checks both
 * directions of the signed protocol. A test sets reply, makes a call, then looks at seen for what
 * reached the server, at the returned model, and at events for what the client put on the event
 * bus. The server lives for the whole file, while the state around it is rebuilt before each test.
 * Later groups feed in a response by hand, read the debug log and stub the time zone source.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { signResponse } from "@tallyfern/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiClient, phoneTimeZone } from "../../src/api/client.ts";
import { Record } from "../../src/api/model.ts";
import { HttpResponse } from "../../src/platform/http.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";
import { type BusRecord, banners, freshCore } from "./core_fixture.ts";

const NETWORK_BANNER = "网络异常，请检查您的网络！：）";
const SALT = "QwErTyUiOp";
const TIME = "1577836800000";

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: IncomingMessage["headers"];
  body: string;
}

interface Reply {
  status?: number;
  headers?: { [name: string]: string };
  body: string;
}

let server: Server;
let base: string;
/**
 * The request handler reads seen and reply when a request arrives, so reassigning them in
 * beforeEach or inside a test takes effect on the next request.
 */
let seen: Seen[] = [];
let reply: (request: Seen) => Reply;

/** A reply signed the way the server signs: canonical envelope, salt, time. */
function signed(
  envelope: object,
  status = 200,
  names = ["x-access-sign", "x-access-time", "x-access-salt"],
): Reply {
  // Names must come in the order sign, time, salt; one test passes other spellings to vary only
  // their case.
  const [sign, time, salt] = names as [string, string, string];
  return {
    status,
    headers: {
      "content-type": "application/json",
      [sign]: signResponse(envelope, SALT, TIME),
      [time]: TIME,
      [salt]: SALT,
    },
    body: JSON.stringify(envelope),
  };
}

/**
 * Gives an unsigned reply unless the caller adds headers. Codes 0 and 2 are accepted this way
 * further down, while code 1 without a signature is refused.
 */
function json(envelope: unknown, status = 200, headers: { [name: string]: string } = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(envelope),
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Buffers are joined before decoding, so a Chinese character split across two chunks still
      // decodes correctly.
      const request: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const answer = reply(request);
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let events: BusRecord[];

// Order matters here. freshCore resets Api along with the other statics, so the client aimed at
// the test server goes in after it. The event log is emptied last, and in place, because the bus
// handlers keep pushing to that same array; this leaves only what the test itself causes.
beforeEach(async () => {
  seen = [];
  reply = () => signed({ code: 1, msg: "ok", data: null });
  ({ events } = freshCore({
    kind: "android",
    preferences: new MemoryPreferences({ token: "tok-123", hasInit: "true" }),
  }));
  await Utils.init();
  Api._resetForTest(new ApiClient({ baseUrl: base }));
  events.length = 0;
});

afterEach(() => vi.restoreAllMocks());

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/**
 * Listed in the order the client must send them, since the test compares the filtered names with
 * this array position by position.
 */
const ours = [
  "content-type",
  "x-access-sign",
  "x-access-time",
  "x-access-token",
  "x-access-salt",
  "user-agent",
  "x-access-ua",
  "x-access-tz",
];

describe("outgoing requests", () => {
  it("signs a POST over the user agent, canonical parameters, salt and time", async () => {
    const res = await new ApiClient({ baseUrl: base }).post("/api/record/list", {
      startTime: "2020/01/01 00:00",
      endTime: "2020/01/31 23:59",
      page: 1,
      amount: 12.0,
      keywords: null,
    });
    expect(res.code).toBe(1);
    const [request] = seen;
    if (!request) throw new Error("no request reached the server");
    expect([request.method, request.url]).toEqual(["POST", "/api/record/list"]);
    const h = request.headers;
    expect(h["content-type"]).toBe("application/json; charset=utf-8");
    expect(h["x-access-token"]).toBe("tok-123");
    expect(h["x-access-salt"]).toMatch(/^[A-Za-z]{10}$/);
    expect(h["x-access-time"]).toMatch(/^\d{13}$/);
    expect(h["user-agent"]).toBe(Utils.userAgent);
    expect(h["x-access-ua"]).toBe(Utils.userAgent);
    expect(h["x-access-tz"]).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The source drops the null keywords, writes 12.0 as 12 and sorts the keys: amount, endTime,
    // page, startTime. A closing & follows the last pair, then salt and time with nothing between
    // them. The JSON body still carries the null.
    const source = `${Utils.userAgent}amount=12&endTime=2020/01/31 23:59&page=1&startTime=2020/01/01 00:00&${h["x-access-salt"]}${h["x-access-time"]}`;
    expect(h["x-access-sign"]).toBe(md5(source));
    // rawHeaders alternates names and values, so even positions are the names, in the order sent.
    // The filter removes those the transport adds, such as host.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => ours.includes(n))).toEqual(ours);
    expect(JSON.parse(request.body)).toEqual({
      startTime: "2020/01/01 00:00",
      endTime: "2020/01/31 23:59",
      page: 1,
      amount: 12,
      keywords: null,
    });
  });

  it("signs a GET over the user agent, salt and time only, with no body", async () => {
    await Api.get("/api/record/month");
    const [request] = seen;
    if (!request) throw new Error("no request reached the server");
    expect([request.method, request.url, request.body]).toEqual(["GET", "/api/record/month", ""]);
    const h = request.headers;
    expect(h["content-type"]).toBe("application/json");
    expect(h["x-access-sign"]).toBe(
      md5(`${Utils.userAgent}${h["x-access-salt"]}${h["x-access-time"]}`),
    );
  });

  it("sends the empty token when none is stored, and parameters of only nulls sign like none", async () => {
    await Utils.setToken(null);
    // With its only parameter null, the source holds no pairs and not even a lone &, so it matches
    // that of a call without parameters.
    await Api.post("/api/record/recycle/clean", { a: null });
    const h = seen[0]?.headers ?? {};
    expect(h["x-access-token"]).toBe("");
    expect(h["x-access-sign"]).toBe(
      md5(`${Utils.userAgent}${h["x-access-salt"]}${h["x-access-time"]}`),
    );
  });

  it("encodes a record with its JSON form; the null id takes no part in the signature", async () => {
    const record = new Record({
      amount: "12.50",
      category: "餐饮",
      remarks: "午饭",
      date: "2020/01/05 12:00:00",
    });
    await Api.post("/api/record/save", record);
    const request = seen[0];
    if (!request) throw new Error("no request reached the server");
    // The amount "12.50" is normalised to "12.5" in both places. The body keeps the record's own
    // key order, remarks before date, while the signature sorts, date before remarks.
    expect(request.body).toBe(
      '{"id":null,"amount":"12.5","category":"餐饮","remarks":"午饭","date":"2020/01/05 12:00:00"}',
    );
    const h = request.headers;
    const source = `${Utils.userAgent}amount=12.5&category=餐饮&date=2020/01/05 12:00:00&remarks=午饭&${h["x-access-salt"]}${h["x-access-time"]}`;
    expect(h["x-access-sign"]).toBe(md5(source));
  });

  it("draws a fresh salt for every request", async () => {
    await Promise.all([Api.get("/a"), Api.get("/b"), Api.get("/c")]);
    const salts = new Set(seen.map((s) => s.headers["x-access-salt"]));
    expect(salts.size).toBe(3);
  });
});

describe("response handling", () => {
  it("returns a correctly signed success as received, without a banner", async () => {
    const data = { list: [{ id: 3, amount: 12.5 }, { id: 4 }], total: 2 };
    reply = () => signed({ code: 1, msg: "ok", data, extra: "kept" });
    const res = await Api.post("/api/record/list", { page: 1 });
    expect([res.code, res.msg, res.data]).toEqual([1, "ok", data]);
    expect(banners(events)).toEqual([]);
  });

  // The HTTP status plays no part once the envelope is valid and signed. Code 7 takes the same
  // path as 1, and an absent msg or data comes back as null.
  it.each([
    ["a success at status 500", () => signed({ code: 1, msg: "ok", data: 5 }, 500), [1, "ok", 5]],
    [
      "another code, handled like 1",
      () => signed({ code: 7, msg: null, data: "x" }),
      [7, null, "x"],
    ],
    [
      "header names in another case",
      () =>
        signed({ code: 1, msg: "ok", data: 1 }, 200, [
          "X-Access-Sign",
          "X-ACCESS-TIME",
          "x-Access-Salt",
        ]),
      [1, "ok", 1],
    ],
    ["no msg and no data", () => signed({ code: 1 }), [1, null, null]],
  ])("accepts %s", async (_, make, expected) => {
    reply = make;
    const res = await Api.get("/api/feedback/list");
    expect([res.code, res.msg, res.data]).toEqual(expected);
    expect(banners(events)).toEqual([]);
  });

  // Each case breaks the signature of an otherwise valid envelope. In the second, the signature
  // covers data 1 while the body says 2. The envelope's own msg and data are not handed on; the
  // caller gets code 0 and null data.
  it.each([
    [
      "a wrong signature",
      () => ({
        ...signed({ code: 1, msg: "ok", data: 1 }),
        headers: { "x-access-sign": md5("nope"), "x-access-time": TIME, "x-access-salt": SALT },
      }),
    ],
    [
      "data changed after signing",
      () => ({
        ...signed({ code: 1, msg: "ok", data: 1 }),
        body: JSON.stringify({ code: 1, msg: "ok", data: 2 }),
      }),
    ],
    [
      "no signature header",
      () =>
        json({ code: 1, msg: "ok", data: 1 }, 200, {
          "x-access-time": TIME,
          "x-access-salt": SALT,
        }),
    ],
    [
      "an upper-case signature",
      () => {
        const good = signed({ code: 1, msg: "ok", data: 1 });
        return {
          ...good,
          headers: {
            ...good.headers,
            "x-access-sign": (good.headers?.["x-access-sign"] ?? "").toUpperCase(),
          },
        };
      },
    ],
  ])("refuses %s with 签名错误 and one network banner", async (_, make) => {
    reply = make;
    const res = await Api.get("/api/feedback/list");
    expect([res.code, res.msg, res.data]).toEqual([0, "签名错误", null]);
    expect(banners(events)).toEqual([NETWORK_BANNER]);
  });

  it("checks a reply without salt and time headers over the text null", async () => {
    const envelope = { code: 1, msg: "ok", data: { total: 2 } };
    // Each missing header enters the source as the word null, hence nullnull at the end. The data
    // object has no key of its own there: its field total=2 stands in the place data takes between
    // code and msg.
    reply = () => json(envelope, 200, { "x-access-sign": md5("code=1&total=2&msg=ok&nullnull") });
    const res = await Api.get("/x");
    expect(res.code).toBe(1);
  });

  it("shows the message of a code-0 envelope and returns it as received, even at status 500", async () => {
    reply = () => json({ code: 0, msg: "验证码错误", data: { left: 2 } }, 500);
    const res = await Api.post("/api/user/smsCodeSign", {
      mobile: "13800000000",
      code: "1",
      id: "r",
    });
    expect([res.code, res.msg, res.data]).toEqual([0, "验证码错误", { left: 2 }]);
    expect(banners(events)).toEqual(["验证码错误"]);
  });

  it("signs out on code 2 without a banner and returns the envelope", async () => {
    reply = () => json({ code: 2, msg: "请重新登录", data: null });
    const res = await Api.post("/api/index/info", { month: null });
    expect([res.code, res.msg]).toEqual([2, "请重新登录"]);
    // The sign-out falls between the two loading events, so the overlay closes only after the
    // sign-out handlers have run. The envelope's msg travels as the event payload.
    expect(events.map((e) => [e.name, e.payload])).toEqual([
      ["showLoading", undefined],
      ["onSignOut", "请重新登录"],
      ["closeLoading", undefined],
    ]);
  });

  // These bodies are either not a JSON object or an envelope with a missing or mistyped field. A
  // code must be a whole number, so "1" and 1.5 are refused. A msg of 404 is refused even though
  // code 0 would otherwise show it as a banner.
  it.each([
    [
      "an HTML error page",
      () => ({
        status: 500,
        headers: { "content-type": "text/html" },
        body: "<html><body>Internal Server Error</body></html>",
      }),
    ],
    ["an empty body", () => ({ status: 204, body: "" })],
    ["a JSON list", () => json([{ code: 1 }])],
    ["JSON null", () => json(null)],
    ["a text code", () => json({ code: "1", msg: "ok" })],
    ["a fractional code", () => json({ code: 1.5, msg: "ok" })],
    ["no code", () => json({ msg: "ok" })],
    ["a msg that is not text", () => json({ code: 0, msg: 404 })],
  ])("turns %s into one network failure", async (_, make) => {
    reply = make;
    const res = await Api.get("/api/record/month");
    expect([res.code, res.msg, res.data]).toEqual([0, "网络异常", null]);
    expect(banners(events)).toEqual([NETWORK_BANNER]);
  });

  it("turns an unreachable server into one network failure inside the loading pair", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused without using an outside address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    Api._resetForTest(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }));
    const res = await Api.post("/api/record/save", { id: 1 });
    expect([res.code, res.msg, res.data]).toEqual([0, "网络异常", null]);
    expect(events.map((e) => [e.name, e.payload])).toEqual([
      ["showLoading", undefined],
      ["showMessage", NETWORK_BANNER],
      ["closeLoading", undefined],
    ]);
  });

  // The empty seen array shows that nothing was sent. new Record has to accept the amount "."
  // without throwing, because an exception while building the argument would escape to the test;
  // the failure must arise inside post, which turns it into a code-0 result.
  it.each([
    [
      "an amount that is not a number",
      () => Api.post("/api/record/save", new Record({ amount: "." })),
    ],
    ["data that is not a JSON object", () => Api.post("/api/record/del", [1, 2])],
    [
      "a stored token that is not text",
      async () => {
        Utils._preferences = new MemoryPreferences({ token: 5 });
        return Api.post("/api/record/del", { id: 1 });
      },
    ],
  ])("fails %s before sending", async (_, call) => {
    const res = await call();
    expect([res.code, res.msg]).toEqual([0, "网络异常"]);
    expect(seen).toEqual([]);
    expect(banners(events)).toEqual([NETWORK_BANNER]);
  });

  it("never fails toward the caller when the banner handler itself throws", async () => {
    // The newest handler runs first, so this one throws before the fixture's recorder sees the
    // banner. That is why only the returned model is checked and not the events.
    eventBus.on("showMessage", () => {
      throw new Error("banner broke");
    });
    reply = () => ({ status: 500, body: "oops" });
    const res = await Api.get("/x");
    expect([res.code, res.msg]).toEqual([0, "网络异常"]);
  });

  it("raises no overlay for a GET", async () => {
    await Api.get("/api/record/recycle/list");
    expect(events.filter((e) => e.name === "showLoading" || e.name === "closeLoading")).toEqual([]);
  });
});

describe("processResponse on its own", () => {
  it("looks headers up without regard to case", () => {
    const envelope = { code: 1, msg: "ok", data: { total: 2 } };
    // Built by hand, so the mixed-case names reach processResponse exactly as written, with no
    // transport in between. The host h is not contacted.
    const response = new HttpResponse(
      200,
      JSON.stringify(envelope),
      [
        ["X-ACCESS-SIGN", signResponse(envelope, SALT, TIME)],
        ["X-Access-Time", TIME],
        ["x-aCCess-salt", SALT],
      ],
      "http://h/api/index/info",
    );
    expect(new ApiClient({ baseUrl: "http://h" }).processResponse(response).code).toBe(1);
  });
});

describe("debug log", () => {
  it("never prints the session token or the sign-in code", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    reply = () => signed({ code: 1, msg: "ok", data: "session-secret-abc" });
    const res = await Api.post("/api/user/smsCodeSign", {
      mobile: "13800000000",
      code: "123456",
      id: "r1",
    });
    expect(res.data).toBe("session-secret-abc");
    // These two checks prove that logging was on. Without them, the searches for secrets below
    // would also pass on an empty log.
    expect(lines.some((l) => l.startsWith("res:"))).toBe(true);
    expect(lines.some((l) => l.startsWith("sign source:"))).toBe(true);
    expect(lines.filter((l) => l.includes("session-secret-abc") || l.includes("tok-123"))).toEqual(
      [],
    );
    const source = lines.find((l) => l.startsWith("sign source:")) ?? "";
    expect(source).toContain("code=<redacted>&id=r1&mobile=13800000000&");
    expect(lines.filter((l) => l.includes("123456"))).toEqual([]);
  });

  it("prints nothing in production", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    Utils.inProduction = true;
    await Api.get("/api/feedback/list");
    expect(lines).toEqual([]);
  });
});

describe("phoneTimeZone", () => {
  // Read from the machine running the tests, so the fallback cases hold in whatever zone that is.
  const intlZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  afterEach(() => vi.unstubAllGlobals());

  // An empty zone name counts as no answer, and neither a missing Now nor a RangeError may escape
  // to the caller.
  it.each([
    [
      "Temporal's zone where it has one",
      { Now: { timeZoneId: () => "Pacific/Chatham" } },
      "Pacific/Chatham",
    ],
    ["Intl's without Temporal", undefined, intlZone],
    ["Intl's when Temporal gives nothing", { Now: { timeZoneId: () => "" } }, intlZone],
    ["Intl's when Temporal has no clock", {}, intlZone],
    [
      "Intl's when Temporal fails",
      {
        Now: {
          timeZoneId: () => {
            throw new RangeError("no zone");
          },
        },
      },
      intlZone,
    ],
  ])("is %s", (_name, temporal, zone) => {
    // Stubbing with undefined hides a Temporal the runtime may already have, so that case really
    // takes the Intl path.
    vi.stubGlobal("Temporal", temporal);
    expect(phoneTimeZone()).toBe(zone);
  });
});
