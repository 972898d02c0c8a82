import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  HEADER_SALT,
  HEADER_SIGN,
  HEADER_TIME,
  md5Hex,
  responseCheckSource,
} from "@tallyfern/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { DAILY_IMAGES } from "../src/routes/index.ts";
import type { Settings } from "../src/settings.ts";
import { FakeSms, signedHeaders, sqliteEngine, UA } from "./helpers.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function listen(settings: Partial<Settings> = {}) {
  const sms = new FakeSms();
  const app = await buildServer({
    database: await sqliteEngine.open(),
    sms,
    logger: false,
    settings: {
      timeZone: "Asia/Shanghai",
      corsOrigins: null,
      publicBaseUrl: null,
      appDir: null,
      ...settings,
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  return { app, sms, base: `http://127.0.0.1:${address.port}` };
}

/** The reply check of the app, done by hand over the received text and headers. */
function replyCheckHolds(body: string, headers: Headers): boolean {
  const source = responseCheckSource(
    JSON.parse(body),
    headers.get(HEADER_SALT),
    headers.get(HEADER_TIME),
  );
  return headers.get(HEADER_SIGN) === md5Hex(source);
}

async function post(base: string, path: string, data: unknown, token = "") {
  const res = await fetch(base + path, {
    method: "POST",
    headers: signedHeaders(data, { token, time: Date.now() }),
    body: JSON.stringify(data),
  });
  const text = await res.text();
  return { res, text, body: JSON.parse(text) as { code: number; msg: string; data: unknown } };
}

describe("over real HTTP", () => {
  let server: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    server = await listen();
  });
  afterAll(() => server.app.close());

  const signIn = async (mobile: string) => {
    const id = (await post(server.base, "/api/user/getSmsCode", { mobile })).body.data;
    const signed = await post(server.base, "/api/user/smsCodeSign", {
      mobile,
      code: server.sms.last(mobile),
      id,
    });
    return signed.body.data as string;
  };

  it("answers a signed request with a reply that passes the app's check", async () => {
    const token = await signIn("13800000001");
    const saved = await post(
      server.base,
      "/api/record/save",
      {
        id: null,
        amount: "12.5",
        category: "餐饮",
        remarks: "早饭 豆浆",
        date: "2024/05/15 08:00:00",
      },
      token,
    );
    expect(saved.body.code).toBe(1);
    const { res, text, body } = await post(
      server.base,
      "/api/index/info",
      { month: "2024/05/01 00:00:00" },
      token,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(body.code).toBe(1);
    expect(replyCheckHolds(text, res.headers)).toBe(true);
    // Any change to the received text breaks the check.
    expect(replyCheckHolds(text.replace("12.5", "13.5"), res.headers)).toBe(false);
    const data = body.data as { dailyImageUrl: string };
    expect(data.dailyImageUrl).toMatch(
      new RegExp(`^${server.base}/images/daily/[1-${DAILY_IMAGES}]\\.png$`),
    );
  });

  it("passes the check of the app's own ApiClient", async () => {
    const token = await signIn("13800000002");
    // Loaded by path at run time: the app's modules are the app's to type-check.
    const app = (rel: string) => import(resolve(import.meta.dirname, "../../app/src", rel));
    const { ApiClient } = await app("api/client.ts");
    const { Utils } = await app("utils/utils.ts");
    const { memoryPlatform } = await app("platform/memory.ts");
    const { fetchTransport } = await app("platform/http.ts");
    Utils._resetForTest(memoryPlatform());
    Utils.inProduction = true;
    Utils.userAgent = UA;
    await Utils.setToken(token);
    const client = new ApiClient({ baseUrl: server.base, http: fetchTransport() });

    const saved = await client.post("/api/record/save", {
      id: null,
      amount: "30",
      category: "交通",
      remarks: "坐地铁",
      date: "2024/05/16 09:30:00",
    });
    expect([saved.code, saved.msg]).toEqual([1, "成功"]);
    const months = await client.get("/api/record/month");
    expect([months.code, months.data]).toEqual([1, [{ month: "2024/05/01 00:00", total: 30 }]]);
    const stat = await client.post("/api/record/stat", { startTime: null, endTime: null });
    expect(stat.data).toEqual([{ category: "交通", total: 30 }]);
    const refused = await client.post("/api/record/del", { id: 424242 });
    expect([refused.code, refused.msg]).toEqual([0, "记录不存在"]);
    await Utils.setToken(null);
    const out = await client.get("/api/feedback/list");
    expect([out.code, out.msg]).toEqual([2, "请先登录"]);
    Utils._resetForTest(null);
  });

  it.each([
    ["malformed JSON", "application/json", '{"mobile":', 400, "请求格式有误"],
    ["an empty body", "application/json", "", 400, "请求格式有误"],
    ["a JSON array", "application/json", "[1,2]", 200, "请求内容须为JSON对象"],
    ["a JSON text", "application/json", '"hi"', 200, "请求内容须为JSON对象"],
    ["a prototype key", "application/json", '{"__proto__":{"x":1}}', 400, "请求格式有误"],
    ["plain text", "text/plain", "mobile=1", 415, "请求类型须为 application/json"],
    [
      "maps nested 17 deep",
      "application/json",
      `${'{"a":'.repeat(17)}1${"}".repeat(17)}`,
      200,
      "请求格式有误",
    ],
    [
      "lists and maps nested 17 deep",
      "application/json",
      `{"a":${'[{"b":'.repeat(8)}1${"}]".repeat(8)}}`,
      200,
      "请求格式有误",
    ],
    [
      "maps nested 10000 deep",
      "application/json",
      `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`,
      200,
      "请求格式有误",
    ],
    [
      "a body over 64 KB",
      "application/json",
      JSON.stringify({ content: "x".repeat(70_000) }),
      413,
      "请求内容过大",
    ],
  ])("refuses %s with a signed code-0 envelope", async (_label, type, payload, status, msg) => {
    const res = await fetch(`${server.base}/api/feedback/send`, {
      method: "POST",
      headers: { ...signedHeaders({}, { time: Date.now() }), "content-type": type },
      body: payload,
    });
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(JSON.parse(text)).toEqual({ code: 0, msg, data: null });
    expect(replyCheckHolds(text, res.headers)).toBe(true);
  });

  it.each([
    ["GET", "/api/record/save"],
    ["POST", "/api/nowhere"],
    ["GET", "/images/none.png"],
    ["GET", "/"],
    ["DELETE", "/api/record/del"],
  ])("answers %s %s with a signed not-found envelope", async (method, path) => {
    const res = await fetch(server.base + path, { method });
    const text = await res.text();
    expect(res.status).toBe(404);
    expect(JSON.parse(text)).toEqual({ code: 0, msg: "接口不存在", data: null });
    expect(replyCheckHolds(text, res.headers)).toBe(true);
  });

  it("serves the privacy policy and the pictures", async () => {
    const privacy = await fetch(`${server.base}/html/privacy.html`);
    expect(privacy.status).toBe(200);
    expect(privacy.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await privacy.text();
    expect(html).toContain("<title>Tallyfern 隐私政策</title>");
    expect(html).toContain("注销");
    const pictures = [
      "app96.png",
      "user.png",
      ...Array.from({ length: DAILY_IMAGES }, (_, i) => `daily/${i + 1}.png`),
    ];
    for (const name of pictures) {
      const res = await fetch(`${server.base}/images/${name}`);
      expect(res.status, name).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), name).toBe(true);
    }
  });

  describe("CORS", () => {
    const preflight = (origin: string) =>
      fetch(`${server.base}/api/record/list`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers":
            "content-type,x-access-sign,x-access-time,x-access-token,x-access-salt,x-access-ua",
        },
      });

    it.each([
      "capacitor://localhost",
      "http://localhost",
      "https://localhost",
      "http://localhost:5173",
    ])("answers a preflight from %s for the x-access headers", async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      const allowed = (res.headers.get("access-control-allow-headers") ?? "").split(/,\s*/);
      for (const h of [
        "content-type",
        "x-access-sign",
        "x-access-time",
        "x-access-token",
        "x-access-salt",
        "x-access-ua",
      ]) {
        expect(allowed).toContain(h);
      }
    });

    it("exposes the reply's signature headers to script", async () => {
      const res = await fetch(`${server.base}/api/record/month`, {
        headers: { origin: "capacitor://localhost" },
      });
      expect(res.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
      expect((res.headers.get("access-control-expose-headers") ?? "").split(/,\s*/).sort()).toEqual(
        ["x-access-salt", "x-access-sign", "x-access-time"],
      );
    });

    it("allows the server's own origin and no stranger", async () => {
      expect((await preflight(server.base)).headers.get("access-control-allow-origin")).toBe(
        server.base,
      );
      expect(
        (await preflight("https://evil.example")).headers.get("access-control-allow-origin"),
      ).toBeNull();
    });
  });
});

