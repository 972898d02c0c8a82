/*
 * Draws the about screen: a title bar, the app icon with the version line, and one tappable row
 * per entry. What the rows say and do comes from the page's state object, which is built with the
 * route arguments; the components here keep no state of their own.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { AboutItem } from "../widget/about_item.tsx";
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "../widget/ionic_parts.ts";
import { AboutStatePage } from "./about_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

/** The blue app bar with a back arrow and a centred title. */
export function TitleBar({ title }: { title: string }) {
  return (
    <IonHeader className="app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="" text="" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export function AboutPage({ args }: PageProps) {
  const state = usePageState(() => new AboutStatePage(args));
  // Called in the render body and not in an effect, so it must not ask for a redraw: that would
  // request another render in the middle of this one.
  state.onBuild();
  return (
    <IonPage data-page="about_page">
      <TitleBar title="关于" />
      <IonContent className="about-page">
        <div className="about-head">
          <img src="images/icon_app.png" height={60} alt="" draggable={false} />
          <div className="about-version">{state.versionText}</div>
        </div>
        <div className="about-divider" />
        {state.entries.map((entry) => (
          <AboutItem key={entry.title} title={entry.title} onTap={entry.open} />
        ))}
      </IonContent>
    </IonPage>
  );
}
