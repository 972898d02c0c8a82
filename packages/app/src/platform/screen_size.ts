import { useSyncExternalStore } from "react";
import { appWidth } from "./app_column.ts";

export interface ScreenSize {
  width: number;
  height: number;
}

function readSize(): ScreenSize {
  return { width: appWidth(window.innerWidth), height: window.innerHeight };
}

/**
 * Read when this module loads, while the document is nearly empty, then on every resize:
 * reading the window's size while a page is being built makes the browser lay out first.
 */
let screenSize: ScreenSize = readSize();
const sizeListeners = new Set<() => void>();
window.addEventListener("resize", () => {
  const next = readSize();
  if (next.width === screenSize.width && next.height === screenSize.height) return;
  screenSize = next;
  for (const listener of sizeListeners) listener();
});

/** The window's size as last read; the same object until it changes. */
export function currentScreenSize(): ScreenSize {
  return screenSize;
}

function subscribeSize(listener: () => void): () => void {
  sizeListeners.add(listener);
  return () => sizeListeners.delete(listener);
}

/** The window's size, redrawing the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, currentScreenSize, currentScreenSize);
}
