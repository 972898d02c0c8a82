import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export const closedText = "Tallyfern 已退出";
export const reopenText = "重新打开";

const cleanups: Array<() => void> = [];
let closed = false;

/** A full-screen notice in place of the app; "重新打开" starts it again. */
function showClosedScreen(): void {
  const screen = document.createElement("div");
  screen.className = "app-closed";
  screen.setAttribute("role", "alert");
  const text = document.createElement("div");
  text.className = "app-closed-text";
  text.textContent = closedText;
  const again = document.createElement("button");
  again.className = "app-closed-reopen";
  again.type = "button";
  again.textContent = reopenText;
  again.addEventListener("click", () => location.reload());
  screen.append(text, again);
  document.body.replaceChildren(screen);
}

/**
 * Ends the app. Android ends the process; iOS and browsers cannot, so the app is torn down
 * and a closed screen stays in its place.
 */
export const AppExit = {
  get closed(): boolean {
    return closed;
  },

  /** Runs when the app closes outside Android, before the closed screen shows. */
  onClose(cleanup: () => void): void {
    cleanups.push(cleanup);
  },

  exit(status = 0): void {
    if (closed) return;
    closed = true;
    if (Capacitor.getPlatform() === "android") {
      void App.exitApp();
      return;
    }
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // Tearing down must not keep the closed screen away.
      }
    }
    showClosedScreen();
    document.documentElement.dataset.exitStatus = String(status);
  },
};
