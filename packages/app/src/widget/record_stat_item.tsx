import { IonIcon, IonRippleEffect } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import type { CSSProperties } from "react";
import type { RecordStat } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";

export interface RecordStatItemProps {
  recordStat: RecordStat;
  /** The name shown; the category itself when absent. */
  name?: string;
  onTap: () => void;
}

const rowStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  height: 50,
  padding: "0 10px",
  boxSizing: "border-box",
  overflow: "hidden",
  background: "#fff",
  cursor: "pointer",
  userSelect: "none",
  WebkitTapHighlightColor: "transparent",
};
const nameStyle: CSSProperties = {
  marginLeft: 10,
  fontSize: 16,
  color: "#000",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
};
const amountStyle: CSSProperties = {
  fontSize: 18,
  color: "rgba(0, 0, 0, 0.54)",
  whiteSpace: "nowrap",
  marginLeft: 8,
};
const dividerStyle: CSSProperties = {
  position: "absolute",
  left: 10,
  right: 0,
  bottom: 0,
  height: 0.5,
  background: "rgba(0, 0, 0, 0.12)",
};

/** The grouped amount; a total that cannot be written as one shows nothing rather than failing. */
function amountText(total: number): string {
  try {
    return Utils.numberFormatBeautiful(String(total));
  } catch {
    return "";
  }
}

/** One category of the pie chart: colour square, name, amount and a chevron. */
export function RecordStatItem({ recordStat, name, onTap }: RecordStatItemProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an ink-ripple row, the look of the platform's list tile
    <div
      className="ion-activatable"
      role="button"
      tabIndex={0}
      data-stat={recordStat.category ?? ""}
      style={rowStyle}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap();
      }}
    >
      <span
        style={{ width: 16, height: 16, flex: "none", background: recordStat.color ?? "#fff" }}
      />
      <span style={nameStyle}>{name ?? recordStat.category ?? ""}</span>
      <span style={{ flex: 1 }} />
      <span style={amountStyle}>{amountText(recordStat.total)}</span>
      <IonIcon
        icon={chevronForward}
        style={{ fontSize: 15, color: "rgba(0, 0, 0, 0.12)", flex: "none" }}
      />
      <span style={dividerStyle} />
      <IonRippleEffect />
    </div>
  );
}
