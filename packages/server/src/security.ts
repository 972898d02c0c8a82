import { hash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** One-shot: every request hashes its token, and a hash object costs more than the digest. */
export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/** 256 random bits; only its SHA-256 is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function newRequestId(): string {
  return randomBytes(16).toString("hex");
}

/** The code hash is bound to its request id, so equal codes never share a hash. */
export function smsCodeHash(requestId: string, code: string): string {
  return sha256Hex(`${requestId}:${code}`);
}

/**
 * Compares without an early exit, so the time taken says nothing of where two texts differ.
 * Every request compares its signature: two short hex texts are compared by their code
 * units, with no buffers made; other texts by their UTF-8 bytes.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length === b.length && a.length <= 64) {
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
    return diff === 0;
  }
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
