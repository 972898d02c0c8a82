// Controls (C0, DEL, C1), the bidirectional marks, embeddings, overrides and isolates,
// and the line and paragraph separators: each could move or rewrite what an operator sees.
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;

const escaped = (c: string) => `\\u${(c.codePointAt(0) as number).toString(16).padStart(4, "0")}`;

/** A user's text quoted for an operator's terminal, every unsafe character written as \uXXXX. */
export function terminalQuote(text: string): string {
  return JSON.stringify(text).replace(UNSAFE, escaped);
}
