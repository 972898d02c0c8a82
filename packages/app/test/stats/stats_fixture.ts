import { JSONModel } from "../../src/api/model.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import type { RouteName } from "../../src/page/routes.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { Utils } from "../../src/utils/utils.ts";

export interface SentRequest {
  method: "GET" | "POST";
  path: string;
  data?: unknown;
}

/**
 * Stands in for the API facade: every request waits for the test to answer it, so a test
 * decides the order in which replies arrive.
 */
export class FakeApi {
  readonly sent: SentRequest[] = [];
  private waiting: ((reply: JSONModel) => void)[] = [];
  /** Answers requests at once while set. */
  autoReply: ((request: SentRequest) => JSONModel) | null = null;

  post = <T = unknown>(path: string, data: unknown): Promise<JSONModel<T>> =>
    this.request({ method: "POST", path, data }) as Promise<JSONModel<T>>;

  get = <T = unknown>(path: string): Promise<JSONModel<T>> =>
    this.request({ method: "GET", path }) as Promise<JSONModel<T>>;

  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest open request (or the one at `index`) and lets its awaits run. */
  async reply(data: unknown, code = 1, msg: string | null = "ok", index = 0): Promise<void> {
    const [resolve] = this.waiting.splice(index, 1);
    if (!resolve) throw new Error("no request is waiting for a reply");
    resolve(new JSONModel(data, code, msg));
    await settle();
  }

  private request(request: SentRequest): Promise<JSONModel> {
    this.sent.push(request);
    const auto = this.autoReply;
    if (auto) return Promise.resolve(auto(request));
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export class FakeNav implements PageNav {
  readonly pushed: { name: RouteName; args: unknown }[] = [];
  push(name: RouteName, args?: unknown): void {
    this.pushed.push({ name, args });
  }
  pop(): void {}
  replace(): void {}
}

/** Lets every queued promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Fresh statics over an in-memory platform; analytics calls are recorded there. */
export function freshPlatform(): MemoryPlatform {
  const platform = memoryPlatform();
  Utils._resetForTest(platform);
  Utils.inProduction = true;
  return platform;
}

export function sentEvents(platform: MemoryPlatform): unknown[] {
  return platform.analytics.calls.filter((c) => c.method === "event").map((c) => c.args);
}
