import type { RecordFields } from "../../src/offline/outbox.ts";
import {
  RECORD_GONE_MSG,
  type SaveParams,
  type SendResult,
  type SyncSender,
} from "../../src/offline/sync_engine.ts";

/** What the next request meets. "lost": the server stores it, the reply never arrives. */
export type Fate = "ok" | "down" | "lost" | "signedOut";

/** A server in memory that keeps records as the real one does: keys unique, bin on delete. */
export class FakeServer implements SyncSender {
  readonly live = new Map<number, RecordFields>();
  readonly keys = new Map<string, number>();
  readonly sent: string[] = [];
  private nextId = 100;
  /** Fates of the coming requests, in order; "ok" when empty. */
  fates: Fate[] = [];
  /** Refuses saves whose amount is this text, with this message. */
  refuseAmount: { amount: string; msg: string } | null = null;

  private fate(): Fate {
    return this.fates.shift() ?? "ok";
  }

  async save(params: SaveParams): Promise<SendResult> {
    const fate = this.fate();
    this.sent.push(`save ${params.id ?? `key:${params.key}`} ${params.amount}`);
    if (fate === "down") return { kind: "network" };
    if (fate === "signedOut") return { kind: "signedOut" };
    if (this.refuseAmount && params.amount === this.refuseAmount.amount) {
      return { kind: "refused", msg: this.refuseAmount.msg };
    }
    const { id, key, ...fields } = params;
    let result: number;
    if (id === null) {
      const first = key !== undefined ? this.keys.get(key) : undefined;
      if (first !== undefined) {
        result = first;
      } else {
        result = this.nextId++;
        this.live.set(result, fields);
        if (key !== undefined) this.keys.set(key, result);
      }
    } else {
      if (!this.live.has(id)) return { kind: "refused", msg: RECORD_GONE_MSG };
      this.live.set(id, fields);
      result = id;
    }
    return fate === "lost" ? { kind: "network" } : { kind: "ok", data: { id: result } };
  }

  async del(id: number): Promise<SendResult> {
    const fate = this.fate();
    this.sent.push(`del ${id}`);
    if (fate === "down") return { kind: "network" };
    if (fate === "signedOut") return { kind: "signedOut" };
    if (!this.live.delete(id)) return { kind: "refused", msg: RECORD_GONE_MSG };
    return fate === "lost" ? { kind: "network" } : { kind: "ok", data: null };
  }

  amounts(): string[] {
    return [...this.live.values()].map((r) => r.amount).sort();
  }
}

export function fields(amount: string, date = "2026/12/05 10:00:00"): RecordFields {
  return { amount, category: "餐饮", remarks: `r${amount}`, date };
}
