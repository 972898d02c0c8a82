import { BillError, type SkipReason } from "./types.ts";

/** The bill's table: its header's position and the rows under it, one accessor per row. */
export interface TableRow {
  get(name: string): string;
}

// Numbers in WeChat's CSV end in a tab and Alipay pads its old layout with blanks.
const trimCell = (c: string) => c.replace(/^[\s\u3000]+|[\s\u3000]+$/g, "");

/** The index of the row holding every name of `header`, or -1. */
export function findHeader(rows: string[][], header: readonly string[]): number {
  return rows.findIndex((r) => {
    const cells = new Set(r.map(trimCell));
    return header.every((h) => cells.has(h));
  });
}

/**
 * The rows under the header at `at`, up to a closing line of dashes. A row with fewer cells
 * than the header (a file cut short) makes the whole file unreadable, so nothing half is kept.
 */
export function* tableRows(rows: string[][], at: number): Generator<TableRow> {
  const header = (rows[at] ?? []).map(trimCell);
  const index = new Map(header.map((h, i) => [h, i]));
  const width = header.filter((h) => h !== "").length;
  for (let i = at + 1; i < rows.length; i++) {
    const cells = (rows[i] ?? []).map(trimCell);
    if (cells.every((c) => c === "")) continue;
    if (/^-{3,}/.test(cells[0] ?? "")) return;
    if (cells.length < width) throw new BillError();
    yield { get: (name) => cells[index.get(name) ?? -1] ?? "" };
  }
}

export class Tally {
  readonly skipped: Partial<Record<SkipReason, number>> = {};
  skip(reason: SkipReason): void {
    this.skipped[reason] = (this.skipped[reason] ?? 0) + 1;
  }
}
