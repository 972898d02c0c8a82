/*
 * Shows one bar chart on a canvas below a toolbar with a back button. The state object supplies
 * the data, a config builder turns it into chart options, and an effect creates the chart once the
 * canvas exists. Chart.js can use only registered parts, so the registration at module load has to
 * come before the first chart.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from "chart.js";
import { useEffect, useRef } from "react";
import { barChartConfig } from "../widget/chart/bar_chart_config.ts";
import { IonButtons, IonContent, IonHeader, IonToolbar } from "../widget/ionic_parts.ts";
import { ChartBarState } from "./chart_bar_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

// Only what a stacked bar chart draws; no tooltip, legend or other chart kinds.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

export function ChartBarPage(_props: PageProps) {
  const state = usePageState(() => new ChartBarState());
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, barChartConfig(state));
    // Chart.js refuses a second chart on a canvas still in use, so this one must go before the
    // effect can run again.
    return () => chart.destroy();
  }, [state]);

  return (
    <IonPage data-page="chart_bar_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY forceOverscroll>
        <div style={{ padding: "16px 16px 0" }}>
          <div style={{ position: "relative", width: "100%", aspectRatio: "1.66" }}>
            <canvas ref={canvas} data-chart="bar" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
