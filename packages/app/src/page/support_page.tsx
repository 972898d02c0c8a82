/*
 * Draws a title bar above an empty content area, taking the title from a state object kept across
 * renders.
 */
import { IonPage } from "@ionic/react";
import { IonContent } from "../widget/ionic_parts.ts";
import { TitleBar } from "./about_page.tsx";
import type { PageProps } from "./routes.ts";
import { SupportStatePage } from "./support_page_state.ts";
import { usePageState } from "./use_page_state.ts";

export function SupportPage({ args }: PageProps) {
  const state = usePageState(() => new SupportStatePage(args));
  // Runs on every render, so each redraw logs the arguments again.
  state.onBuild();
  return (
    <IonPage data-page="support_page">
      <TitleBar title={state.title} />
      <IonContent />
    </IonPage>
  );
}
