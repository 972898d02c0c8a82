/*
 * Checks which CORS headers the server sends to an allowed origin, to another origin and to a
 * request without one. A single app serves all the cases, since none of them changes stored data,
 * and inject passes requests in without opening a port. Preflights and ordinary replies are tested
 * apart: a refused preflight looks like an unknown path, whereas an ordinary request is answered
 * either way and merely lacks the grant.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { FakeSms, sqliteEngine } from "./helpers.ts";

const ALLOWED = "https://app.example.cn";
/**
 * Leaves out x-access-ua and x-access-tz, which the expected answer does include. The server
 * therefore has to send its own full list and not echo what was asked for.
 */
const ASKED_HEADERS = "content-type, x-access-sign, x-access-time, x-access-token, x-access-salt";

/** The headers a browser's CORS check reads, in the order they were written. */
const corsHeaders = (headers: { [name: string]: unknown }) =>
  Object.entries(headers).filter(
    ([name]) => name === "vary" || name.startsWith("access-control-") || name === "content-length",
  );

describe("cross-origin answers", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer({
      database: await sqliteEngine.open(),
      sms: new FakeSms(),
      logger: false,
      settings: {
        timeZone: "Asia/Shanghai",
        corsOrigins: [ALLOWED],
        publicBaseUrl: null,
        appDir: null,
      },
    });
  });
  afterAll(() => app.close());

  it("answers an allowed preflight with the methods, headers and exposed signature headers", async () => {
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/index/info",
      headers: {
        origin: ALLOWED,
        "access-control-request-method": "POST",
        "access-control-request-headers": ASKED_HEADERS,
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe("");
    // Comparing the whole list of pairs also catches an additional CORS header or a changed order,
    // which separate lookups would miss.
    expect(corsHeaders(res.headers)).toEqual([
      ["vary", "Origin"],
      ["access-control-allow-origin", ALLOWED],
      ["access-control-expose-headers", "x-access-sign, x-access-time, x-access-salt"],
      ["access-control-allow-methods", "GET, POST, OPTIONS"],
      [
        "access-control-allow-headers",
        "content-type, x-access-sign, x-access-time, x-access-token, x-access-salt, x-access-ua, x-access-tz",
      ],
      ["access-control-max-age", "600"],
      ["content-length", "0"],
    ]);
  });

  it.each([
    ["another origin", { origin: "https://evil.example", "access-control-request-method": "POST" }],
    ["no origin", {}],
  ])("answers a preflight from %s as an unknown path, with no grant", async (_name, headers) => {
    const res = await app.inject({ method: "OPTIONS", url: "/api/index/info", headers });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body).code).toBe(0);
    // The 404 has a JSON body, so its content-length is set aside. Vary must remain even here, or
    // a cache could serve this refusal to the allowed origin.
    expect(corsHeaders(res.headers).filter(([n]) => n !== "content-length")).toEqual([
      ["vary", "Origin"],
    ]);
  });

  it.each([
    ["the allowed origin", { origin: ALLOWED }, ALLOWED],
    ["another origin", { origin: "https://evil.example" }, undefined],
    ["no origin", {}, undefined],
  ])("marks an ordinary reply to %s as varying by origin", async (_name, headers, granted) => {
    const res = await app.inject({ method: "GET", url: "/api/record/month", headers });
    // The request is unsigned, yet the HTTP status is still 200.
    expect(res.statusCode).toBe(200);
    expect(res.headers.vary).toBe("Origin");
    // For the other two cases granted is undefined, so the header must be absent altogether, not
    // merely empty.
    expect(res.headers["access-control-allow-origin"]).toBe(granted);
    expect(res.headers["access-control-expose-headers"]).toBe(
      granted ? "x-access-sign, x-access-time, x-access-salt" : undefined,
    );
    // The list of methods belongs to preflight answers only, so it is missing even for the allowed
    // origin.
    expect(res.headers["access-control-allow-methods"]).toBeUndefined();
  });
});
