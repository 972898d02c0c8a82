import { BillLimits } from "./types.ts";

// A lone surrogate has no UTF-8 form and NUL no place in a database text.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** At most `max` code points, never splitting a surrogate pair. */
export function cut(text: string, max: number): string {
  const clean = text.replaceAll("\u0000", "").replace(LONE_SURROGATE, "");
  const points = [...clean];
  return points.length <= max ? clean : points.slice(0, max).join("");
}

/** Bills write "/" for an empty field. */
function field(text: string | undefined): string {
  // A line break inside a quoted cell would break a one-line remark.
  const t = (text ?? "").replace(/[\r\n]+/g, " ").trim();
  return t === "/" ? "" : t;
}

/** Counterparty and item joined by a blank, cut to what a record keeps. */
export function joinRemarks(counterparty: string | undefined, item: string | undefined): string {
  return cut(
    [field(counterparty), field(item)].filter((s) => s !== "").join(" "),
    BillLimits.remarks,
  );
}

export function category(text: string | undefined, fallback: string): string {
  const c = cut(field(text), BillLimits.category);
  return c === "" ? fallback : c;
}
