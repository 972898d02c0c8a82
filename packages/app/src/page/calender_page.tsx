/*
 * Shows a month calendar: arrows to page through months, a weekday row, the day grid and a text
 * for the picked day. The arrows call the page state, whose calendar controller is the one the
 * grid is given, and the state rewrites two observable texts when that controller reports a
 * change. Small components watch those texts, so a new title or selection can redraw its own line
 * without rendering the whole page.
 */
import { IonBackButton, IonIcon, IonPage } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import { type HTMLAttributes, useState, useSyncExternalStore } from "react";
import { CustomStyleDayWidget } from "../widget/calendar/custom_style_day_widget.ts";
import { MonthView } from "../widget/calendar/month_view.tsx";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from "../widget/ionic_parts.ts";
import { CalenderPageState, type ObservableText } from "./calender_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

export { CustomStyleDayWidget };

/**
 * Only labels the columns: MonthView is not given this list, so another first day here would not
 * move the days below it.
 */
const weekList = ["一", "二", "三", "四", "五", "六", "日"] as const;

/** The weekday labels above the grid, Monday first. */
export function CustomStyleWeekBarItem() {
  return (
    <div data-calendar="week-bar" style={{ display: "flex", padding: "8px 0" }}>
      {weekList.map((label) => (
        <span key={label} style={{ flex: 1, textAlign: "center", fontSize: 14, color: "#666" }}>
          {label}
        </span>
      ))}
    </div>
  );
}

/** A line that redraws on its own when its text changes. */
function ObservedText({
  text,
  ...rest
}: { text: ObservableText } & HTMLAttributes<HTMLDivElement>) {
  // subscribe and getSnapshot are arrow-function fields, so they keep their `this` when passed
  // bare and stay the same functions between renders. A new subscribe function on each render
  // would make React unsubscribe and subscribe again.
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot, text.getSnapshot);
  return <div {...rest}>{value}</div>;
}

export function CalenderPage(_props: PageProps) {
  const state = usePageState(() => new CalenderPageState());
  // The initializer form builds the painter once per mounted page, and later renders hand
  // MonthView the same object.
  const [painter] = useState(() => new CustomStyleDayWidget());

  return (
    <IonPage data-page="calender_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="title-centred">日历</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
          <IonButton fill="clear" aria-label="上个月" onClick={() => state.previousMonth()}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
          <ObservedText text={state.monthTitle} data-calendar="title" style={{ fontSize: 16 }} />
          <IonButton fill="clear" aria-label="下个月" onClick={() => state.nextMonth()}>
            <IonIcon slot="icon-only" icon={chevronForward} />
          </IonButton>
        </div>
        <CustomStyleWeekBarItem />
        <MonthView controller={state.calendarController} painter={painter} />
        <ObservedText
          text={state.selectionText}
          data-calendar="selection"
          style={{ whiteSpace: "pre-line", padding: 16, fontSize: 14 }}
        />
      </IonContent>
    </IonPage>
  );
}
