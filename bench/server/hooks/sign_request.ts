/*
 * Prepares autocannon requests from a scenario: the closure keeps the tokens, a turn counter and
 * the body text serialized once, and signs anew on each call.
 */
import { signedHeaders } from "@tallyfern/testkit/signed_client";
import type { Scenario } from "./scenario.ts";

const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2001, 0, 1);
const p2 = (n: number) => String(n).padStart(2, "0");

/** Noon of a random day in 2001–2020, in the wire form. */
export function someDay(): string {
  // Offsets run from 0 to 7299, so the last possible day is 2020/12/26.
  const d = new Date(FIRST_DAY + Math.floor(Math.random() * 7300) * DAY_MS);
  return `${d.getUTCFullYear()}/${p2(d.getUTCMonth() + 1)}/${p2(d.getUTCDate())} 12:00:00`;
}

/** Every request carries its own salt and time: the server accepts each pair once. */
export function setupRequestFor(scenario: Scenario) {
  const tokens = scenario.tokens?.length ? scenario.tokens : [scenario.token];
  let turn = 0;
  const text = scenario.method === "POST" ? JSON.stringify(scenario.body ?? {}) : undefined;
  return function setupRequest(req: {
    method?: string;
    path?: string;
    headers?: { [name: string]: string };
    body?: string;
  }) {
    req.method = scenario.method;
    req.path = scenario.path;
    // One dated copy is both signed and sent, so signature and body agree; the shared scenario
    // body stays unchanged.
    const body = scenario.spreadDates ? { ...(scenario.body as object), date: someDay() } : null;
    req.headers = signedHeaders(scenario.method === "POST" ? (body ?? scenario.body ?? {}) : null, {
      token: tokens[turn++ % tokens.length],
    });
    if (body) req.body = JSON.stringify(body);
    else if (text !== undefined) req.body = text;
    return req;
  };
}
