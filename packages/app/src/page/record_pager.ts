import { CODE_REFUSED, Endpoints, type RecordListParams } from "@tallyfern/protocol";
import { call, type PathClient, type Sendable } from "../api/call.ts";
import type { JSONModel } from "../api/model.ts";
import { Record } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import type { RecordChange } from "./record_changes.ts";

/** The part of the API facade the lookup pages use; tests hand in a fake server. */
export type LookupApi = PathClient;

export const PAGE_SIZE = 20;

export interface ListReply {
  records: Record[];
  total: number;
  /** Elements in the reply's "list", readable or not: says whether the server had more. */
  received: number;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The text form of route arguments for the debug log; never throws. */
export function describeArgs(args: unknown): string {
  try {
    return JSON.stringify(args) ?? String(args);
  } catch {
    return String(args);
  }
}

export function isJsonObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the records of a list; an element the model refuses is left out rather than losing the rest. */
export function readRecords(list: unknown[]): Record[] {
  const records: Record[] = [];
  for (const element of list) {
    try {
      records.push(Record.fromJson(element as never));
    } catch (error) {
      Utils.log(`record skipped:${String(error)}`);
    }
  }
  return records;
}

/** A record list reply, or null when it was refused, its data is not an object or has no "list". */
export function readListReply(res: JSONModel): ListReply | null {
  if (res.code === CODE_REFUSED) return null;
  const data: unknown = res.data;
  if (!isJsonObject(data) || !Array.isArray(data.list)) return null;
  const records = readRecords(data.list);
  const total = Number.isInteger(data.total) ? (data.total as number) : data.list.length;
  return { records, total, received: data.list.length };
}

/** Where the next page starts: the last row received, as the reply gave it. */
export interface PageAfter {
  afterDate: string;
  afterId: number;
}

/** The parameters of one page: its number, and the row it follows (null for the first page). */
export type PageRequest = (page: number, after: PageAfter | null) => Sendable<RecordListParams>;

/**
 * The rows of a record list request: the first page replaces them, further pages of the same
 * request are appended when the view asks for more. Each further page starts after the last
 * row received, so saves and deletes between pages neither skip nor repeat a row. A reply to
 * a request that a newer first page or a reset has overtaken is dropped, so two searches
 * never mix their rows. A row whose record the edit page deleted is dropped in place.
 */
export class RecordPager {
  records: Record[] = [];
  total = 0;
  private pagesLoaded = 0;
  /** Rows the server handed over, and those dropped here since: what is left to ask for. */
  private received = 0;
  private dropped = 0;
  private after: PageAfter | null = null;
  private exhausted = true;
  private busy = false;
  private generation = 0;

  constructor(
    private readonly api: LookupApi,
    private readonly isOpen: () => boolean,
  ) {}

  /** True while the server counts more rows than those received so far. */
  get hasMore(): boolean {
    return !this.exhausted && this.received - this.dropped < this.total;
  }

  /** Forgets the rows; replies still on their way are dropped. */
  reset(): void {
    this.generation++;
    this.records = [];
    this.pagesLoaded = 0;
    this.received = 0;
    this.dropped = 0;
    this.after = null;
    this.exhausted = true;
    this.busy = false;
  }

  /** Requests page 1; resolves true when the reply was taken (false if refused or overtaken). */
  async first(request: PageRequest): Promise<boolean> {
    this.reset();
    this.request = request;
    const generation = this.generation;
    this.busy = true;
    const res = await call(this.api, Endpoints.recordList, request(1, null));
    if (generation !== this.generation || !this.isOpen()) return false;
    this.busy = false;
    const reply = readListReply(res);
    if (reply === null) return true;
    this.pagesLoaded = 1;
    this.exhausted = reply.received === 0;
    this.total = reply.total;
    this.records = reply.records;
    this.took(reply);
    return true;
  }

  /** Requests the next page once; does nothing while a request runs or when nothing is left. */
  async more(): Promise<boolean> {
    if (this.busy || !this.hasMore || !this.isOpen()) return false;
    const generation = this.generation;
    this.busy = true;
    const res = await call(
      this.api,
      Endpoints.recordList,
      this.request(this.pagesLoaded + 1, this.after),
    );
    if (generation !== this.generation || !this.isOpen()) return false;
    this.busy = false;
    const reply = readListReply(res);
    // A failed or empty page ends the paging: retrying on every scroll would repeat the banner.
    if (reply === null || reply.received === 0) {
      this.exhausted = true;
      return true;
    }
    this.pagesLoaded++;
    this.total = reply.total;
    // A row edited on the edit page to an earlier date meets its own id again further down.
    const shown = new Set(this.records.map((r) => r.id));
    const fresh = reply.records.filter((r) => !shown.has(r.id));
    this.dropped += reply.records.length - fresh.length;
    this.records = [...this.records, ...fresh];
    this.took(reply);
    return true;
  }

  /**
   * What the edit page did to a record: a saved row is redrawn as it stands (the edit page
   * changed that very object), a deleted one leaves the rows and the count. Returns whether
   * a row was affected.
   */
  recordChanged(change: RecordChange, record: Record): boolean {
    const at = this.records.indexOf(record);
    if (at < 0) return false;
    if (change === "deleted") {
      this.records = this.records.filter((_, i) => i !== at);
      this.total = Math.max(0, this.total - 1);
      this.dropped++;
    }
    return true;
  }

  private took(reply: ListReply): void {
    this.received += reply.received;
    const last = reply.records.at(-1);
    if (last && last.id !== null && last.date !== null) {
      this.after = { afterDate: last.date, afterId: last.id };
    } else if (reply.received > 0) {
      // Nothing readable to start the next page after: asking again would repeat this one.
      this.exhausted = true;
    }
  }

  private request: PageRequest = () => ({ page: 0, pageSize: 0 });
}
