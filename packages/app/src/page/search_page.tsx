/*
 * Draws the search page: a text field in the app bar, the time range below it, then category
 * chips, results or an empty notice. The field is uncontrolled: edits flow to the state through
 * onInput, and the state writes back through the onFieldSet hook that an effect installs.
 * Submitting the form, tapping a chip or confirming a time makes SearchStatePage search, and the
 * next render picks the body from state.content. Export progress is drawn from the exporter, which
 * stays null until the first export.
 */
import { IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import { arrowBack, close } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef } from "react";
import { showDateTimePicker } from "../widget/date_time_picker.tsx";
import { EmptyView } from "../widget/empty_view.tsx";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonProgressBar,
  IonToolbar,
} from "../widget/ionic_parts.ts";
import { RecordItem, RecordItemShow } from "../widget/record_item.tsx";
import { LoadMoreRows } from "./load_more.tsx";
import type { PageProps } from "./routes.ts";
import { SearchStatePage } from "./search_page_state.ts";
import { usePageState } from "./use_page_state.ts";

const grey = "#9E9E9E";

const fieldStyle: CSSProperties = {
  width: "100%",
  height: 40,
  padding: "0 4px",
  border: 0,
  outline: "none",
  background: "transparent",
  color: "#fff",
  fontSize: 18,
  fontFamily: "inherit",
  caretColor: "#fff",
};

const rangeButton: CSSProperties = {
  background: "none",
  border: 0,
  padding: "12px 8px",
  color: grey,
  fontSize: 14,
  fontFamily: "inherit",
  cursor: "pointer",
};

/**
 * Five equal columns. The minimum of 0 lets a column be narrower than its text; with a plain 1fr a
 * long category name would widen its own column and squeeze the others.
 */
const gridStyle: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "repeat(5, minmax(0, 1fr))",
  gap: 8,
  padding: "4px 10px",
};

/**
 * The relative position and hidden overflow belong to the ripple: it is laid out against the
 * nearest positioned ancestor, and the chip's rounded edge clips it.
 */
const chipStyle: CSSProperties = {
  position: "relative",
  aspectRatio: "1.5 / 1",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: 0,
  padding: 0,
  border: 0,
  borderRadius: 4,
  background: "#EEEEEE",
  color: "rgba(0, 0, 0, 0.87)",
  fontSize: 14,
  fontFamily: "inherit",
  overflow: "hidden",
  whiteSpace: "nowrap",
  cursor: "pointer",
};

/** A name too long for its chip ends in an ellipsis instead of losing both ends. */
const chipTextStyle: CSSProperties = {
  minWidth: 0,
  maxWidth: "100%",
  padding: "0 4px",
  boxSizing: "border-box",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/**
 * An end that is null shows its placeholder text instead. Both buttons only open the picker; the
 * label follows while the wheels turn, and the search waits until the time is confirmed.
 */
function RangeBar({ state }: { state: SearchStatePage }) {
  return (
    <div
      data-search="range"
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <button
        type="button"
        data-search="start"
        style={rangeButton}
        onClick={() => state.pickStart()}
      >
        {state.rangeLabel("start") ?? "开始时间"}
      </button>
      <span style={{ color: grey }}>~</span>
      <button type="button" data-search="end" style={rangeButton} onClick={() => state.pickEnd()}>
        {state.rangeLabel("end") ?? "结束时间"}
      </button>
    </div>
  );
}

/**
 * Shown while there are no records and the field is empty. A tap searches at once, and the state
 * also writes the name and a trailing space into the field, so the user can go on typing a further
 * keyword.
 */
function CategoryGrid({ state }: { state: SearchStatePage }) {
  return (
    <div data-search="categories" style={gridStyle}>
      {state.categories.map((category, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: stored names may repeat
          key={`${index}-${category}`}
          type="button"
          className="ion-activatable"
          style={chipStyle}
          onClick={() => state.tapCategory(category)}
        >
          <span style={chipTextStyle}>{category}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/**
 * The one-pixel row at the end asks for the next page when it comes into view, and is left out
 * once hasMore is false. Its key is state.version, so a new version mounts a fresh row instead of
 * reusing the one that has already fired.
 */
function Results({ state }: { state: SearchStatePage }) {
  return (
    <div data-search="results">
      {state.records.map((record, index) => (
        <RecordItem
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced wholesale per search
          key={`${index}-${record.id}`}
          record={record}
          show={RecordItemShow.crt}
          onTap={() => state.openRecord(record)}
        />
      ))}
      {state.hasMore && (
        <LoadMoreRows key={state.version} height={1} onVisible={() => void state.loadMore()} />
      )}
    </div>
  );
}

export function SearchPage({ args }: PageProps) {
  const state = usePageState(() => new SearchStatePage({ pickTime: showDateTimePicker }));
  const field = useRef<HTMLInputElement>(null);

  // Connects the state to the real input for as long as this state is in use. The hook is set
  // before start() so that it is in place for whatever the state does from then on.
  useEffect(() => {
    state.onFieldSet = (text) => {
      const input = field.current;
      // The ref is null while the input is not mounted; the state keeps fieldText itself, so
      // nothing is lost by returning.
      if (!input) return;
      input.value = text;
      input.setSelectionRange(text.length, text.length);
    };
    state.start();
    // The page shows without a transition; focus once it is in the document.
    const frame = requestAnimationFrame(() => field.current?.focus());
    // Undoes both links on unmount: a pending frame must not focus a page that has gone, and the
    // state must not keep a closure over the old field.
    return () => {
      cancelAnimationFrame(frame);
      state.onFieldSet = null;
    };
  }, [state]);

  // Runs after each render, but build reads the range only from the first arguments that are an
  // object, so later renders do not overwrite times the user has picked.
  useEffect(() => {
    state.build(args);
  });

  // Records win over the field: with 3 records this is "list" whatever is typed. With none, an
  // empty field gives "grid" and a field holding "tea" gives "empty". Typing does not redraw, so
  // the choice changes only at the next render.
  const content = state.content;

  return (
    <IonPage data-page="search_page">
      <style>{".search-field::placeholder { color: #fff; opacity: 1; }"}</style>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-search="back" aria-label="返回" onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <form
            action=""
            style={{ margin: 0 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app.
              event.preventDefault();
              state.submit();
              // Dropping the focus closes the on-screen keyboard, which would otherwise cover the
              // results.
              field.current?.blur();
            }}
          >
            <input
              ref={field}
              className="search-field"
              data-search="field"
              type="text"
              enterKeyHint="search"
              autoComplete="off"
              placeholder="请输入"
              defaultValue=""
              style={fieldStyle}
              onInput={(event) => state.onInput(event.currentTarget.value)}
            />
          </form>
          <IonButtons slot="end">
            {state.canExport && (
              <IonButton
                data-search="export"
                disabled={state.exporter?.running ?? false}
                onClick={() => void state.exportResults()}
              >
                导出
              </IonButton>
            )}
            <IonButton data-search="clear" aria-label="清空" onClick={() => state.clear()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent forceOverscroll>
        {state.exporter?.running && (
          <IonProgressBar data-search="export-progress" value={state.exporter.fraction} />
        )}
        <RangeBar state={state} />
        {content === "grid" && <CategoryGrid state={state} />}
        {content === "list" && <Results state={state} />}
        {content === "empty" && <EmptyView text="未找到任何结果～" />}
      </IonContent>
    </IonPage>
  );
}
