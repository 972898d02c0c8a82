/**
 * The names the start script, the keeper and the app share: kept apart from the picture's
 * reader, so the app's first load carries only these few lines.
 */

export const PICTURE_KEY = "tallyfern.firstPaint";
export const PICTURE_VERSION = 1;
export const PICTURE_ELEMENT_ID = "tf-first-paint";
/** Where the web build keeps the session token (Capacitor's web preferences). */
export const WEB_TOKEN_KEY = "CapacitorStorage.token";
/** The stored text, in UTF-16 units; a larger one is not saved. */
export const MAX_PICTURE_CHARS = 256 * 1024;

/** FNV-1a of the token, as 8 hex digits: enough to tell sessions apart, nothing to leak. */
export function sessionTag(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}
