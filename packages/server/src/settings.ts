import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SMS_RESEND_SECONDS } from "@tallyfern/protocol";
import { isValidTimeZone } from "./time.ts";

/** The server package's own folder (…/packages/server). */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** Host of the API; a local stand-in in tests. */
  endpoint: string;
  /** "https://" in production; "http://" only for a local stand-in. */
  protocol: string;
}

export interface SmsLimits {
  /** Seconds between two codes to one number. */
  resendSeconds: number;
  /** Codes to one number per 24 hours. */
  perNumberDaily: number;
  /** Codes requested from one address per hour. */
  perIpHourly: number;
  /** Wrong tries per code. */
  triesPerCode: number;
  /** Consecutive failed sign-ins that lock a number for 24 hours. */
  failuresPerNumber: number;
  /** Failed sign-ins from one address per hour. */
  failuresPerIpHourly: number;
  /** Life of a code in seconds. */
  codeLifeSeconds: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Unset: SQLite at ./data/tallyfern.db; "sqlite:<path>" or "postgres://…". */
  databaseUrl: string;
  timeZone: string;
  smsProvider: "console" | "tencent";
  tencentSms: TencentSmsSettings | null;
  demoSmsCode: string | null;
  /** Allowed browser origins; null means the built-in list (see corsOriginAllowed). */
  corsOrigins: string[] | null;
  publicBaseUrl: string | null;
  appDir: string | null;
  logLevel: string;
  /**
   * Who may tell the client's address and scheme in X-Forwarded-*: false for nobody, a
   * number of proxies in front (the client is the address the outermost one saw), or the
   * proxies' own addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  sessionDays: number;
  sms: SmsLimits;
  /** Server processes sharing the port. */
  workers: number;
  /** SQLite file: each process writes on a thread of its own (pays with many clients at once). */
  sqliteWriterThread: boolean;
  /** How long a stopping process waits for the requests it is serving. */
  shutdownSeconds: number;
  /** Replies each process keeps for reuse while the user's data is unchanged; 0 keeps none. */
  replyCache: number;
  /** Bytes those replies may take, per process; 0 keeps none. */
  replyCacheBytes: number;
  /** Live records one user may have dated on one day. */
  recordsPerDay: number;
  /** Feedback messages one user may send per hour. */
  feedbackPerHour: number;
  /** A request must arrive whole within this many milliseconds. */
  requestTimeoutMs: number;
  /** Open connections from one client address; 0 for no cap. */
  connectionsPerAddress: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  resendSeconds: SMS_RESEND_SECONDS,
  perNumberDaily: 10,
  perIpHourly: 30,
  triesPerCode: 5,
  failuresPerNumber: 100,
  failuresPerIpHourly: 60,
  codeLifeSeconds: 600,
};

const MB = 1024 * 1024;

/** Defaults of the limits that keep one client from wearing the server down. */
export const DEFAULT_LIMITS = {
  replyCacheBytes: 32 * MB,
  recordsPerDay: 1000,
  feedbackPerHour: 30,
  requestTimeoutMs: 30_000,
  connectionsPerAddress: 256,
} as const;

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw !== "0" && raw !== "1") throw new SettingsError(`${name} must be 0 or 1, got "${raw}"`);
  return raw === "1";
}

function workersSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS;
  if (raw === "auto") return availableParallelism();
  return intSetting(env, "WORKERS", 1, 1);
}

