import { exportFileName, exportHead, exportRows } from "@tallyfern/bills";
import { Endpoints } from "@tallyfern/protocol";
import { call, type PathClient } from "../../api/call.ts";
import type { Record as RecordModel } from "../../api/model.ts";
import { Utils } from "../../utils/utils.ts";
import { readListReply } from "../record_pager.ts";

/** The server's largest page. */
export const EXPORT_PAGE_SIZE = 100;
/** Rows turned into text between two turns of the event loop, so the page keeps drawing. */
const ROWS_PER_TURN = 2000;

export interface ExportQuery {
  keywords?: string | null;
  startTime: string | null;
  endTime: string | null;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Every record the query finds, oldest first, read page by page; `onProgress` after each
 * page. Null when a page was refused (the client has shown why) or the page closed.
 */
export async function collectRecords(
  client: PathClient,
  query: ExportQuery,
  onProgress: (done: number, total: number) => void,
  alive: () => boolean,
): Promise<RecordModel[] | null> {
  const byId = new Map<number | string, RecordModel>();
  for (let page = 1; ; page++) {
    const res = await call(client, Endpoints.recordList, {
      keywords: query.keywords ?? null,
      page,
      pageSize: EXPORT_PAGE_SIZE,
      startTime: query.startTime,
      endTime: query.endTime,
    });
    if (!alive()) return null;
    const reply = readListReply(res);
    if (!reply) return null;
    // A record added meanwhile shifts the pages by one: the id keeps it once.
    for (const r of reply.records) byId.set(r.id ?? `${page}:${byId.size}`, r);
    onProgress(byId.size, Math.max(reply.total, byId.size));
    if (reply.received < EXPORT_PAGE_SIZE || byId.size >= reply.total) break;
  }
  const date = (r: RecordModel) => r.date ?? "";
  return [...byId.values()].sort((a, b) =>
    date(a) < date(b) ? -1 : date(a) > date(b) ? 1 : (a.id ?? 0) - (b.id ?? 0),
  );
}

/** The CSV file's text in parts, built a slice at a time. */
export async function csvParts(records: readonly RecordModel[]): Promise<string[]> {
  const parts = [exportHead()];
  for (let i = 0; i < records.length; i += ROWS_PER_TURN) {
    parts.push(
      exportRows(
        records.slice(i, i + ROWS_PER_TURN).map((r) => ({
          amount: r.amount ?? "0",
          category: r.category ?? "",
          remarks: r.remarks ?? "",
          date: r.date ?? "",
        })),
      ),
    );
    await nextTurn();
  }
  return parts;
}

/** Named after the query's range, or, without bounds, after the first and last record. */
export function fileNameFor(
  query: ExportQuery,
  records: readonly RecordModel[],
  now: Date,
): string {
  const today = Utils.dateFormat(now);
  const first = records[0]?.date ?? today;
  const last = records[records.length - 1]?.date ?? today;
  const lastMinute = (end: string) => {
    // The request's end is the minute after the range; the file names the range's own last day.
    const d = Utils.dateParse(end.slice(0, 16));
    return Utils.dateFormat(new Date(d.getTime() - 60_000));
  };
  return exportFileName(query.startTime ?? first, query.endTime ? lastMinute(query.endTime) : last);
}

export const CSV_MIME = "text/csv;charset=utf-8";
