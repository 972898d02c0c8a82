import { IonPage } from "@ionic/react";
import { IonContent } from "../widget/ionic_parts.ts";
import { TitleBar } from "./about_page.tsx";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";
import { WebViewStatePage } from "./web_view_page_state.ts";

/** Reads the framed page's title where the browser lets us (same origin only). */
function readTitle(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentDocument?.title ?? null;
  } catch {
    return null;
  }
}

export function WebViewPage({ args }: PageProps) {
  const state = usePageState(() => new WebViewStatePage(args));
  state.onBuild();
  return (
    <IonPage data-page="web_view_page">
      <TitleBar title={state.title} />
      <IonContent className="web-view-page" scrollY={false}>
        <iframe
          className="web-view-frame"
          title={state.title}
          src={state.url || "about:blank"}
          // The framed page is text alone: no scripts, forms or popups. Its own origin is
          // kept so that the title can still be read when it is the app's.
          sandbox="allow-same-origin"
          allow="fullscreen"
          onLoad={(e) => {
            const title = readTitle(e.currentTarget);
            if (title !== null) state.onDocumentTitle(title);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
