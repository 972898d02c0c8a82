/*
 * Draws one category's records as a scrolling list, while a page state object holds the rows and
 * does the loading. An effect hands the route arguments to that state, which starts the first
 * load. A sentinel below the rows asks for the next page when it scrolls into view.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { useEffect } from "react";
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "../widget/ionic_parts.ts";
import { RecordItem, RecordItemShow, recordItemHeight } from "../widget/record_item.tsx";
import { ListStatePage } from "./list_page_state.ts";
import { LoadMoreRows } from "./load_more.tsx";
import { PAGE_SIZE } from "./record_pager.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

export function ListPage({ args }: PageProps) {
  const state = usePageState(() => new ListStatePage());

  // Without a dependency array this runs after every render; the state's argumentsRead flag lets
  // only the first call start a load, so later args are logged but not applied.
  useEffect(() => {
    state.build(args);
  });

  // Empty rows of the next page stand below the received ones until it arrives.
  const waiting = Math.min(state.total - state.records.length, PAGE_SIZE);

  // Should waiting be 0 while hasMore holds, LoadMoreRows still stands 1 pixel high, leaving its
  // observer something to see.
  return (
    <IonPage data-page="list_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="title-centred">{state.category}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.records.map((record, index) => (
          <RecordItem
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced wholesale per load
            key={`${index}-${record.id}`}
            record={record}
            show={RecordItemShow.rt}
            onTap={() => state.openRecord(record)}
          />
        ))}
        {state.hasMore && (
          <LoadMoreRows
            key={state.version}
            height={waiting * recordItemHeight}
            onVisible={() => void state.loadMore()}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
