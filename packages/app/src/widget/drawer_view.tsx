import { settingsSharp } from "ionicons/icons";
import type { CSSProperties } from "react";
import type { RecordMonth } from "../api/model.ts";
import { Nav, type PageNav } from "../page/navigator.ts";
import { Routes } from "../page/routes.ts";
import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import { InlineIcon } from "./inline_icon.tsx";
import { safeBeautiful, safeNumber } from "./record_item.tsx";
import { RecordMonthItem, recordMonthItemHeight } from "./record_month_item.tsx";

export const amber = "#FFC107";
export const drawerBlue = "#2196F3";

/** All months added up in list order; a total that is not a number adds nothing. */
export function drawerSum(months: readonly RecordMonth[]): number {
  let sum = 0.0;
  for (const month of months) sum += safeNumber(month.total) ?? 0;
  return sum;
}

/** The sum as the header shows it: "0.##" first, then grouped with two decimals. */
export function drawerSumText(months: readonly RecordMonth[]): string {
  return safeBeautiful(Utils.numberFormat(drawerSum(months)));
}

/** The day count is shown only when it reads as a number other than 0. */
export function showTotalDay(totalDay: string | null | undefined): boolean {
  const days = safeNumber(totalDay ?? null);
  return days !== null && days !== 0;
}

/** The month the main page is asked to load: its time text with the seconds. */
export function monthLoadText(month: Date): string {
  return `${Utils.dateFormat(month)}:00`;
}

/** What the drawer's controls do; `close` shuts the drawer. */
export const DrawerActions = {
  tapMonth(recordMonth: RecordMonth, close: () => void): void {
    eventBus.emit("loadData", monthLoadText(recordMonth.month));
    close();
  },
  tapSettings(close: () => void, nav: PageNav = Nav): void {
    close();
    nav.push(Routes.about);
    Utils.event("clk_about", "关于");
  },
  tapBarChart(close: () => void, nav: PageNav = Nav): void {
    close();
    nav.push(Routes.chartBar);
  },
};

export interface DrawerViewProps {
  months: readonly RecordMonth[];
  totalDay: string | null | undefined;
  /** Shuts the drawer (the page owns it). */
  close?: () => void;
  nav?: PageNav;
}

const headerHeight = "calc(161px + var(--ion-safe-area-top, 0px))";
const rootStyle: CSSProperties = {
  position: "relative",
  height: "100%",
  background: "#fff",
  overflow: "hidden",
};
const listStyle: CSSProperties = {
  position: "absolute",
  top: "calc(165px + var(--ion-safe-area-top, 0px))",
  left: 0,
  right: 0,
  bottom: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
  paddingBottom: "var(--ion-safe-area-bottom, 0px)",
};
const panelStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  height: headerHeight,
  marginBottom: 8,
  boxSizing: "border-box",
  background: drawerBlue,
  color: "#fff",
};
const frameStyle: CSSProperties = {
  position: "absolute",
  top: "calc(16px + var(--ion-safe-area-top, 0px))",
  left: 16,
  width: 100,
};
const settingsStyle: CSSProperties = {
  position: "absolute",
  top: "calc(8px + var(--ion-safe-area-top, 0px))",
  right: 8,
  width: 40,
  height: 40,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "none",
  border: 0,
  padding: 0,
  color: "#fff",
  cursor: "pointer",
};
/** Days and sum share the bottom line; on a narrow drawer the sum goes to a line of its own. */
const bottomRow: CSSProperties = {
  position: "absolute",
  left: 16,
  right: 15,
  bottom: 8,
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "space-between",
  alignItems: "baseline",
  columnGap: 12,
  fontSize: 16,
};
const zeroSlot: CSSProperties = {
  position: "absolute",
  right: 0,
  bottom: 0,
  width: 0,
  height: 0,
  overflow: "hidden",
};

/** The drawer of the main page: how long the book is kept, the sum and the monthly totals. */
export function DrawerView({ months, totalDay, close = () => {}, nav = Nav }: DrawerViewProps) {
  Utils.log("DrawerView");
  return (
    <div className="drawer-view" style={rootStyle}>
      <div className="drawer-months" style={listStyle}>
        {months.map((recordMonth, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole
          <div key={index} style={{ height: recordMonthItemHeight }}>
            <RecordMonthItem
              recordMonth={recordMonth}
              onTap={() => DrawerActions.tapMonth(recordMonth, close)}
            />
          </div>
        ))}
      </div>
      <div className="drawer-header" style={panelStyle}>
        <img src="images/icon_frame.png" width={100} alt="" style={frameStyle} />
        <button
          type="button"
          className="drawer-settings"
          title="关于"
          style={settingsStyle}
          onClick={() => DrawerActions.tapSettings(close, nav)}
        >
          <InlineIcon icon={settingsSharp} size={24} />
        </button>
        <div style={bottomRow}>
          {showTotalDay(totalDay) ? (
            <div className="drawer-days" style={{ whiteSpace: "nowrap" }}>
              记账<span style={{ color: amber }}>{totalDay}</span>天
            </div>
          ) : null}
          <div className="drawer-sum" style={{ marginLeft: "auto", whiteSpace: "nowrap" }}>
            记录支出：<span style={{ color: amber }}>{drawerSumText(months)}</span>
          </div>
        </div>
        <div style={zeroSlot}>
          {/* Laid out with no room, so it is neither seen nor reached. */}
          <button
            type="button"
            className="drawer-bar-chart"
            style={{ border: 0, padding: 0, background: "none" }}
            onClick={() => DrawerActions.tapBarChart(close, nav)}
          >
            <img src="images/icon_bar.png" width={38} height={38} alt="" />
          </button>
        </div>
      </div>
    </div>
  );
}
