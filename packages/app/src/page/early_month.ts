import { Endpoints } from "@tallyfern/protocol";
import { Api } from "../api/client.ts";
import type { JSONModel } from "../api/model.ts";
import { eventBus } from "../utils/event_bus.ts";

interface Pending {
  reply: Promise<JSONModel<unknown>>;
  settled: boolean;
  /** The reply, once it has arrived. */
  model: JSONModel<unknown> | null;
}

let pending: Pending | null = null;

/**
 * The main page's first month summary, asked for at start-up as soon as the session is
 * read, so it travels while the page's code runs and the frame mounts. The page takes it
 * once in place of sending its own first request; nothing else changes in what is sent.
 */
export const EarlyMonth = {
  /** Sends the current month's summary request now, without the loading overlay. */
  start(): void {
    const reply = Api.apiClient.post(Endpoints.indexInfo.path, { month: null });
    const entry: Pending = { reply, settled: false, model: null };
    void reply.then((model) => {
      entry.settled = true;
      entry.model = model;
    });
    pending = entry;
  },

  /**
   * The early reply for the first request of the current month, or null when none was sent
   * (or it was already taken). While it is still on its way the loading overlay shows, as
   * it does around the page's own request.
   */
  take(): Promise<JSONModel<unknown>> | null {
    const entry = pending;
    pending = null;
    if (!entry) return null;
    if (entry.settled) return entry.reply;
    eventBus.emit("showLoading");
    return entry.reply.finally(() => eventBus.emit("closeLoading"));
  },

  /**
   * The early reply if it has already arrived and nobody took it yet, without taking it:
   * the page can draw it in its very first build and still take it as its first load.
   */
  arrived(): JSONModel<unknown> | null {
    return pending?.model ?? null;
  },

  /**
   * Resolves once the early reply has arrived, or `kept` has given something to show (a
   * month kept on the phone, which shows at once), or after `ms`, whichever comes first; at
   * once when no reply is on its way. Never fails.
   */
  arrival(ms: number, kept?: Promise<unknown>): Promise<void> {
    const entry = pending;
    if (!entry || entry.settled) return Promise.resolve();
    return new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      const go = () => {
        clearTimeout(timer);
        done();
      };
      entry.reply.then(go, go);
      kept?.then(
        (value) => {
          if (value !== null && value !== undefined) go();
        },
        () => {},
      );
    });
  },

  /** Whether the early request was sent and its reply has not arrived yet. */
  onItsWay(): boolean {
    return pending !== null && !pending.settled;
  },

  /**
   * Resolves when the first page may be built: once the early reply has arrived, or a month
   * kept on the phone can show at once, or after `ms`; at once when nothing is on its way.
   */
  firstPage(ms: number): Promise<void> {
    if (!EarlyMonth.onItsWay()) return Promise.resolve();
    return EarlyMonth.arrival(ms, Api.apiClient.peek(Endpoints.indexInfo.path, { month: null }));
  },

  /** Tests only: forgets a request nobody took. */
  _resetForTest(): void {
    pending = null;
  },
};