describe("settings that change what is served", () => {
  let server: Awaited<ReturnType<typeof listen>> | null = null;
  let dir: string | null = null;
  afterEach(async () => {
    await server?.app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    server = null;
    dir = null;
  });

  it("serves the built app at / while the server's own pictures win", async () => {
    dir = mkdtempSync(join(tmpdir(), "tallyfern-app-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(join(dir, "images"));
    writeFileSync(join(dir, "images", "icon.png"), PNG_SIGNATURE);
    writeFileSync(join(dir, "images", "user.png"), "not the server's");
    server = await listen({ appDir: dir });
    const index = await fetch(`${server.base}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain("<title>app</title>");
    expect((await fetch(`${server.base}/images/icon.png`)).status).toBe(200);
    const user = Buffer.from(await (await fetch(`${server.base}/images/user.png`)).arrayBuffer());
    expect(user.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(user.length).toBeGreaterThan(8);
  });

  it("takes the allowed origins from CORS_ORIGINS", async () => {
    server = await listen({ corsOrigins: ["https://app.example.cn"] });
    const ask = async (origin: string) =>
      (await fetch(`${server?.base}/api/record/month`, { headers: { origin } })).headers.get(
        "access-control-allow-origin",
      );
    expect(await ask("https://app.example.cn")).toBe("https://app.example.cn");
    expect(await ask("capacitor://localhost")).toBeNull();
  });
});
