import { parentPort } from "node:worker_threads";
import autocannon from "autocannon";
import { replyCheck } from "./check_reply.ts";
import type { Scenario, Tally } from "./scenario.ts";
import { setupRequestFor } from "./sign_request.ts";

/** One run of one generator thread: the autocannon options and what to send. */
export interface ThreadRun {
  options: { url: string; connections: number; duration: number; timeout: number };
  scenario: Scenario;
}

/** What the thread saw: autocannon's own result (histograms encoded) and the tally. */
export interface ThreadResult {
  result?: unknown;
  tally: Tally;
  error?: string;
}

// A thread lives across runs, so each run starts with warm code and no start-up of its own.
// Off the main thread autocannon runs in place and answers its raw result, which the
// main thread merges as autocannon merges its own threads.
parentPort?.on("message", (run: ThreadRun) => {
  const check = replyCheck();
  const done = (reply: ThreadResult) => parentPort?.postMessage(reply);
  autocannon({
    ...run.options,
    requests: [{ setupRequest: setupRequestFor(run.scenario), onResponse: check.onResponse }],
  }).then(
    (result: unknown) => done({ result, tally: check.tally }),
    (err: Error) => done({ error: err.message, tally: check.tally }),
  );
});
