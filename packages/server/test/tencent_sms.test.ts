import { createHash, createHmac } from "node:crypto";
import { Agent, createServer, type IncomingMessage, type Server } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadSettings, type TencentSmsSettings } from "../src/settings.ts";
import { TencentSmsSender } from "../src/sms/tencent.ts";

const SECRET_ID = "AKIDtestsecretid";
const SECRET_KEY = "testsecretkey";

interface Seen {
  headers: IncomingMessage["headers"];
  body: { [key: string]: unknown };
  signatureHolds: boolean;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Returns raw bytes, not hex, because each digest is the key of the next step in the signing
 * chain.
 */
const hmac = (key: Buffer | string, text: string) =>
  createHmac("sha256", key).update(text).digest();

/** Checks a TC3-HMAC-SHA256 request signature as the provider's gateway does. */
function tc3Holds(headers: IncomingMessage["headers"], rawBody: string): boolean {
  // A missing header becomes an empty string, which fails the pattern, so an unsigned request
  // gives false instead of throwing.
  const auth = String(headers.authorization ?? "");
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return false;
  const [, id, date, service, signedHeaders, signature] = m as unknown as string[];
  if (id !== SECRET_ID) return false;
  const names = (signedHeaders as string).split(";");
  // Keeps the order of the signed list, since the hash depends on it. Node lower-cases incoming
  // header names, so lower-case names find their values. Each entry ends in its own newline, so
  // the join below leaves a blank line before the signed list.
  const canonicalHeaders = names
    .map((n) => `${n}:${String(headers[n]).trim().toLowerCase()}\n`)
    .join("");
  const canonicalRequest = ["POST", "/", "", canonicalHeaders, signedHeaders, sha256(rawBody)].join(
    "\n",
  );
  const stringToSign = [
    "TC3-HMAC-SHA256",
    String(headers["x-tc-timestamp"]),
    `${date}/${service}/tc3_request`,
    sha256(canonicalRequest),
  ].join("\n");
  // Read from the inside out: the prefixed secret is the key for the date, that digest the key for
  // the service, and the next one the key for the closing word.
  const key = hmac(
    hmac(hmac(`TC3${SECRET_KEY}`, date as string), service as string),
    "tc3_request",
  );
  return createHmac("sha256", key).update(stringToSign).digest("hex") === signature;
}

describe("Tencent Cloud SMS sender against a local stand-in", () => {
  let standIn: Server;
  let port: number;
  let seen: Seen[];
  let answerCode: string;

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      let raw = "";
      req.on("data", (c) => {
        raw += c;
      });
      req.on("end", () => {
        // Recorded before the answer goes out, so the test can read it once `send` settles. The
        // signature is checked over the raw text, because parsing and serialising again could
        // change the bytes.
        seen.push({
          headers: req.headers,
          body: JSON.parse(raw),
          signatureHolds: tc3Holds(req.headers, raw),
        });
        res.setHeader("content-type", "application/json");
        // The HTTP status stays 200 whatever the code is, so a refusal shows only in the entry's
        // `Code`.
        res.end(
          JSON.stringify({
            Response: {
              SendStatusSet: [
                {
                  SerialNo: "1",
                  PhoneNumber: "+8613800000001",
                  Fee: 1,
                  SessionContext: "",
                  Code: answerCode,
                  Message: "m",
                  IsoCode: "CN",
                },
              ],
              RequestId: "req-1",
            },
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((ok) => standIn.listen(0, "127.0.0.1", ok));
    port = (standIn.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((ok) => standIn.close(() => ok())));
  beforeEach(() => {
    seen = [];
    answerCode = "Ok";
  });

  const settings: TencentSmsSettings = {
    secretId: SECRET_ID,
    secretKey: SECRET_KEY,
    sdkAppId: "1400000000",
    signName: "蕨记账",
    templateId: "123456",
    region: "ap-guangzhou",
    endpoint: "sms.tencentcloudapi.com",
    protocol: "http://",
  };
  // Every connection goes to the stand-in, whatever host the SDK names.
  const agent = () => {
    const a = new Agent();
    a.createConnection = () => connect(port, "127.0.0.1");
    return a;
  };

  it("sends the code through SendSms, signed with the account's key", async () => {
    await new TencentSmsSender(settings, 10, agent()).send("13800000001", "654321");
    expect(seen).toHaveLength(1);
    const [req] = seen as [Seen];
    expect(req.headers["x-tc-action"]).toBe("SendSms");
    expect(req.headers["x-tc-version"]).toBe("2021-01-11");
    expect(req.headers["x-tc-region"]).toBe("ap-guangzhou");
    expect(req.headers.host).toBe("sms.tencentcloudapi.com");
    expect(req.signatureHolds).toBe(true);
    // The bare number gains +86, and the template gets the code first, then the constructor's 10
    // as text.
    expect(req.body).toEqual({
      PhoneNumberSet: ["+8613800000001"],
      SmsSdkAppId: "1400000000",
      SignName: "蕨记账",
      TemplateId: "123456",
      TemplateParamSet: ["654321", "10"],
    });
  });

  it("fails when the provider refuses the number", async () => {
    answerCode = "FailedOperation.PhoneNumberInBlacklist";
    await expect(
      new TencentSmsSender(settings, 10, agent()).send("13800000001", "654321"),
    ).rejects.toThrow("FailedOperation.PhoneNumberInBlacklist");
  });

  it("is chosen by SMS_PROVIDER=tencent, which needs its account settings", () => {
    expect(() => loadSettings({ SMS_PROVIDER: "tencent" })).toThrow(
      "TENCENT_SMS_SECRET_ID is required",
    );
    const s = loadSettings({
      SMS_PROVIDER: "tencent",
      TENCENT_SMS_SECRET_ID: "a",
      TENCENT_SMS_SECRET_KEY: "b",
      TENCENT_SMS_SDK_APP_ID: "c",
      TENCENT_SMS_SIGN_NAME: "d",
      TENCENT_SMS_TEMPLATE_ID: "e",
    });
    expect(s.tencentSms).toMatchObject({
      endpoint: "sms.tencentcloudapi.com",
      protocol: "https://",
      region: "ap-guangzhou",
    });
  });
});
