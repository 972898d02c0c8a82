/** 56 letters: all of A–Z and a–z, with four lower-case letters twice. */
export const SALT_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZaeio";

const LIMIT = 256 - (256 % SALT_ALPHABET.length);
/**
 * Random bytes drawn from the cryptographic generator a few hundred at a time: one call
 * per reply cost more than the rest of making a salt. Each byte is used once.
 */
const pool = new Uint8Array(512);
let taken = pool.length;

function randomByte(): number {
  if (taken === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    taken = 0;
  }
  return pool[taken++] as number;
}

/**
 * Random letters from a cryptographic generator; reseeded per-pick PRNGs repeat.
 * Bytes at or above the largest multiple of the alphabet's size are redrawn so
 * that every letter is equally likely.
 */
export function generateSalt(length = 10): string {
  let out = "";
  while (out.length < length) {
    const b = randomByte();
    if (b < LIMIT) out += SALT_ALPHABET[b % SALT_ALPHABET.length];
  }
  return out;
}

export function isSalt(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z]{10}$/.test(text);
}
