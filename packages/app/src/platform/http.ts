export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Sent in this order. */
  headers: { [name: string]: string };
  /** UTF-8 text; absent for a GET. */
  body?: string;
  /** Aborts the exchange where the transport can; the caller stops waiting either way. */
  signal?: AbortSignal;
}

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly body: string,
    /** Name and value pairs as received. */
    readonly headers: ReadonlyArray<readonly [string, string]>,
    /** The address the request went to. */
    readonly url: string,
  ) {}

  /** The first header called `name`, compared without regard to case; null when absent. */
  header(name: string): string | null {
    const wanted = name.toLowerCase();
    for (const [key, value] of this.headers) {
      if (key.toLowerCase() === wanted) return value;
    }
    return null;
  }
}

export interface HttpTransport {
  /** Completes with the whole response; fails only when no response arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

function withCharset(headers: { [name: string]: string }): [string, string][] {
  return Object.entries(headers).map(([name, value]) =>
    name.toLowerCase() === "content-type" && !/charset=/i.test(value)
      ? [name, `${value}; charset=utf-8`]
      : [name, value],
  );
}

export function fetchTransport(): HttpTransport {
  return {
    async send(request) {
      const hasBody = request.body !== undefined;
      const response = await fetch(request.url, {
        method: request.method,
        headers: hasBody ? withCharset(request.headers) : Object.entries(request.headers),
        body: hasBody ? new TextEncoder().encode(request.body) : undefined,
        signal: request.signal,
      });
      const body = await response.text();
      return new HttpResponse(response.status, body, [...response.headers], request.url);
    },
  };
}

/** Answers requests with a function, for tests that need no sockets. */
export class MemoryHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(
    private readonly answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}
