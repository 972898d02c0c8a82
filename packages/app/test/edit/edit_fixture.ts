import { signResponse } from "@tallyfern/protocol";
import { vi } from "vitest";
import { Api, ApiClient } from "../../src/api/client.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import { type HttpRequest, HttpResponse, type HttpTransport } from "../../src/platform/http.ts";
import { memoryPlatform } from "../../src/platform/memory.ts";
import { MemoryPreferences } from "../../src/platform/preferences.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import { Utils } from "../../src/utils/utils.ts";
import type { DateTimePickerOptions } from "../../src/widget/date_time_picker.tsx";

export interface Envelope {
  code: number;
  msg?: string | null;
  data?: unknown;
}

/** Answers every request with the reply queued for its path and signs it like the server. */
export class FakeServer implements HttpTransport {
  readonly sent: { path: string; body: unknown }[] = [];
  private readonly replies = new Map<string, Envelope | ((body: unknown) => Envelope)>();

  /** The reply to every request to `path`, or a function of the request's body giving it. */
  reply(path: string, envelope: Envelope | ((body: unknown) => Envelope)): this {
    this.replies.set(path, envelope);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const body = request.body === undefined ? undefined : JSON.parse(request.body);
    const answer = this.replies.get(path) ?? { code: 0, msg: `no reply for ${path}` };
    this.sent.push({ path, body });
    const envelope = typeof answer === "function" ? answer(body) : answer;
    const salt = "abcdefghij";
    const time = "1700000000000";
    return new HttpResponse(
      200,
      JSON.stringify(envelope),
      [
        ["x-access-salt", salt],
        ["x-access-time", time],
        ["x-access-sign", signResponse(envelope, salt, time)],
      ],
      request.url,
    );
  }
}

export interface EditFixture {
  server: FakeServer;
  preferences: MemoryPreferences;
  /** Bus events, page moves and usage events in the order they happened. */
  timeline: string[];
  nav: PageNav;
  /** The options of every picker the page opened. */
  pickers: DateTimePickerOptions[];
  showPicker: (options: DateTimePickerOptions) => void;
  /** Every debug line, in order. */
  logs: string[];
}

export function editFixture(preferences: { [key: string]: string } = {}): EditFixture {
  const server = new FakeServer();
  const store = new MemoryPreferences(preferences);
  Utils._resetForTest(memoryPlatform({ preferences: store, http: server }));
  eventBus._resetForTest();
  Api._resetForTest(new ApiClient({ baseUrl: "http://server.test:8881", http: server }));
  const timeline: string[] = [];
  for (const name of ["showMessage", "loadData", "editRemarks"] as const) {
    eventBus.on(name, (payload) => timeline.push(`${name} ${payload ?? ""}`.trimEnd()));
  }
  vi.spyOn(Utils, "event").mockImplementation((id, label) => {
    timeline.push(`event ${id} ${label}`);
  });
  const logs: string[] = [];
  vi.spyOn(Utils, "log").mockImplementation((value) => {
    logs.push(String(value));
  });
  const pickers: DateTimePickerOptions[] = [];
  return {
    server,
    preferences: store,
    timeline,
    nav: {
      push: (name) => timeline.push(`push ${name}`),
      pop: () => timeline.push("pop"),
      replace: (name) => timeline.push(`replace ${name}`),
    },
    pickers,
    showPicker: (options) => pickers.push(options),
    logs,
  };
}
