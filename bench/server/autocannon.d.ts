// The part of autocannon's programmatic interface this bench uses.
declare module "autocannon" {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: { [name: string]: string };
      body?: string;
      /** A function, or in worker mode the path of a module exporting one. */
      setupRequest?: unknown;
      onResponse?: unknown;
    }
    interface Options {
      url: string;
      connections?: number;
      workers?: number;
      duration?: number;
      timeout?: number;
      pipelining?: number;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      total: number;
      min: number;
      max: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      throughput: Histogram;
      duration: number;
      errors: number;
      timeouts: number;
      non2xx: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}

// Merges the raw results that autocannon answers off the main thread, as its own threads do.
declare module "autocannon/lib/aggregateResult.js" {
  interface Merged {
    requests: { total: number };
    latency: { average: number; p50: number; p99: number };
    throughput: { total: number };
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function aggregateResult(
    results: unknown[],
    options: { url: string; connections: number; workers: number },
  ): Merged;
  export default aggregateResult;
}
