import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Of Ionic's utility classes the app uses only text alignment.
import "@ionic/react/css/text-alignment.css";
import "./theme/app.css";

import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { Api } from "./api/client.ts";
import { firstPaintKeeper } from "./first_paint/first_paint.ts";
import { removePicture } from "./first_paint/take_over.ts";
import { registerAppShell } from "./offline/app_shell.ts";
import { EarlyMonth } from "./page/early_month.ts";
import { FirstScreen } from "./page/first_screen.ts";
import { FramePage } from "./page/frame_page.tsx";
import { AppExit } from "./platform/app_exit.ts";
import { pageTransition } from "./platform/page_transition.ts";
import { platform, setupStatusBar } from "./platform/platform.ts";
import { eventBus } from "./utils/event_bus.ts";
import { Utils } from "./utils/utils.ts";

/** Root settings: the light theme, one font family, and the frame as the only page. */
export class AppState {
  readonly theme = "light";
  readonly fontFamily = "SourceHanSansCN";
}

export function App() {
  const settings = new AppState();
  return (
    <IonApp className={`theme-${settings.theme}`} style={{ fontFamily: settings.fontFamily }}>
      <FramePage />
    </IonApp>
  );
}

/** The latest the font faces wait for the first screen. */
const FONTS_AT_MOST_MS = 1000;

export async function realRunApp(): Promise<void> {
  // The platform binding first: every later step talks to it.
  platform();
  setupIonicReact({
    mode: "md",
    navAnimation: pageTransition,
    swipeBackEnabled: true,
    // The frame answers the back action itself (two within a second leave).
    hardwareBackButton: false,
  });
  const ready = await Utils.init();
  Utils.log(`init-${ready}`);
  // A stylesheet added from script does not hold back the first frame. Its hundred faces
  // slow the first rows' style and layout, so a signed-in start takes it once they are painted.
  const fonts = () => import("./theme/fonts.ts").catch((error: unknown) => Utils.log(error));
  if (Utils.isSign) void FirstScreen.after(FONTS_AT_MOST_MS).then(fonts);
  else void fonts();
  // The month travels while the status bar is set and the first page is built.
  if (Utils.isSign) EarlyMonth.start();
  // The saved first screen stays only for the session that drew it.
  const token = Utils.isSign ? await Utils.getToken().catch(() => null) : null;
  if (!firstPaintKeeper().start(token)) removePicture();
  eventBus.on("onSignOut", () => {
    firstPaintKeeper().signedOut();
    removePicture();
  });
  try {
    await setupStatusBar();
  } catch (error) {
    // A status bar that keeps its colour is no reason not to start.
    Utils.log(error);
  }
  // The kept month is read while the first page is built.
  Api.apiClient.prepareOffline();
  const host = document.getElementById("root");
  if (!host) throw new Error("no #root element");
  const root = createRoot(host);
  AppExit.onClose(() => root.unmount());
  root.render(<App />);
  registerAppShell(platform().kind);
}

export function main(): void {
  realRunApp().catch((error: unknown) => {
    Utils.log(error);
    removePicture();
    const host = document.getElementById("root");
    if (host) {
      const notice = document.createElement("div");
      notice.className = "app-start-failed";
      notice.textContent = "启动失败，请重新打开应用";
      host.replaceChildren(notice);
    }
  });
}

main();
