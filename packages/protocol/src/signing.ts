import { canonicalText } from "./canonical.ts";
import { md5Hex } from "./md5.ts";

export const HEADER_SIGN = "x-access-sign";
export const HEADER_TIME = "x-access-time";
export const HEADER_TOKEN = "x-access-token";
export const HEADER_SALT = "x-access-salt";
/** Browsers refuse to set user-agent from script; the same text travels here too. */
export const HEADER_UA = "x-access-ua";
/** The phone's IANA time zone; not signed, the server only reads "today" by it. */
export const HEADER_TZ = "x-access-tz";

/** User agent, canonical parameters (none for a GET), salt and time, unseparated. */
export function requestSignSource(
  userAgent: string,
  parameters: unknown,
  salt: string,
  time: number | string,
): string {
  const params = parameters === null || parameters === undefined ? "" : canonicalText(parameters);
  return `${userAgent}${params}${salt}${time}`;
}

/** Canonical text of the whole envelope, then the salt and time headers ("null" when absent). */
export function responseCheckSource(
  envelope: unknown,
  salt: string | null | undefined,
  time: string | null | undefined,
): string {
  return `${canonicalText(envelope)}${salt ?? "null"}${time ?? "null"}`;
}

export function signRequest(
  userAgent: string,
  parameters: unknown,
  salt: string,
  time: number | string,
): string {
  return md5Hex(requestSignSource(userAgent, parameters, salt, time));
}

export function signResponse(envelope: unknown, salt: string, time: string): string {
  return md5Hex(responseCheckSource(envelope, salt, time));
}
