/*
 * Draws the recycle bin and passes taps to a RecycleStatePage, which holds the rows, asks for
 * confirmation and makes the requests. Mounting starts the first load, and each render draws the
 * rows the state holds at that moment. A single getter, canClean, decides both whether the purge
 * button shows and whether the body is the list or the empty view, so the two cannot disagree.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { useEffect } from "react";
import { Alert } from "../widget/alert.tsx";
import { EmptyView } from "../widget/empty_view.tsx";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from "../widget/ionic_parts.ts";
import { RecordItem, RecordItemShow } from "../widget/record_item.tsx";
import { RecycleStatePage } from "./recycle_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

/** A bin with a cross on it: the purge-for-good action. */
function DeleteForeverIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="#fff">
      <path d="M15.5 4l-1-1h-5l-1 1H5v2h14V4z" />
      <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12l1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12z" />
    </svg>
  );
}

/**
 * A tap purges nothing by itself: tapClean first waits for the user's answer and calls cleanAll
 * only on a 0.
 */
function CleanAction({ state }: { state: RecycleStatePage }) {
  return (
    <IonButtons slot="end">
      <IonButton data-recycle="clean" aria-label="清空回收站" onClick={() => void state.tapClean()}>
        <DeleteForeverIcon />
      </IonButton>
    </IonButtons>
  );
}

export function RecyclePage({ args }: PageProps) {
  const state = usePageState(
    () => new RecycleStatePage({ confirm: (options) => Alert.confirm(options) }),
  );

  // Keyed on the state object so that a redraw does not load again. Without the dependency, the
  // changed() that ends a load would set off the next one.
  useEffect(() => {
    state.start();
  }, [state]);

  // No dependency list, so this follows each render; here build only writes a log line.
  useEffect(() => {
    state.build(args);
  });

  return (
    <IonPage data-page="recycle_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="title-centred">回收站</IonTitle>
          {state.canClean && <CleanAction state={state} />}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.canClean ? (
          state.records.map((record, index) => (
            <RecordItem
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced wholesale per load
              key={`${index}-${record.id}`}
              record={record}
              show={RecordItemShow.crtd}
              onTap={() => void state.tapRecord(record)}
            />
          ))
        ) : (
          <EmptyView />
        )}
      </IonContent>
    </IonPage>
  );
}
