import type { Settings } from "./settings.ts";

/** The phone shells' own origins (Capacitor on Android and iOS). */
export const SHELL_ORIGINS = [
  "capacitor://localhost",
  "ionic://localhost",
  "http://localhost",
  "https://localhost",
];

// A page on this very machine (the app's dev server, a local test run), any port.
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Whether a browser page at `origin` may read replies. The server's own origin and
 * PUBLIC_BASE_URL always may; then CORS_ORIGINS when set ("*" allows every origin),
 * else the shells' origins and loopback pages. The token travels in a header, never in
 * a cookie, so an allowed origin gains nothing a script could not already send.
 */
export function corsOriginAllowed(origin: string, settings: Settings, ownOrigin: string): boolean {
  if (origin === ownOrigin) return true;
  if (settings.publicBaseUrl && origin === new URL(settings.publicBaseUrl).origin) return true;
  if (settings.corsOrigins) {
    return settings.corsOrigins.includes("*") || settings.corsOrigins.includes(origin);
  }
  return SHELL_ORIGINS.includes(origin) || LOOPBACK.test(origin);
}
