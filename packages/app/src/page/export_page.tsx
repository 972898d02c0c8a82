/*
 * Draws the export page: range chips, start and end buttons, the export button, progress and a
 * result text. Presses go to the page state, and the markup reads its texts and flags back from
 * there at each render, keeping none itself. The progress bar takes just an exporter, so it can be
 * drawn wherever one is at hand.
 */
import { IonPage } from "@ionic/react";
import "../theme/data_pages.css";
import { showDateTimePicker } from "../widget/date_time_picker.tsx";
import { IonButton, IonContent, IonProgressBar } from "../widget/ionic_parts.ts";
import { TitleBar } from "./about_page.tsx";
import { QuickRanges } from "./export/export_range.ts";
import type { RecordExporter } from "./export/record_exporter.ts";
import { ExportStatePage } from "./export_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

export function ExportProgressBar({ exporter }: { exporter: RecordExporter }) {
  // `running` stays true after the last page is read, while the CSV is built and saved, so the bar
  // outlasts the reading and goes when the run ends, failed or not.
  if (!exporter.running) return null;
  // The total is 0 until the first page arrives, so the text without numbers shows and the
  // fraction is 0 instead of a division by zero. With 100 of 250 read, the bar gets 0.4.
  const p = exporter.progress;
  return (
    <div className="data-progress" data-export="progress">
      <IonProgressBar value={exporter.fraction} />
      {p && p.total > 0 ? `已读取 ${p.done} / ${p.total} 条` : "正在读取…"}
    </div>
  );
}

export function ExportPage(_props: PageProps) {
  const state = usePageState(() => new ExportStatePage({ pickTime: showDateTimePicker }));
  // Locks the range and the export button together during a run, since the query is fixed once the
  // run starts.
  const running = state.exporter.running;
  return (
    <IonPage data-page="export_page">
      <TitleBar title="导出记录" />
      <IonContent className="data-page">
        <div className="data-section">
          <div className="data-label">时间范围</div>
          <div className="data-chips" data-export="quick">
            {QuickRanges.map((q) => (
              <button
                key={q}
                type="button"
                className="data-chip ion-activatable"
                aria-pressed={state.quick === q}
                disabled={running}
                onClick={() => state.choose(q)}
              >
                {q}
              </button>
            ))}
          </div>
        </div>
        <div className="data-range" data-export="range">
          <button
            type="button"
            data-export="start"
            disabled={running}
            onClick={() => state.pickStart()}
          >
            {state.startText}
          </button>
          <span>~</span>
          <button
            type="button"
            data-export="end"
            disabled={running}
            onClick={() => state.pickEnd()}
          >
            {state.endText}
          </button>
        </div>
        <div className="data-actions">
          <IonButton
            expand="block"
            data-export="go"
            disabled={running}
            onClick={() => void state.doExport()}
          >
            导出
          </IonButton>
        </div>
        <ExportProgressBar exporter={state.exporter} />
        {state.resultText && (
          <div className="data-result" data-export="result">
            {state.resultText}
          </div>
        )}
        <div className="data-hint">
          导出为 CSV 文件（UTF-8），可用 Excel、WPS 打开，也可再导入 Tallyfern。
        </div>
      </IonContent>
    </IonPage>
  );
}
