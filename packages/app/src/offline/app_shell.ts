import type { PlatformKind } from "../platform/platform.ts";

/**
 * In a browser the service worker made at build time keeps the app's files, so a reload
 * without a network still opens the app. The Android and iOS shells carry the files already.
 */
export function registerAppShell(kind: PlatformKind): void {
  if (kind !== "web" || !import.meta.env.PROD) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js").catch(() => {
      // Without the worker the app still runs; it only cannot open offline.
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
