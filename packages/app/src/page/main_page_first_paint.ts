import { type RefObject, useCallback, useEffect, useState } from "react";
import type { capturePage } from "../first_paint/capture.ts";
import { firstPaintKeeper } from "../first_paint/first_paint.ts";
import type { ReadScreen } from "../first_paint/first_paint_keeper.ts";
import { takeOverWhenDrawn } from "../first_paint/take_over.ts";
import { Utils } from "../utils/utils.ts";
import type { MainPageState } from "./main_page_state.ts";

const isRow = (el: Element) => el.classList.contains("record-item");

/** True while `page` is the page on top of the stack, at rest and uncovered. */
function pageAtRest(page: HTMLElement): boolean {
  const host = page.closest<HTMLElement>("ion-nav > .ion-page") ?? page;
  if (host.classList.contains("ion-page-hidden") || host.classList.contains("ion-page-invisible"))
    return false;
  const pages = host.parentElement?.querySelectorAll(":scope > .ion-page");
  if (pages && pages[pages.length - 1] !== host) return false;
  if (getComputedStyle(host).transform !== "none") return false;
  // An open (or opening) drawer covers the screen.
  return page.querySelector("ion-menu.show-menu") === null;
}

/**
 * Keeps the picture of this page's first screen that the next start paints before any
 * script, and removes the one painted at this start once the page has drawn its month.
 */
export function useFirstPaint(
  pageRef: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  state: MainPageState,
): void {
  const drawn = state.indexRes.currentMonth !== null || state.loadFailed;
  const pictured = state.indexRes.currentMonth !== null && !state.loadFailed;
  // The reading code is not needed for the first screen itself: it loads after it.
  const [capture, setCapture] = useState<typeof capturePage | null>(null);
  useEffect(() => {
    let live = true;
    import("../first_paint/capture.ts")
      .then((module) => {
        if (live) setCapture(() => module.capturePage);
      })
      .catch((error: unknown) => Utils.log(error));
    return () => {
      live = false;
    };
  }, []);

  const read: ReadScreen = useCallback(() => {
    const page = pageRef.current;
    if (!capture || !page || !scroller || !page.isConnected) return undefined;
    if (scroller.scrollTop !== 0 || !pageAtRest(page)) return undefined;
    if (state.indexRes.currentMonth === null || state.loadFailed) return undefined;
    return capture(page, { isRow });
  }, [capture, pageRef, scroller, state]);

  // Every build of the page may change its first screen.
  useEffect(() => {
    if (pictured && capture) firstPaintKeeper().dataChanged(read);
  });

  useEffect(() => {
    const page = pageRef.current;
    if (!page || !scroller || !capture) return;
    const keeper = firstPaintKeeper();
    const changed = () => keeper.viewChanged(read);
    const observer = new MutationObserver(changed);
    observer.observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const onScroll = () => {
      if (scroller.scrollTop === 0) changed();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    // The page may not come back: what waits is read while it still can be.
    const onHide = () => {
      if (document.visibilityState === "hidden") keeper.flush();
    };
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("resize", changed);
    return () => {
      observer.disconnect();
      scroller.removeEventListener("scroll", onScroll);
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("resize", changed);
      keeper.flush();
    };
  }, [pageRef, scroller, capture, read]);

  useEffect(() => {
    const page = pageRef.current;
    if (!drawn || !page) return;
    return takeOverWhenDrawn(page);
  }, [pageRef, drawn]);
}
