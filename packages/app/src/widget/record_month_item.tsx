/*
 * Draws one month as a tappable row, with its number and year on the left and its total on the
 * right. RecordMonthItem gets both label parts from monthLabel and keeps no state; a click or the
 * Enter key goes straight to the caller's onTap.
 */
import { IonRippleEffect } from "@ionic/react";
import type { CSSProperties } from "react";
import type { RecordMonth } from "../api/model.ts";
import { FitText } from "./fit_text.tsx";
import { grey, orange } from "./record_day_item.tsx";
import { Chevron, green, RowDivider, safeBeautiful } from "./record_item.tsx";

/** Height of one month row. */
export const recordMonthItemHeight = 50;

/** The month number without a leading zero, and "月/" with the four-digit year. */
export function monthLabel(month: Date | null | undefined): { large: string; small: string } {
  // An invalid Date still passes instanceof, so the NaN test is needed to keep "NaN" out of the
  // label.
  if (!(month instanceof Date) || Number.isNaN(month.getTime())) return { large: "", small: "" };
  // getMonth counts from 0 in local time: a date in March 2024 gives "3" and "月/2024".
  return {
    large: String(month.getMonth() + 1),
    small: `月/${String(month.getFullYear()).padStart(4, "0")}`,
  };
}

/**
 * RowDivider is positioned absolutely, so the relative position here ties it to this row.
 */
const rowStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  height: recordMonthItemHeight,
  padding: "0 10px",
  boxSizing: "border-box",
  overflow: "hidden",
  cursor: "pointer",
  userSelect: "none",
  WebkitTapHighlightColor: "transparent",
};
const largeStyle: CSSProperties = { color: orange, fontSize: 20 };
const smallStyle: CSSProperties = { color: grey, fontSize: 10 };
const totalStyle: CSSProperties = {
  flex: "0 1 200px",
  marginLeft: 8,
  color: green,
  textAlign: "right",
};

/** One month of the drawer: its name and year, then its total. */
export function RecordMonthItem({
  recordMonth,
  onTap,
}: {
  recordMonth: RecordMonth;
  onTap?: () => void;
}) {
  const { large, small } = monthLabel(recordMonth.month);
  // The total skips recordAmountText, so it is not hidden for being 0 or below.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row with a ripple, not a form button
    <div
      className="ion-activatable record-month-item"
      role="button"
      tabIndex={0}
      style={rowStyle}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap?.();
      }}
    >
      <span style={{ whiteSpace: "nowrap" }}>
        <span style={largeStyle}>{large}</span>
        <span style={smallStyle}>{small}</span>
      </span>
      <div style={{ flex: 1 }} />
      <FitText
        className="record-month-total"
        text={safeBeautiful(recordMonth.total)}
        largest={20}
        style={totalStyle}
      />
      <Chevron />
      <RowDivider />
      <IonRippleEffect />
    </div>
  );
}
