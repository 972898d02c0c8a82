/*
 * Takes the user through importing a bill file: choose a file, check a preview, import, then
 * optionally undo or start again. The phase held by the state object decides which controls are
 * drawn, and the handlers here mostly pass taps on to that state. A chosen file is checked for
 * size and read into bytes on this side, and the state receives its name and content. The preview
 * stays on screen through the import and its result.
 */
import { IonPage } from "@ionic/react";
import { MAX_BILL_BYTES, UNRECOGNISED } from "@tallyfern/bills";
import { useEffect, useRef } from "react";
import "../theme/data_pages.css";
import { Utils } from "../utils/utils.ts";
import { IonButton, IonContent, IonProgressBar } from "../widget/ionic_parts.ts";
import { RecordItem, RecordItemShow } from "../widget/record_item.tsx";
import { TitleBar } from "./about_page.tsx";
import { ImportStatePage } from "./import_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

/**
 * Runs on each change of the file input. The input's accept list merely guides the system chooser,
 * so a file of another type can still arrive here.
 */
async function chosen(state: ImportStatePage, input: HTMLInputElement): Promise<void> {
  // The file must be taken before the value is cleared, because clearing also empties input.files.
  // The File object itself stays readable afterwards.
  const file = input.files?.[0];
  // The same file may be chosen again after going back.
  input.value = "";
  // Leaving the chooser without a choice can end here and changes nothing.
  if (!file) return;
  // Checked before the content is read, so an oversized file is not loaded into memory. A file of
  // exactly MAX_BILL_BYTES passes.
  if (file.size > MAX_BILL_BYTES) {
    Utils.showMessage(UNRECOGNISED);
    return;
  }
  state.openFile({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
}

/**
 * Shows the facts about the opened file, the category choice when one is needed, and the first
 * rows. The rows are built from the state on each draw and ignore taps.
 */
function Preview({ state }: { state: ImportStatePage }) {
  const s = state.summary;
  // Without a summary there is nothing to describe, and the page draws its remaining controls
  // alone.
  if (!s) return null;
  // True while importing and once done, which locks the category buttons: the choice can be
  // changed only before the import begins.
  const busy = state.phase !== "preview";
  return (
    <>
      <dl className="data-facts" data-import="summary">
        <div>
          <dt>文件</dt>
          <dd>{state.fileName}</dd>
        </div>
        <div>
          <dt>类型</dt>
          <dd data-import="kind">{s.kind}</dd>
        </div>
        <div>
          <dt>支出</dt>
          <dd data-import="count">{s.count} 条</dd>
        </div>
        {s.range && (
          <div>
            <dt>日期</dt>
            <dd data-import="range">{s.range}</dd>
          </div>
        )}
        <div>
          <dt>合计</dt>
          <dd data-import="total">¥ {s.total}</dd>
        </div>
        <div>
          <dt>跳过</dt>
          <dd data-import="skipped">{s.skipped}</dd>
        </div>
      </dl>
      {state.needsCategory && (
        <div className="data-section" data-import="category">
          <div className="data-label">未分类的消费记为</div>
          <div className="data-chips wrap">
            {state.categories.map((c) => (
              <button
                key={c}
                type="button"
                className="data-chip"
                aria-pressed={state.picked === c}
                disabled={busy}
                onClick={() => state.pickCategory(c)}
              >
                {c}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="data-section">
        <div className="data-label">前 {state.firstRows.length} 条预览</div>
      </div>
      <div data-import="rows">
        {state.firstRows.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed preview, rebuilt wholesale
          <RecordItem key={i} record={r} show={RecordItemShow.crt} onTap={() => {}} />
        ))}
      </div>
    </>
  );
}

export function ImportPage(_props: PageProps) {
  const state = usePageState(() => new ImportStatePage());
  // Lets the visible button open the system's file chooser by passing its click on to the input.
  const input = useRef<HTMLInputElement>(null);
  // The arrow function returns what start() returns, and React takes a returned function as the
  // cleanup to run on unmount.
  useEffect(() => state.start(), [state]);
  const phase = state.phase;
  // The file input sits outside the phase conditions, so it stays mounted and its ref stays valid
  // throughout. In the done phase the undo text, once set, takes the place of the import result.
  // Both buttons there are disabled while an undo runs, so a new import cannot be started in the
  // middle of it.
  return (
    <IonPage data-page="import_page">
      <TitleBar title="导入账单" />
      <IonContent className="data-page">
        <input
          ref={input}
          className="data-file-input"
          data-import="file"
          type="file"
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          onChange={(e) => void chosen(state, e.currentTarget)}
        />
        {phase === "choose" && (
          <>
            <div className="data-hint">
              支持微信支付账单（CSV 或 Excel）、支付宝交易明细（CSV）和 Tallyfern 导出的 CSV。
              只导入支出；已全额退款的跳过，部分退款的按实付金额记。
            </div>
            <div className="data-actions">
              <IonButton expand="block" data-import="choose" onClick={() => input.current?.click()}>
                选择文件
              </IonButton>
            </div>
          </>
        )}
        {phase !== "choose" && <Preview state={state} />}
        {phase === "preview" && (
          <div className="data-actions">
            <IonButton expand="block" data-import="go" onClick={() => void state.doImport()}>
              导入
            </IonButton>
            <IonButton expand="block" fill="clear" data-import="back" onClick={() => state.back()}>
              返回
            </IonButton>
          </div>
        )}
        {phase === "importing" && (
          <div className="data-progress data-actions" data-import="progress">
            <IonProgressBar value={state.fraction} />
            正在导入 {state.progress.done} / {state.progress.total} 条
          </div>
        )}
        {phase === "done" && (
          <div className="data-actions" data-import="done">
            <div className="data-result" data-import="result">
              {state.undoneText ?? state.resultText}
            </div>
            {state.canUndo && (
              <IonButton
                expand="block"
                fill="outline"
                data-import="undo"
                disabled={state.undoing}
                onClick={() => void state.undo()}
              >
                撤销导入
              </IonButton>
            )}
            <IonButton
              expand="block"
              fill="clear"
              data-import="again"
              disabled={state.undoing}
              onClick={() => state.again()}
            >
              继续导入
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
