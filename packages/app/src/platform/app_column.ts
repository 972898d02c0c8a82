/**
 * In a desktop window the app is drawn as a phone-wide column in the middle: fields stretched
 * across a monitor read badly, and every screen is laid out for a phone. A phone in landscape
 * (touch, no hover) keeps its whole width.
 */
export const APP_COLUMN_WIDTH = 480;
export const DESKTOP_WINDOW_QUERY = "(min-width: 600px) and (hover: hover) and (pointer: fine)";

/** True in a desktop window, where the app is a column. */
export function inDesktopWindow(): boolean {
  return typeof matchMedia === "function" && matchMedia(DESKTOP_WINDOW_QUERY).matches;
}

/** The width the app is laid out in, for a window `windowWidth` wide. */
export function appWidth(windowWidth: number): number {
  return inDesktopWindow() ? Math.min(windowWidth, APP_COLUMN_WIDTH) : windowWidth;
}

// The body becomes the containing block of everything, overlays appended to it included.
const css =
  `@media ${DESKTOP_WINDOW_QUERY}{` +
  "html{background:#e6e8eb}" +
  // Ionic fixes the body to the window; left and right 0 with a width and auto margins centre it.
  `html body{width:${APP_COLUMN_WIDTH}px;max-width:${APP_COLUMN_WIDTH}px;left:0;right:0;` +
  "margin:0 auto;transform:translateZ(0);" +
  "background:#fff;box-shadow:0 0 24px rgba(0,0,0,0.12)}}";

if (typeof document !== "undefined" && !document.getElementById("tf-app-column")) {
  const style = document.createElement("style");
  style.id = "tf-app-column";
  style.textContent = css;
  document.head.appendChild(style);
}
