import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { AppExit } from "./app_exit.ts";

/** Delivers the system back action (Android back key or gesture, a browser's back button). */
export interface SystemBack {
  /** `onBack` runs once per back action; it may close the app (see `AppExit`). */
  listen(onBack: () => void): void;
  /** A page was opened: a browser gets a history entry for it, so its back button has one to take. */
  pagePushed(): void;
}

type HistoryState = { tallyfern?: number } | null;

/**
 * Browsers: every back press moves down the session history and fires "popstate", which is
 * taken as one back action. The app keeps at least one entry of its own above the first one
 * (re-added after each back that does not leave), and adds one per opened page, so that
 * Chrome on Android keeps entries made right after a tap.
 */
export class HistoryBack implements SystemBack {
  private index = 0;

  constructor(
    private readonly win: Window = window,
    private readonly isClosed: () => boolean = () => AppExit.closed,
  ) {}

  listen(onBack: () => void): void {
    const { history } = this.win;
    history.replaceState({ tallyfern: 0 } satisfies HistoryState, "");
    this.push();
    this.win.addEventListener("popstate", (event: PopStateEvent) => {
      const state = event.state as HistoryState;
      const to = typeof state?.tallyfern === "number" ? state.tallyfern : 0;
      const back = to < this.index;
      this.index = to;
      if (!back) return;
      onBack();
      if (this.index === 0 && !this.isClosed()) this.push();
    });
  }

  pagePushed(): void {
    this.push();
  }

  private push(): void {
    this.index += 1;
    this.win.history.pushState({ tallyfern: this.index } satisfies HistoryState, "");
  }
}

/** Android's back key and gesture through Capacitor; nothing is left to the web view. */
class AndroidBack implements SystemBack {
  listen(onBack: () => void): void {
    void App.addListener("backButton", () => onBack());
  }

  pagePushed(): void {}
}

/** iOS has no back key; pages go back by the edge swipe and their own controls. */
class NoBack implements SystemBack {
  listen(): void {}
  pagePushed(): void {}
}

export function systemBack(): SystemBack {
  const name = Capacitor.getPlatform();
  if (name === "android") return new AndroidBack();
  if (name === "ios") return new NoBack();
  return new HistoryBack();
}
