import type { CSSProperties } from "react";
import type { RecordDay } from "../api/model.ts";
import { recordAmountText } from "./record_item.tsx";

/** Height of one day header; lazy lists lay rows out by it. */
export const recordDayItemHeight = 40;

export const orange = "#FFAB40";
export const grey = "#9E9E9E";

/** The large and the small part of a day's label: 今 + 天 for today, else the day + 日. */
export function dayLabel(recordDay: RecordDay): { large: string; small: string } {
  const week = recordDay.week ?? "";
  return recordDay.hasToday
    ? { large: "今", small: `天 ${week}` }
    : { large: recordDay.day ?? "", small: `日 ${week}` };
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "baseline",
  height: recordDayItemHeight,
  padding: "10px 10px 0",
  boxSizing: "border-box",
  background: "#fff",
  whiteSpace: "nowrap",
};
const largeStyle: CSSProperties = { color: orange, fontSize: 20 };
const smallStyle: CSSProperties = { color: grey, fontSize: 10, whiteSpace: "pre" };
const gapStyle: CSSProperties = { width: 10, flex: "none" };
const totalStyle: CSSProperties = { color: grey, fontSize: 12 };

/** The header row of one day: its label and weekday, then the day's total. */
export function RecordDayItem({ recordDay }: { recordDay: RecordDay }) {
  const { large, small } = dayLabel(recordDay);
  return (
    <div className="record-day-item" style={rowStyle}>
      <span>
        <span style={largeStyle}>{large}</span>
        <span style={smallStyle}>{small}</span>
      </span>
      <div style={gapStyle} />
      <div style={{ flex: 1 }} />
      <span className="record-day-total" style={totalStyle}>
        {recordAmountText(recordDay.total)}
      </span>
    </div>
  );
}
