/*
 * Shows spending over a time range as a ring chart above a list of rows. The range buttons open a
 * picker: turning it changes the range text, confirming it loads again. Touches on the ring go
 * back to the state as a section index. The state owns the data, and each render passes the
 * current sections to a chart object that lives outside React.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { type CSSProperties, useEffect, useRef } from "react";
import { RingChart } from "../widget/chart/ring_chart.ts";
import { showDateTimePicker } from "../widget/date_time_picker.tsx";
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "../widget/ionic_parts.ts";
import { RecordStatItem } from "../widget/record_stat_item.tsx";
import { ChartPieStatePage, categoryName, pieHoleRadius } from "./chart_pie_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

const grey = "#9E9E9E";
const rangeButton: CSSProperties = {
  background: "none",
  border: 0,
  padding: "12px 8px",
  color: grey,
  fontSize: 14,
  fontFamily: "inherit",
  cursor: "pointer",
};

function RangeBar({ state }: { state: ChartPieStatePage }) {
  const open = (which: "start" | "end") =>
    showDateTimePicker({
      value: state.pickerValue(which),
      onChange: (value) => state.pickerChanged(which, value),
      // Passes no `which`, because onChange is what stores the text; confirming logs the value and
      // loads with both ends as the state holds them.
      onConfirm: (value) => state.pickerConfirmed(value),
      // A cancel keeps the text the wheels last showed and loads nothing.
      onCancel: () => {},
    });
  return (
    <div
      data-pie="range"
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <button type="button" data-pie="start" style={rangeButton} onClick={() => open("start")}>
        {state.startTime ?? ""}
      </button>
      <span style={{ color: grey }}>~</span>
      <button type="button" data-pie="end" style={rangeButton} onClick={() => open("end")}>
        {state.endTime ?? ""}
      </button>
    </div>
  );
}

function PieChart({ state }: { state: ChartPieStatePage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Shared by the two effects below: the first sets it, the second reads it. It is a ref because
  // changing it needs no render.
  const chart = useRef<RingChart | null>(null);

  useEffect(() => {
    if (!canvas.current) return;
    const ring = new RingChart(
      canvas.current,
      state.showSections(),
      pieHoleRadius,
      (input, index) => state.onChartTouch(input, index),
    );
    chart.current = ring;
    return () => {
      // Cleared along with the destroy, so the update effect finds null and not a ring that is
      // gone.
      chart.current = null;
      ring.destroy();
    };
  }, [state]);

  // Every rebuild hands the chart the current sections.
  useEffect(() => {
    // Effects run in the order they are declared, so on the first render the ring already exists
    // here and simply receives the same sections again.
    chart.current?.update(state.showSections());
  });

  return (
    <div style={{ position: "relative", height: 240 }}>
      <canvas ref={canvas} data-chart="pie" style={{ touchAction: "pan-y" }} />
    </div>
  );
}

export function ChartPiePage({ args }: PageProps) {
  const state = usePageState(() => new ChartPieStatePage());

  useEffect(() => {
    // Runs after each render, but build marks the arguments as read the first time it gets usable
    // ones and returns early from then on. Without that mark, the redraw at the end of a load
    // would start the next load.
    state.build(args);
  });

  return (
    <IonPage data-page="chart_pie_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="title-centred">统计</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent forceOverscroll>
        <RangeBar state={state} />
        <PieChart state={state} />
        <div style={{ marginLeft: 10, height: 0.5, background: "rgba(0, 0, 0, 0.12)" }} />
        {state.stats.map((stat, index) => (
          <RecordStatItem
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced wholesale per load
            key={`${index}-${stat.category}`}
            recordStat={stat}
            name={categoryName(stat.category)}
            onTap={() => state.tapStat(stat)}
          />
        ))}
      </IonContent>
    </IonPage>
  );
}
