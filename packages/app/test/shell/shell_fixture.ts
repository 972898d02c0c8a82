import { vi } from "vitest";
import { JSONModel } from "../../src/api/model.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import type { RouteName } from "../../src/page/routes.ts";
import { type MemoryPlatform, memoryPlatform } from "../../src/platform/memory.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";

export interface Shell {
  platform: MemoryPlatform;
  prefs: MemoryPreferences;
  /** Every "showMessage" payload, in order. */
  messages: unknown[];
  /** Analytics channel calls as "method:arg", e.g. "event:clk_x". */
  channel(): string[];
}

/** Fresh statics on an in-memory Android platform; debug lines stay quiet. */
export function freshShell(prefs: { [key: string]: unknown } = {}): Shell {
  // The mock stays until the test restores its mocks, which the callers do in afterEach.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The same store goes to the platform and back to the test as prefs, so values set on either
  // side are seen by the other.
  const store = new MemoryPreferences(prefs);
  const platform = memoryPlatform({ kind: "android", preferences: store });
  Utils._resetForTest(platform);
  eventBus._resetForTest();
  const messages: unknown[] = [];
  // Registered after the reset, so the listener belongs to the bus that the test will use.
  eventBus.on("showMessage", (message) => messages.push(message));
  return {
    platform,
    prefs: store,
    messages,
    channel: () =>
      platform.analytics.calls.map(
        ({ method, args }) => `${method}:${String(args?.eventId ?? args?.pageName ?? "")}`,
      ),
  };
}

export interface NavCall {
  op: "push" | "pop" | "replace";
  name?: RouteName;
  args?: unknown;
}

export class FakeNav implements PageNav {
  readonly calls: NavCall[] = [];
  /** Runs inside `replace`, to see what holds at that moment. */
  onReplace: (() => void) | null = null;

  push(name: RouteName, args?: unknown): void {
    this.calls.push({ op: "push", name, args });
  }

  pop(): void {
    this.calls.push({ op: "pop" });
  }

  replace(name: RouteName, args?: unknown): void {
    // Runs before the call is recorded, so the hook does not yet see this replace in calls.
    this.onReplace?.();
    this.calls.push({ op: "replace", name, args });
  }
}

export interface Posted {
  path: string;
  data: unknown;
}

/** Answers posts from a queue per path; the last answer repeats. */
export class FakePost {
  readonly sent: Posted[] = [];
  private readonly answers = new Map<string, JSONModel<unknown>[]>();

  /**
   * Calling this again for a path replaces its queue instead of adding to it. Left-out data and
   * msg become null.
   */
  answer(path: string, ...replies: Array<{ code: number; data?: unknown; msg?: string }>): this {
    this.answers.set(
      path,
      replies.map((r) => new JSONModel<unknown>(r.data ?? null, r.code, r.msg ?? null)),
    );
    return this;
  }

  /**
   * An arrow property, so it can be handed over as a bare function and still find its instance.
   */
  post = async (path: string, data: unknown): Promise<JSONModel<unknown>> => {
    // Recorded before the lookup, so a post without an answer still shows up in sent although its
    // promise rejects.
    this.sent.push({ path, data });
    const queue = this.answers.get(path);
    if (!queue || queue.length === 0) throw new Error(`no answer for ${path}`);
    // Takes answers from the front while more than one is left: replies A and B give A, B, B and
    // so on.
    return (queue.length > 1 ? queue.shift() : queue[0]) as JSONModel<unknown>;
  };
}
