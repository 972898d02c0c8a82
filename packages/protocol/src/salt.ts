/** 56 letters: all of A–Z and a–z, with four lower-case letters twice. */
export const SALT_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZaeio";

/**
 * Random letters from a cryptographic generator; reseeded per-pick PRNGs repeat.
 * Bytes at or above the largest multiple of the alphabet's size are redrawn so
 * that every letter is equally likely.
 */
export function generateSalt(length = 10): string {
  const n = SALT_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = "";
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= limit) continue;
      out += SALT_ALPHABET[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}

export function isSalt(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z]{10}$/.test(text);
}
