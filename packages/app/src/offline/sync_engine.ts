import type { Clock } from "../platform/clock.ts";
import type { Outbox, OutboxEntry, RecordFields } from "./outbox.ts";

/** How one request of the sync ended. */
export type SendResult =
  | { kind: "ok"; data: unknown }
  /** The server answered code 0 with this message. */
  | { kind: "refused"; msg: string }
  | { kind: "signedOut" }
  /** No trustworthy reply: not sent, lost, or not verified. The server may have it. */
  | { kind: "network" };

export interface SaveParams extends RecordFields {
  id: number | null;
  key?: string;
}

/** The two writes the sync makes, each one signed request. */
export interface SyncSender {
  save(params: SaveParams): Promise<SendResult>;
  del(id: number): Promise<SendResult>;
}

/** The server's answer to a delete of a record that is not (or no longer) live. */
export const RECORD_GONE_MSG = "记录不存在";

/** First wait after a failed attempt; it doubles up to `MAX_BACKOFF_MS`. */
export const FIRST_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 180_000;

export type SyncStop = "drained" | "network" | "signedOut" | "refusedOnly" | "busy";

function idOf(data: unknown): number | null {
  if (data !== null && typeof data === "object" && "id" in data) {
    const id = (data as { id: unknown }).id;
    if (typeof id === "number" && Number.isInteger(id)) return id;
  }
  return null;
}

/**
 * Sends the outbox in order, one entry at a time. Runs on the network's return (the
 * callers' triggers) and on its own timer with a doubling wait; a sign-out stops it until
 * `restart`.
 */
export class SyncEngine {
  private running: Promise<SyncStop> | null = null;
  private backoff = FIRST_BACKOFF_MS;
  private timerDue: number | null = null;
  private timerGeneration = 0;
  signedOut = false;
  private disposed = false;
  /** Checked before each entry: false once another user is signed in. */
  canSend: () => boolean = () => true;
  /** Called after a run that sent something and left nothing it could send. */
  onDrained: () => void = () => {};
  /** Called after each entry the server refused. */
  onRefused: (entry: OutboxEntry) => void = () => {};

  constructor(
    readonly outbox: Outbox,
    private readonly sender: SyncSender,
    private readonly clock: Clock,
    private readonly waits: { first: number; max: number } = {
      first: FIRST_BACKOFF_MS,
      max: MAX_BACKOFF_MS,
    },
  ) {
    this.backoff = waits.first;
  }

  /** When the timer will try next (milliseconds since 1970), or null when none is set. */
  get nextTry(): number | null {
    return this.timerDue;
  }

  /** A new sign-in of the same user: the sync may go on. */
  restart(): void {
    this.signedOut = false;
    this.backoff = this.waits.first;
  }

  /** Stops the timer; the outbox stays. */
  stop(): void {
    this.timerGeneration += 1;
    this.timerDue = null;
  }

  /** For good: no entry is sent any more, not even by a run under way. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Resolves once no run is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /** Starts a run unless one is going; resolves with how that run stopped. */
  run(): Promise<SyncStop> {
    if (this.running) return this.running;
    const run = this.runOnce().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Waits for the current run, then starts one more if anything is left. A run that just
   * found no network answers for this one too: sending again at once would only wait out
   * another missing reply, and the backoff timer tries again.
   */
  async flush(): Promise<SyncStop> {
    if (this.running && (await this.running) === "network") return "network";
    return this.run();
  }

  private async runOnce(): Promise<SyncStop> {
    if (this.signedOut || this.disposed) return "signedOut";
    let sent = 0;
    for (;;) {
      const entry = this.outbox.sendable()[0];
      if (!entry) break;
      if (this.disposed || !this.canSend()) return "signedOut";
      let result: "done" | "network" | "signedOut";
      try {
        result = await this.send(entry);
      } catch {
        // The store refused a write: the entry stays as it was and is tried again later.
        result = "network";
      }
      if (result === "network") {
        this.scheduleRetry();
        return "network";
      }
      if (result === "signedOut") {
        this.signedOut = true;
        this.stop();
        return "signedOut";
      }
      sent += 1;
    }
    this.backoff = this.waits.first;
    this.stop();
    // Also when refused entries stay: their rows now carry the server's message.
    if (sent > 0) this.onDrained();
    return this.outbox.entries.length === 0 ? "drained" : "refusedOnly";
  }

  private async send(entry: OutboxEntry): Promise<"done" | "network" | "signedOut"> {
    this.outbox.inFlight = entry.n;
    try {
      await this.outbox.markAttempted(entry.n);
      const result = entry.op === "save" ? await this.sendSave(entry) : await this.sendDel(entry);
      if (result.kind === "network") return "network";
      if (result.kind === "signedOut") return "signedOut";
      if (result.kind === "refused") {
        await this.outbox.markRefused(entry.n, result.msg);
        this.onRefused(entry);
        return "done";
      }
      await this.outbox.complete(entry.n, idOf(result.data));
      return "done";
    } finally {
      this.outbox.inFlight = null;
    }
  }

  private sendSave(entry: OutboxEntry): Promise<SendResult> {
    const record = entry.record as RecordFields;
    const id = entry.id ?? (entry.key !== null ? this.outbox.idOfKey(entry.key) : null);
    if (id !== null) return this.sender.save({ id, ...record });
    return this.sender.save({ id: null, ...record, key: entry.key ?? undefined });
  }

  private async sendDel(entry: OutboxEntry): Promise<SendResult> {
    let id = entry.id ?? (entry.key !== null ? this.outbox.idOfKey(entry.key) : null);
    if (id === null && entry.record !== null && entry.key !== null) {
      // Its create may have reached the server: the same key answers with that record.
      const made = await this.sender.save({ id: null, ...entry.record, key: entry.key });
      if (made.kind === "refused") return { kind: "ok", data: null };
      if (made.kind !== "ok") return made;
      id = idOf(made.data);
    }
    if (id === null) return { kind: "ok", data: null };
    const result = await this.sender.del(id);
    // Already deleted (here or on another phone): what the user wanted holds.
    if (result.kind === "refused" && result.msg === RECORD_GONE_MSG)
      return { kind: "ok", data: null };
    return result;
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.waits.max);
    const generation = ++this.timerGeneration;
    this.timerDue = this.clock.nowMillis() + wait;
    this.clock.setTimer(wait, () => {
      if (generation !== this.timerGeneration) return;
      this.timerDue = null;
      void this.run();
    });
  }
}
