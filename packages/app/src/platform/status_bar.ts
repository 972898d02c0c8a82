import { StatusBar } from "@capacitor/status-bar";

export interface StatusBarControl {
  /** A fully transparent system status bar with the app drawn beneath it. */
  setTransparent(): Promise<void>;
}

export function capacitorStatusBar(): StatusBarControl {
  return {
    async setTransparent() {
      await StatusBar.setBackgroundColor({ color: "#00000000" });
      // Without overlaying, Android paints the web view's background behind a "transparent" bar.
      await StatusBar.setOverlaysWebView({ overlay: true });
    },
  };
}

export class MemoryStatusBar implements StatusBarControl {
  transparent = false;

  async setTransparent(): Promise<void> {
    this.transparent = true;
  }
}
