/*
 * Shows a centred picture with a line of text beneath it, for a list without entries. The caller
 * may pass its own text; leaving it out gives the default, while an empty string shows no text.
 */
import type { CSSProperties } from "react";
import { grey } from "./record_day_item.tsx";

export const emptyText = "这里空空的～";

const columnStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};
const textStyle: CSSProperties = {
  height: 100,
  marginTop: 30,
  color: grey,
  textAlign: "center",
};

/** The picture and text shown where a list has nothing to show. */
export function EmptyView({ text = emptyText }: { text?: string }) {
  return (
    <div className="empty-view" style={columnStyle}>
      <div style={{ height: 50 }} />
      <img src="images/img_empty.png" width={180} alt="" draggable={false} />
      <div style={textStyle}>{text}</div>
    </div>
  );
}
