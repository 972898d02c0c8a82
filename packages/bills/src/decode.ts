const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/**
 * A bill's bytes as text: UTF-8 (with or without a byte-order mark) when they are valid
 * UTF-8, else GB18030, the superset of GBK that Alipay writes. Chinese text in GBK is
 * practically never valid UTF-8, so the order decides nothing wrongly.
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}
