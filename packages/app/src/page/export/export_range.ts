import { Utils } from "../../utils/utils.ts";

export const QuickRanges = ["本月", "上月", "今年", "全部"] as const;
export type QuickRange = (typeof QuickRanges)[number];

/** Both ends to the minute and included; none means no bound ("全部"). */
export interface ExportRange {
  start: Date | null;
  end: Date | null;
}

const minuteBefore = (d: Date) => new Date(d.getTime() - 60_000);

export function quickRange(quick: QuickRange, now: Date): ExportRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (quick) {
    case "本月":
      return { start: new Date(y, m, 1), end: minuteBefore(new Date(y, m + 1, 1)) };
    case "上月":
      return { start: new Date(y, m - 1, 1), end: minuteBefore(new Date(y, m, 1)) };
    case "今年":
      return { start: new Date(y, 0, 1), end: minuteBefore(new Date(y + 1, 0, 1)) };
    case "全部":
      return { start: null, end: null };
  }
}

/** The list request's bounds: the start included, the end the minute after the last one shown. */
export function rangeParams(range: ExportRange): {
  startTime: string | null;
  endTime: string | null;
} {
  const text = (d: Date) => `${Utils.dateFormat(d)}:00`;
  return {
    startTime: range.start ? text(range.start) : null,
    endTime: range.end ? text(new Date(range.end.getTime() + 60_000)) : null,
  };
}
