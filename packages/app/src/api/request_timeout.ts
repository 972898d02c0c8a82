import type { Clock } from "../platform/clock.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http.ts";

/**
 * How long the outbox's sends wait for their whole reply. As long as the server gives a slow
 * request, so no reply the server still sends is cut.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** No reply arrived in time; like any lost reply, the server may have done the request. */
export class RequestTimedOut extends Error {
  constructor(
    readonly url: string,
    ms: number,
  ) {
    super(`no reply within ${ms} ms: ${url}`);
    this.name = "RequestTimedOut";
  }
}

/**
 * Sends `request` and fails with `RequestTimedOut` when the reply has not arrived after `ms`.
 * The exchange is aborted where the transport can; one that ignores the abort is left to
 * finish unheard.
 */
export function sendWithin(
  transport: HttpTransport,
  request: HttpRequest,
  ms: number,
  clock: Clock,
): Promise<HttpResponse> {
  const abort = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    const cancel = clock.setTimer(ms, () => {
      reject(new RequestTimedOut(request.url, ms));
      abort.abort();
    });
    transport.send({ ...request, signal: abort.signal }).then(
      (response) => {
        cancel();
        resolve(response);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
