/**
 * The key the app makes for a record before the server has it: a UUID v4 text (122 random
 * bits). It is the record's only identity until the server answers with an id; a save sent
 * again with the same key gets the record the first one made.
 */
const RECORD_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * `crypto.randomUUID` exists only in secure contexts (a phone browser on a LAN address
 * is not one); `getRandomValues` exists everywhere, so the UUID is put together here.
 */
export function newRecordKey(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isRecordKey(text: unknown): text is string {
  return typeof text === "string" && RECORD_KEY.test(text);
}
