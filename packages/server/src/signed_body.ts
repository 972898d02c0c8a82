import { createHash, type Hash } from "node:crypto";
import { canonicalText, md5Hex } from "@tallyfern/protocol";

const wellFormed = (text: string) =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** MD5 of `text` as the protocol computes it, by node's hash wherever the text has a UTF-8 form. */
export function md5Text(text: string): string {
  return wellFormed(text) ? createHash("md5").update(text, "utf8").digest("hex") : md5Hex(text);
}

/**
 * An envelope ready to be sent, once or many times: its JSON and the MD5 state after its
 * canonical text, so that each reply only hashes its own salt and time. Text with a lone
 * surrogate has no UTF-8 form; there the protocol's own MD5 decides the bytes.
 */
export class SignedBody {
  /** The envelope's JSON as UTF-8, encoded once however often it is sent. */
  readonly payload: Buffer;
  private readonly prefix: Hash | null;
  private readonly canonical: string | null;

  constructor(envelope: { code: number; msg: string; data: unknown }) {
    this.payload = Buffer.from(JSON.stringify(envelope), "utf8");
    const canonical = canonicalText(envelope);
    if (wellFormed(canonical)) {
      this.prefix = createHash("md5").update(canonical, "utf8");
      this.canonical = null;
    } else {
      this.prefix = null;
      this.canonical = canonical;
    }
  }

  /** About what the body holds in memory: the encoded JSON, the canonical text, the hash state. */
  get bytes(): number {
    return this.payload.length + (this.canonical?.length ?? 0) * 2 + 512;
  }

  /** The response signature for this salt and time. */
  sign(salt: string, time: string): string {
    if (this.prefix)
      return this.prefix
        .copy()
        .update(salt + time, "utf8")
        .digest("hex");
    return md5Hex(`${this.canonical}${salt}${time}`);
  }
}
