/**
 * Inlined into index.html, so it runs while the page is parsed, long before the module
 * scripts: paints the saved first screen of the main page at once. The app removes it as
 * soon as its own page has drawn the same screen.
 */
import { PICTURE_ELEMENT_ID, paintPicture } from "./paint.ts";
import { fitsHere, PICTURE_KEY, readPicture, WEB_TOKEN_KEY } from "./picture.ts";

/** A page that never takes over gets its screen back after this long. */
const GIVE_UP_MS = 10_000;

try {
  const store = window.localStorage;
  const picture = readPicture(store.getItem(PICTURE_KEY));
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (
    picture &&
    !document.getElementById(PICTURE_ELEMENT_ID) &&
    fitsHere(picture, {
      width: window.innerWidth,
      height: window.innerHeight,
      pathname: location.pathname,
      search: location.search,
      hash: location.hash,
      token: store.getItem(WEB_TOKEN_KEY),
      tokenHidden: capacitor?.isNativePlatform?.() === true,
    })
  ) {
    const layer = paintPicture(document, picture);
    // Outside the body: whatever the app's styles later do to it, the picture stays put.
    document.documentElement.appendChild(layer);
    // Nothing under the picture takes a tap or the focus until the page is live.
    const root = document.getElementById("root");
    if (root) root.inert = true;
    setTimeout(() => {
      layer.remove();
      if (root) root.inert = false;
    }, GIVE_UP_MS);
  }
} catch {
  // No storage, or a picture this build cannot read: the start goes on without one.
}
