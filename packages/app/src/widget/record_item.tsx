import { IonRippleEffect } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import type { Record } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import { addStylesOnce } from "./static_styles.ts";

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

addStylesOnce(
  "tf-record-item-style",
  ".record-item{position:relative;display:flex;align-items:center;height:60px;padding:0 10px;" +
    "box-sizing:border-box;overflow:hidden;background:#fff;cursor:pointer;-webkit-user-select:none;" +
    "user-select:none;-webkit-tap-highlight-color:transparent}" +
    ".tf-row-left{flex:3;min-width:0}" +
    ".tf-row-filler{flex:1}" +
    // Blanks in remarks are the user's own: shown as typed, not collapsed.
    ".tf-row-main,.tf-row-time{white-space:pre;overflow:hidden;text-overflow:ellipsis}" +
    ".tf-row-main{color:#000;font-size:16px}" +
    ".tf-row-time{color:rgba(0,0,0,0.26);font-size:14px}" +
    ".tf-row-upper,.tf-row-lower{height:30px;display:flex}" +
    ".tf-row-upper{align-items:flex-end}" +
    ".tf-row-lower{align-items:flex-start}" +
    `.record-amount{color:${green};font-size:20px;text-align:right;white-space:nowrap}` +
    `.tf-row-divider{position:absolute;left:10px;right:0;bottom:0;height:0.5px;background:${lightGrey}}` +
    ".tf-chevron{flex:none;margin-left:4px}" +
    ".tf-sync-mark{flex:none;margin-right:6px;padding:1px 6px;border-radius:8px;font-size:11px;" +
    "line-height:16px;color:#757575;background:#eeeeee;white-space:nowrap}" +
    '.tf-sync-mark[data-sync="refused"]{color:#fff;background:#e57373}' +
    ".tf-sync-message{color:#e53935;font-size:12px;white-space:nowrap;overflow:hidden;" +
    "text-overflow:ellipsis}",
);

/** The mark of a row whose change the server has not taken yet. */
export function syncMarkText(record: Record): string | null {
  if (record.sync === "pending") return "待同步";
  if (record.sync === "refused") return "未能同步";
  return null;
}
const struck: CSSProperties = { textDecoration: "line-through" };

/** The right-pointing chevron at the end of a row, drawn inline to keep long lists light. */
export function Chevron() {
  return (
    <svg width={15} height={15} viewBox="0 0 512 512" aria-hidden="true" className="tf-chevron">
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
  return <div className="tf-row-divider" />;
}

function LeftPart({ record, show }: { record: Record; show: RecordItemShow }) {
  switch (show) {
    case RecordItemShow.cr:
      return <div className="tf-row-main">{categoryRemarksText(record)}</div>;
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
      <div className="tf-row-upper">
        <div data-line="upper" className="tf-row-main" style={strike ? struck : undefined}>
          {upper}
        </div>
      </div>
      <div className="tf-row-lower">
        <div data-line="lower" className="tf-row-time" style={strike ? struck : undefined}>
          {lower}
        </div>
      </div>
    </>
  );
}

/** One expense: its texts on the left, its amount in green, a chevron. */
export function RecordItem({ record, show, onTap }: RecordItemProps) {
  const amount = recordAmountText(record.amount);
  const mark = syncMarkText(record);
  // The ripple element joins on the first press: long lists build rows faster without it.
  const [pressed, setPressed] = useState(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row with a ripple, not a form button
    <div
      className="ion-activatable record-item"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onPointerDown={pressed ? undefined : () => setPressed(true)}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap?.();
      }}
    >
      <div className="tf-row-left">
        <LeftPart record={record} show={show} />
        {record.sync === "refused" && record.syncMessage ? (
          <div className="tf-sync-message">{record.syncMessage}</div>
        ) : null}
      </div>
      <div className="tf-row-filler" />
      {mark ? (
        <span className="tf-sync-mark" data-sync={record.sync}>
          {mark}
        </span>
      ) : null}
      <div className="record-amount" style={show === RecordItemShow.crtd ? struck : undefined}>
        {amount}
      </div>
      <Chevron />
      <RowDivider />
      {pressed ? <IonRippleEffect /> : null}
    </div>
  );
}
