import { Endpoints } from "@tallyfern/protocol";
import { Api } from "../api/client.ts";
import type { JSONModel } from "../api/model.ts";
import { eventBus } from "../utils/event_bus.ts";

interface Pending {
  reply: Promise<JSONModel<unknown>>;
  settled: boolean;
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
    const entry: Pending = { reply, settled: false };
    void reply.then(() => {
      entry.settled = true;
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

  /** Tests only: forgets a request nobody took. */
  _resetForTest(): void {
    pending = null;
  },
};
