import { IonRippleEffect } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import type { Record } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";

/** Row modes: c = category, r = remarks, t = time, d = deleted (struck through). */
export const RecordItemShow = { cr: "cr", rt: "rt", crt: "crt", crtd: "crtd" } as const;
export type RecordItemShow = (typeof RecordItemShow)[keyof typeof RecordItemShow];

export interface RecordItemProps {
  record: Record;
  show: RecordItemShow;
  onTap?: () => void;
}

/** Height of one record row; lazy lists lay rows out by it. */
export const recordItemHeight = 60;

/** A text read as a number, or null when it is not one (a bad amount must not break a list). */
export function safeNumber(text: string | null | undefined): number | null {
  try {
    const value = Utils.numberParse(text ?? null);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** The grouped form of an amount text; a text that is not a number shows nothing. */
export function safeBeautiful(text: string | null | undefined): string {
  try {
    return Utils.numberFormatBeautiful(text ?? null);
  } catch {
    return "";
  }
}

/** The grouped amount, shown only for amounts above 0 (placeholders carry "-1"). */
export function recordAmountText(amount: string | null | undefined): string {
  const value = safeNumber(amount);
  if (value === null || !(value > 0)) return "";
  return safeBeautiful(amount);
}

/** Category, a blank, then the remarks; a missing category still leaves the blank. */
export function categoryRemarksText(record: Record): string {
  return `${record.category ?? ""} ${record.remarks ?? ""}`;
}

export const lightGrey = "rgba(0, 0, 0, 0.12)";
export const green = "#4CAF50";

const rowStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  height: recordItemHeight,
  padding: "0 10px",
  boxSizing: "border-box",
  overflow: "hidden",
  background: "#fff",
  cursor: "pointer",
  userSelect: "none",
  WebkitTapHighlightColor: "transparent",
};
const leftStyle: CSSProperties = { flex: 3, minWidth: 0 };
const fillerStyle: CSSProperties = { flex: 1 };
const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const mainText: CSSProperties = { ...oneLine, color: "#000", fontSize: 16 };
const upperBox: CSSProperties = { height: 30, display: "flex", alignItems: "flex-end" };
const lowerBox: CSSProperties = { height: 30, display: "flex", alignItems: "flex-start" };
const timeText: CSSProperties = { ...oneLine, color: "rgba(0, 0, 0, 0.26)", fontSize: 14 };
const amountStyle: CSSProperties = {
  color: green,
  fontSize: 20,
  textAlign: "right",
  whiteSpace: "nowrap",
};
const dividerStyle: CSSProperties = {
  position: "absolute",
  left: 10,
  right: 0,
  bottom: 0,
  height: 0.5,
  background: lightGrey,
};
const struck: CSSProperties = { textDecoration: "line-through" };

/** The right-pointing chevron at the end of a row, drawn inline to keep long lists light. */
export function Chevron() {
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 512 512"
      aria-hidden="true"
      style={{ flex: "none", marginLeft: 4 }}
    >
      <path
        d="m184 112 144 144-144 144"
        fill="none"
        stroke={lightGrey}
        strokeWidth={48}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The line under a row, indented 10 from the left. */
export function RowDivider() {
  return <div style={dividerStyle} />;
}

function LeftPart({ record, show }: { record: Record; show: RecordItemShow }) {
  switch (show) {
    case RecordItemShow.cr:
      return <div style={mainText}>{categoryRemarksText(record)}</div>;
    case RecordItemShow.rt:
      return <TwoLines upper={record.remarks ?? ""} lower={record.date ?? ""} strike={false} />;
    case RecordItemShow.crt:
    case RecordItemShow.crtd:
      return (
        <TwoLines
          upper={categoryRemarksText(record)}
          lower={record.date ?? ""}
          strike={show === RecordItemShow.crtd}
        />
      );
    default:
      return null;
  }
}

function TwoLines({ upper, lower, strike }: { upper: string; lower: string; strike: boolean }) {
  return (
    <>
      <div style={upperBox}>
        <div data-line="upper" style={strike ? { ...mainText, ...struck } : mainText}>
          {upper}
        </div>
      </div>
      <div style={lowerBox}>
        <div data-line="lower" style={strike ? { ...timeText, ...struck } : timeText}>
          {lower}
        </div>
      </div>
    </>
  );
}

/** One expense: its texts on the left, its amount in green, a chevron. */
export function RecordItem({ record, show, onTap }: RecordItemProps) {
  const amount = recordAmountText(record.amount);
  // The ripple element joins on the first press: long lists build rows faster without it.
  const [pressed, setPressed] = useState(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row with a ripple, not a form button
    <div
      className="ion-activatable record-item"
      role="button"
      tabIndex={0}
      style={rowStyle}
      onClick={onTap}
      onPointerDown={pressed ? undefined : () => setPressed(true)}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap?.();
      }}
    >
      <div style={leftStyle}>
        <LeftPart record={record} show={show} />
      </div>
      <div style={fillerStyle} />
      <div
        className="record-amount"
        style={show === RecordItemShow.crtd ? { ...amountStyle, ...struck } : amountStyle}
      >
        {amount}
      </div>
      <Chevron />
      <RowDivider />
      {pressed ? <IonRippleEffect /> : null}
    </div>
  );
}
