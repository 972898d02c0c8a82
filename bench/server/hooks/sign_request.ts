import { signedHeaders } from "@tallyfern/testkit/signed_client";
import { readScenario } from "./scenario.ts";

const scenario = readScenario();
const tokens = scenario.tokens?.length ? scenario.tokens : [scenario.token];
let turn = 0;
const text = scenario.method === "POST" ? JSON.stringify(scenario.body ?? {}) : undefined;

/** Every request carries its own salt and time: the server accepts each pair once. */
export default function setupRequest(req: {
  method?: string;
  path?: string;
  headers?: { [name: string]: string };
  body?: string;
}) {
  req.method = scenario.method;
  req.path = scenario.path;
  req.headers = signedHeaders(scenario.method === "POST" ? (scenario.body ?? {}) : null, {
    token: tokens[turn++ % tokens.length],
  });
  if (text !== undefined) req.body = text;
  return req;
}
