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

/** True while a pull stretches the header or its ring stands in for the search icon. */
function pulling(page: HTMLElement, state: MainPageState): boolean {
  const header = page.querySelector<HTMLElement>(".main-header");
  const toolbar = page.querySelector<HTMLElement>(".main-toolbar");
  if (!header || !toolbar) return true;
  // The toolbar sits below the status bar's safe area, the header's extent below that.
  const resting = state.headerHeight + toolbar.offsetTop;
  if (Math.abs(header.getBoundingClientRect().height - resting) > 0.5) return true;
  return page.querySelector(".main-search .tf-icon") === null;
}

/**
 * Keeps the picture of this page's first screen that the next start paints before any
 * script, and removes the one painted at this start once the page has drawn its month.
 */
export function useFirstPaint(
  pageRef: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  state: MainPageState,
  afterFirstScreen: boolean,
): void {
  const drawn = state.indexRes.currentMonth !== null || state.loadFailed;
  const pictured = state.indexRes.currentMonth !== null && !state.loadFailed;
  // The reading code is not needed for the first screen itself: it loads once that is painted.
  const [capture, setCapture] = useState<typeof capturePage | null>(null);
  useEffect(() => {
    if (!afterFirstScreen) return;
    let live = true;
    import("../first_paint/capture.ts")
      .then((module) => {
        if (live) setCapture(() => module.capturePage);
      })
      .catch((error: unknown) => Utils.log(error));
    return () => {
      live = false;
    };
  }, [afterFirstScreen]);

  const read: ReadScreen = useCallback(() => {
    const page = pageRef.current;
    if (!capture || !page || !scroller || !page.isConnected) return undefined;
    if (scroller.scrollTop !== 0 || !pageAtRest(page) || pulling(page, state)) return undefined;
    if (state.indexRes.currentMonth === null || state.loadFailed) return undefined;
    // The next start shows the amounts: a screen with them hidden is no picture of it.
    if (!state.showAmount) return null;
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
    // Back on top once the page above it has gone (that page is outside this one).
    const host = page.closest<HTMLElement>("ion-nav > .ion-page") ?? page;
    host.addEventListener("ionViewDidEnter", changed);
    return () => {
      host.removeEventListener("ionViewDidEnter", changed);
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
