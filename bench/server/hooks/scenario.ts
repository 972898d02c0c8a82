/** One measured run's request, handed to autocannon's worker threads through the environment. */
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
  /** Where each worker appends its tally when it ends. */
  report: string;
}

export const SCENARIO_ENV = "TALLYFERN_BENCH_SCENARIO";

export function readScenario(): Scenario {
  const text = process.env[SCENARIO_ENV];
  if (!text) throw new Error(`${SCENARIO_ENV} is not set`);
  return JSON.parse(text) as Scenario;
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
