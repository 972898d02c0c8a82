/*
 * Checks that call turns an endpoint description into the right client request. A recorder takes
 * the place of the HTTP client, notes the verb, path and body, and answers with a fixed success.
 * The table is built from Endpoints itself, so a newly added endpoint is tested without touching
 * the tests.
 */
import { type Endpoint, Endpoints } from "@tallyfern/protocol";
import { describe, expect, it } from "vitest";
import { call, type PathClient } from "../../src/api/call.ts";
import { JSONModel } from "../../src/api/model.ts";

function recorder(): { client: PathClient; seen: unknown[][] } {
  const seen: unknown[][] = [];
  const reply = () => Promise.resolve(new JSONModel(null, 1, "ok"));
  return {
    seen,
    client: {
      get: (path) => {
        seen.push(["GET", path]);
        return reply();
      },
      post: (path, data) => {
        seen.push(["POST", path, data]);
        return reply();
      },
    },
  };
}

describe("call", () => {
  const table = Object.entries(Endpoints) as [string, Endpoint<unknown, unknown>][];

  it.each(table)("sends %s by its own method and path", async (_name, endpoint) => {
    const { client, seen } = recorder();
    const params = { probe: 1 };
    // The cast drops the link between an endpoint and its parameter type, which the mixed table
    // cannot satisfy. For a GET the recorded path must equal the endpoint's exactly, so the probe
    // parameter may not show up as a query.
    await (call as (c: PathClient, e: Endpoint<unknown, unknown>, p: unknown) => Promise<unknown>)(
      client,
      endpoint,
      params,
    );
    expect(seen).toEqual([
      endpoint.method === "GET" ? ["GET", endpoint.path] : ["POST", endpoint.path, params],
    ]);
    // The very object goes on, so a model still encodes through its own toJson, keys in order.
    if (endpoint.method === "POST") expect(seen[0]?.[2]).toBe(params);
  });

  it("posts an empty object to an endpoint that takes no parameters", async () => {
    const { client, seen } = recorder();
    await call(client, Endpoints.recycleClean);
    expect(seen).toEqual([["POST", "/api/record/recycle/clean", {}]]);
  });
});
