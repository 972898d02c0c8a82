import { createHash, type Hash } from "node:crypto";
import { createRequire } from "node:module";
import { canonicalText, HEADER_SALT, HEADER_SIGN, HEADER_TIME } from "@tallyfern/protocol";
import { checkEnvelope } from "@tallyfern/testkit/signed_client";
import type { Tally } from "./scenario.ts";

// autocannon decodes every body chunk to text on its own, so a character split between two
// chunks turns into U+FFFD and a correct signature would look wrong. Keep the bytes: the
// reply hook gets the whole body as bytes and decodes it only when it has not seen it.
type Pending = { body: string | Buffer; chunks?: Buffer[] };
const require = createRequire(import.meta.url);
const Queue = require("autocannon/lib/pipelinedRequestsQueue.js") as {
  prototype: {
    peek(): Pending | undefined;
    addBody(data: Buffer): void;
    terminateRequest(): Pending | undefined;
  };
};
const terminate = Queue.prototype.terminateRequest;
Queue.prototype.addBody = function addBody(data: Buffer) {
  const req = this.peek();
  if (!req) return;
  req.chunks ??= [];
  req.chunks.push(Buffer.from(data));
};
Queue.prototype.terminateRequest = function terminateRequest() {
  const req = this.peek();
  if (req?.chunks)
    req.body = req.chunks.length === 1 ? (req.chunks[0] as Buffer) : Buffer.concat(req.chunks);
  return terminate.call(this);
};

function header(headers: { [name: string]: unknown }, name: string): string | null {
  const v = headers[name] ?? Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
  if (Array.isArray(v)) return String(v[0]);
  return typeof v === "string" ? v : null;
}

/**
 * Replies of one run repeat the same envelope with new salts and times. The full check
 * runs on the first sight of each body; later copies, found by comparing bytes, reuse the
 * MD5 state of its canonical text and add only the salt and time, which is the same digest
 * at a fraction of the cost, so that checking never limits the rate being measured.
 */
export function replyCheck() {
  const tally: Tally = { checked: 0, problems: 0, refused: 0, first: "" };
  const seen: { bytes: Buffer; state: Hash; code: number }[] = [];
  function problem(text: string): void {
    tally.problems++;
    if (!tally.first) tally.first = text;
  }

  function onResponse(
    status: number,
    raw: string | Buffer,
    _context: unknown,
    headers: { [name: string]: unknown },
  ): void {
    tally.checked++;
    const bytes = typeof raw === "string" ? Buffer.from(raw, "utf8") : raw;
    const known = seen.find((s) => s.bytes.length === bytes.length && s.bytes.equals(bytes));
    if (!known) {
      const body = bytes.toString("utf8");
      const flat: { [name: string]: string | undefined } = {};
      for (const name of [HEADER_SALT, HEADER_TIME, HEADER_SIGN])
        flat[name] = header(headers, name) ?? undefined;
      const { envelope, problem: found } = checkEnvelope(status, body, flat);
      if (found || !envelope) {
        problem(found);
        return;
      }
      if (envelope.code !== 1) {
        tally.refused++;
        if (!tally.first) tally.first = `code ${envelope.code}: ${envelope.msg}`;
      }
      if (seen.length >= 16) seen.length = 0;
      seen.push({
        bytes,
        state: createHash("md5").update(canonicalText(JSON.parse(body))),
        code: envelope.code,
      });
      return;
    }
    if (status >= 500) {
      problem(`status ${status}`);
      return;
    }
    const salt = header(headers, HEADER_SALT) ?? "null";
    const time = header(headers, HEADER_TIME) ?? "null";
    const digest = known.state.copy().update(`${salt}${time}`).digest("hex");
    if (digest !== header(headers, HEADER_SIGN)) problem("bad signature");
    else if (known.code !== 1) tally.refused++;
  }
  return { onResponse, tally };
}
