import { createHash, type Hash, hash } from "node:crypto";
import { canonicalText, md5Hex } from "@tallyfern/protocol";

const wellFormed = (text: string) =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * MD5 of `text` as the protocol computes it, by node's hash wherever the text has a UTF-8
 * form. The one-shot hash makes no hash object: for a request's few hundred bytes that
 * object cost as much as the digest.
 */
export function md5Text(text: string): string {
  return wellFormed(text) ? hash("md5", text, "hex") : md5Hex(text);
}

/**
 * Canonical texts up to this length are hashed whole with each salt and time; longer ones
 * keep the hash state after their text, whose copy costs about what hashing this much does.
 */
const WHOLE_UP_TO = 256;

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
  /** Whether the canonical text has a UTF-8 form, so node may hash it. */
  private readonly encodable: boolean;

  constructor(envelope: { code: number; msg: string; data: unknown }) {
    this.payload = Buffer.from(JSON.stringify(envelope), "utf8");
    const canonical = canonicalText(envelope);
    this.encodable = wellFormed(canonical);
    if (this.encodable && canonical.length > WHOLE_UP_TO) {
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
    const whole = `${this.canonical}${salt}${time}`;
    return this.encodable ? hash("md5", whole, "hex") : md5Hex(whole);
  }
}
