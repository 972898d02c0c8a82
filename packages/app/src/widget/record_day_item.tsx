import type { RecordDay } from "../api/model.ts";
import { recordAmountText } from "./record_item.tsx";
import { addStylesOnce } from "./static_styles.ts";

export const orange = "#FFAB40";
export const grey = "#9E9E9E";

/** The large and the small part of a day's label: 今 + 天 for today, else the day + 日. */
export function dayLabel(recordDay: RecordDay): { large: string; small: string } {
  const week = recordDay.week ?? "";
  return recordDay.hasToday
    ? { large: "今", small: `天 ${week}` }
    : { large: recordDay.day ?? "", small: `日 ${week}` };
}

addStylesOnce(
  "tf-record-day-item-style",
  ".record-day-item{display:flex;align-items:baseline;height:40px;padding:10px 10px 0;" +
    "box-sizing:border-box;background:#fff;white-space:nowrap}" +
    `.tf-day-large{color:${orange};font-size:20px}` +
    `.tf-day-small{color:${grey};font-size:10px;white-space:pre}` +
    ".tf-day-gap{width:10px;flex:none}" +
    ".tf-day-filler{flex:1}" +
    `.record-day-total{color:${grey};font-size:12px}`,
);

/** The header row of one day: its label and weekday, then the day's total. */
export function RecordDayItem({ recordDay }: { recordDay: RecordDay }) {
  const { large, small } = dayLabel(recordDay);
  return (
    <div className="record-day-item">
      <span>
        <span className="tf-day-large">{large}</span>
        <span className="tf-day-small">{small}</span>
      </span>
      <div className="tf-day-gap" />
      <div className="tf-day-filler" />
      <span className="record-day-total">{recordAmountText(recordDay.total)}</span>
    </div>
  );
}
