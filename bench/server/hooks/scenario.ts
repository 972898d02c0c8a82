/** One measured run's request, handed to the generator threads. */
export interface Scenario {
  method: "GET" | "POST";
  path: string;
  /** The JSON body of a POST; a fresh salt and time are signed for every request. */
  body?: unknown;
  token: string;
  /** Several users' tokens, taken in turn instead of `token` (writes of many users at once). */
  tokens?: string[];
  /** Saves: each request's `date` a random day of 2001–2020, so no day fills up. */
  spreadDates?: boolean;
}

/** What one worker saw. */
export interface Tally {
  checked: number;
  /** Replies that are not correctly signed envelopes, or 5xx. */
  problems: number;
  /** Signed envelopes whose code is not 1. */
  refused: number;
  first: string;
}