// The names proxy-addr knows for the loopback, link-local and private ranges.
const ADDRESS_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(text: string): boolean {
  if (ADDRESS_NAMES.has(text)) return true;
  const [address = "", bits, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Never "trust everything": that would let any client write its own address. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = raw?.trim() ?? "";
  if (text === "" || text === "0" || text === "false") return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const list = text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  if (list.length > 0 && list.every(isAddressOrRange)) return list;
  throw new SettingsError(
    `TRUST_PROXY must be the number of proxies in front or a comma-separated list of their addresses or CIDR ranges, got "${text}"`,
  );
}

function defaultAppDir(): string | null {
  const dir = resolve(SERVER_ROOT, "../app/dist");
  return existsSync(resolve(dir, "index.html")) ? dir : null;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const timeZone = env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isValidTimeZone(timeZone))
    throw new SettingsError(`TZ is not a known time zone: "${timeZone}"`);

  const provider = env.SMS_PROVIDER || "console";
  if (provider !== "console" && provider !== "tencent") {
    throw new SettingsError(`SMS_PROVIDER must be "console" or "tencent", got "${provider}"`);
  }
  let tencentSms: TencentSmsSettings | null = null;
  if (provider === "tencent") {
    const need = (name: string): string => {
      const v = env[name];
      if (!v) throw new SettingsError(`${name} is required when SMS_PROVIDER=tencent`);
      return v;
    };
    tencentSms = {
      secretId: need("TENCENT_SMS_SECRET_ID"),
      secretKey: need("TENCENT_SMS_SECRET_KEY"),
      sdkAppId: need("TENCENT_SMS_SDK_APP_ID"),
      signName: need("TENCENT_SMS_SIGN_NAME"),
      templateId: need("TENCENT_SMS_TEMPLATE_ID"),
      region: env.TENCENT_SMS_REGION || "ap-guangzhou",
      endpoint: env.TENCENT_SMS_ENDPOINT || "sms.tencentcloudapi.com",
      protocol: env.TENCENT_SMS_PROTOCOL || "https://",
    };
  }

  const demo = env.DEMO_SMS_CODE || null;
  if (demo !== null && !/^\d{6}$/.test(demo)) {
    throw new SettingsError("DEMO_SMS_CODE must be six digits");
  }

  const origins = env.CORS_ORIGINS?.trim();
  const appDir = env.APP_DIR ? resolve(env.APP_DIR) : defaultAppDir();
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);

  return {
    port: intSetting(env, "PORT", 8881, 0),
    host: env.HOST || "0.0.0.0",
    databaseUrl: env.DATABASE_URL || `sqlite:${resolve("data", "tallyfern.db")}`,
    timeZone,
    smsProvider: provider,
    tencentSms,
    demoSmsCode: demo,
    corsOrigins: origins
      ? origins
          .split(",")
          .map((o) => o.trim().replace(/\/+$/, ""))
          .filter(Boolean)
      : null,
    publicBaseUrl: env.PUBLIC_BASE_URL ? env.PUBLIC_BASE_URL.replace(/\/+$/, "") : null,
    appDir,
    logLevel: env.LOG_LEVEL || "info",
    trustProxy,
    sessionDays: intSetting(env, "SESSION_DAYS", 30, 1),
    sms: {
      ...DEFAULT_SMS_LIMITS,
      perIpHourly: intSetting(env, "SMS_IP_HOURLY_LIMIT", DEFAULT_SMS_LIMITS.perIpHourly, 1),
      failuresPerIpHourly: intSetting(
        env,
        "SIGN_IN_IP_HOURLY_FAILURES",
        DEFAULT_SMS_LIMITS.failuresPerIpHourly,
        1,
      ),
    },
    workers: workersSetting(env),
    sqliteWriterThread: switchSetting(env, "SQLITE_WRITER_THREAD", false),
    shutdownSeconds: intSetting(env, "SHUTDOWN_SECONDS", 10, 1),
    replyCache: intSetting(env, "REPLY_CACHE", 500, 0),
    replyCacheBytes: intSetting(env, "REPLY_CACHE_MB", DEFAULT_LIMITS.replyCacheBytes / MB, 0) * MB,
    recordsPerDay: intSetting(env, "RECORDS_PER_DAY", DEFAULT_LIMITS.recordsPerDay, 1),
    feedbackPerHour: intSetting(env, "FEEDBACK_PER_HOUR", DEFAULT_LIMITS.feedbackPerHour, 1),
    requestTimeoutMs:
      intSetting(env, "REQUEST_TIMEOUT_SECONDS", DEFAULT_LIMITS.requestTimeoutMs / 1000, 1) * 1000,
    // Behind a proxy every connection comes from the proxy: no cap unless one is asked for.
    connectionsPerAddress: intSetting(
      env,
      "CONNECTIONS_PER_ADDRESS",
      trustProxy === false ? DEFAULT_LIMITS.connectionsPerAddress : 0,
      0,
    ),
  };
}
