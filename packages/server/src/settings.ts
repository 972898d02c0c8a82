import { existsSync } from "node:fs";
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
  trustProxy: boolean;
  sessionDays: number;
  sms: SmsLimits;
  /** Server processes sharing the port. */
  workers: number;
  /** How long a stopping process waits for the requests it is serving. */
  shutdownSeconds: number;
  /** Replies each process keeps for reuse while the user's data is unchanged; 0 keeps none. */
  replyCache: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  resendSeconds: SMS_RESEND_SECONDS,
  perNumberDaily: 10,
  perIpHourly: 30,
  triesPerCode: 5,
  failuresPerNumber: 100,
  codeLifeSeconds: 600,
};

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function workersSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS;
  if (raw === "auto") return availableParallelism();
  return intSetting(env, "WORKERS", 1, 1);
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
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    sessionDays: intSetting(env, "SESSION_DAYS", 30, 1),
    sms: {
      ...DEFAULT_SMS_LIMITS,
      perIpHourly: intSetting(env, "SMS_IP_HOURLY_LIMIT", DEFAULT_SMS_LIMITS.perIpHourly, 1),
    },
    workers: workersSetting(env),
    shutdownSeconds: intSetting(env, "SHUTDOWN_SECONDS", 10, 1),
    replyCache: intSetting(env, "REPLY_CACHE", 500, 0),
  };
}
