import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Database } from "../db/database.ts";
import { sweep } from "../services/housekeeping.ts";
import type { Clock } from "../time.ts";

export const SWEEP_EVERY_MS = 60_000;

export interface HousekeepingOptions {
  database: Database;
  clock: Clock;
  everyMs?: number;
}

/**
 * Sweeps spent rows once when the server is ready and then on a timer. The timer is
 * unref'd, so it never keeps a process alive on its own, and stops when the server closes.
 */
export const housekeeping = fp(
  async (
    app: FastifyInstance,
    { database, clock, everyMs = SWEEP_EVERY_MS }: HousekeepingOptions,
  ) => {
    let timer: NodeJS.Timeout | null = null;
    let running: Promise<void> | null = null;
    const run = () => {
      // A slow sweep is never overlapped by the next one.
      if (running) return running;
      running = sweep(database.db, clock.now())
        .catch((err: Error) => app.log.warn({ err: { message: err.message } }, "sweep failed"))
        .finally(() => {
          running = null;
        });
      return running;
    };
    app.addHook("onReady", async () => {
      void run();
      timer = setInterval(run, everyMs);
      timer.unref();
    });
    app.addHook("onClose", async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: "housekeeping" },
);
