/*
 * Draws the collapsing top of the main page from a `MainPageState`: a picture, a month panel over
 * it and a toolbar with the page's buttons. `MainHeader` receives the picture and panel as ready
 * nodes and sizes them from the state's header height plus the current pull. Taps go back to the
 * state, and nothing here subscribes to it, so the caller must render again after a change.
 * Collapsing is left to CSS, while `useHeaderFade` listens to the scroller and writes the opacity
 * straight to the element it is given.
 */
import { eye, eyeOff, menuSharp, search, settingsSharp } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { FitText } from "../widget/fit_text.tsx";
import { InlineIcon } from "../widget/inline_icon.tsx";
import {
  CTRL_HEIGHT,
  dragOffsetOf,
  type MainPageState,
  type PullInfo,
  TOOLBAR_HEIGHT,
} from "./main_page_state.ts";

/**
 * Added to the header's height and used as the toolbar's top, so both must keep using the same
 * inset; it counts as 0px where the variable is undefined.
 */
const SAFE_TOP = "var(--ion-safe-area-top, 0px)";
const PRIMARY = "var(--ion-color-primary, #2196f3)";

/**
 * The eye and pie buttons spread this and override the size, so a change here reaches them too.
 */
const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "none",
  border: 0,
  padding: 0,
  color: "#fff",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
};

/**
 * With a panel height of 100 this is 140px tall: evenly dark for the lowest 110px, then fading out
 * over the last 30px.
 */
const scrim: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  height: CTRL_HEIGHT + 40,
  background: "linear-gradient(to top, rgba(0,0,0,0.55), rgba(0,0,0,0.55) 110px, rgba(0,0,0,0))",
  pointerEvents: "none",
};

/** The network picture over its stand-in; the browser's cache keeps it between openings. */
export function DailyImage({ url }: { url: string }) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const cover: CSSProperties = {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: "cover",
  };
  // The network picture is mounted hidden while it loads, because its own `onLoad` is what reveals
  // it. The key gives each URL a fresh element, so the previous picture can't show under a new
  // URL.
  return (
    <>
      {loadedUrl === url && url !== "" ? null : (
        <img src="images/icon.png" alt="" draggable={false} style={cover} />
      )}
      {url === "" ? null : (
        <img
          key={url}
          className="daily-image"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          style={{ ...cover, visibility: loadedUrl === url ? "visible" : "hidden" }}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setLoadedUrl(null)}
        />
      )}
    </>
  );
}

/** The month label, its caption, the eye toggle, the total and the pie button. */
export function CtrlView({ state }: { state: MainPageState }) {
  // Leaves 10px on each side: a 390px screen gives 370px. Until the screen size is known the width
  // is left to the content.
  const width = state.screenSize ? state.screenSize.width - 20 : undefined;
  return (
    <div
      className="main-ctrl"
      style={{
        position: "absolute",
        left: 10,
        bottom: 0,
        width,
        height: CTRL_HEIGHT,
        color: "#fff",
      }}
    >
      <div style={{ height: 30, display: "flex", alignItems: "baseline", whiteSpace: "nowrap" }}>
        <span className="main-month-label" style={{ color: "#FFAB40", fontSize: 22 }}>
          {state.monthLabel}
        </span>
        <span className="main-month-caption" style={{ fontSize: 12 }}>
          {state.caption}
        </span>
        <button
          type="button"
          className="main-eye"
          aria-label={state.showAmount ? "隐藏" : "显示"}
          style={{ ...iconButton, width: 28, height: 24, alignSelf: "center" }}
          onClick={() => state.toggleAmount()}
        >
          <InlineIcon icon={state.showAmount ? eye : eyeOff} size={14} />
        </button>
      </div>
      <div style={{ height: 60, display: "flex", alignItems: "center", gap: 8 }}>
        <FitText
          className="main-total"
          text={state.totalText}
          largest={state.showAmount ? 40 : 32}
          style={{ flex: "1 1 auto", color: "#FFFFEE", lineHeight: 1.2 }}
        />
        {state.showPie ? (
          <button
            type="button"
            className="main-pie"
            aria-label="统计饼图"
            style={{ ...iconButton, width: 38, height: 38, flexShrink: 0 }}
            onClick={() => state.tapPie()}
          >
            <img src="images/icon_pie.png" width={38} height={38} alt="" draggable={false} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The collapsing header. The outer box sticks once only the toolbar is left of it; the inner
 * layer sticks to the top inside it, so the picture stays put while the list slides over it
 * and the box's lower edge cuts it off. Both are plain CSS, so the compositor keeps them in
 * step with the scroll.
 */
export function MainHeader({
  state,
  info,
  openDrawer,
  bandRef,
  image,
  ctrl,
}: {
  state: MainPageState;
  /**
   * Null when there is no pull to report; an `indicator` takes the place of the search icon, but
   * the button stays tappable.
   */
  info: (PullInfo & { indicator?: ReactNode }) | null;
  openDrawer: () => void;
  /**
   * Receives the box holding picture, scrim and panel; the toolbar lies outside it, so fading that
   * box leaves the buttons visible.
   */
  bandRef: (el: HTMLDivElement | null) => void;
  /** Built once per page build, so a pull only resizes them. */
  image: ReactNode;
  ctrl: ReactNode;
}) {
  // A null notice or a non-finite offset gives 0, so the picture's height below stays a valid
  // number.
  const d = dragOffsetOf(info);
  const extent = state.headerExtent(info);
  // The sticky top is the toolbar height minus `extent`, without the inset. For an extent of 240
  // it is -184px, so after 184px of scrolling 56px plus the inset remain.
  const full = `calc(${extent}px + ${SAFE_TOP})`;
  const indicator = info?.indicator ?? null;
  // The inner layer's negative bottom margin cancels its height, which gives it room to slide
  // within the equally tall outer box. `overflow: clip` cuts without creating a scroll container;
  // `hidden` would tie the inner sticky layer to this box instead of the page's scroller.
  return (
    <div
      className="main-header"
      style={{
        position: "sticky",
        top: TOOLBAR_HEIGHT - extent,
        height: full,
        overflow: "clip",
        zIndex: 2,
        background: PRIMARY,
      }}
    >
      <div style={{ position: "sticky", top: 0, height: full, marginBottom: `calc(-1 * ${full})` }}>
        <div
          ref={bandRef}
          className="main-background"
          style={{ position: "absolute", top: 0, left: 0, right: 0, height: full }}
        >
          <div
            className="main-band"
            style={{ position: "absolute", top: 0, left: 0, right: 0, height: 600 + d }}
          >
            {image}
          </div>
          {/* Keeps the white texts readable on the palest picture. */}
          <div className="main-scrim" style={scrim} />
          {ctrl}
        </div>
        <div
          className="main-toolbar"
          style={{
            position: "absolute",
            top: SAFE_TOP,
            left: 0,
            right: 0,
            height: TOOLBAR_HEIGHT,
            display: "flex",
            alignItems: "center",
            padding: "0 4px",
          }}
        >
          {state.leadingButton === "menu" ? (
            <button
              type="button"
              className="main-menu"
              title="菜单"
              style={iconButton}
              onClick={() => state.tapMenu(openDrawer)}
            >
              <InlineIcon icon={menuSharp} size={24} />
            </button>
          ) : (
            <button
              type="button"
              className="main-about"
              title="关于"
              style={iconButton}
              onClick={() => state.tapAbout()}
            >
              <InlineIcon icon={settingsSharp} size={24} />
            </button>
          )}
          <div style={{ flex: 1 }} />
          <button
            type="button"
            className="main-search"
            title="搜索"
            style={iconButton}
            onClick={() => state.tapSearch()}
          >
            {indicator ? (
              <span style={{ display: "block", width: 24, height: 24 }}>{indicator}</span>
            ) : (
              <InlineIcon icon={search} size={24} />
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The picture fades into the bar over the last toolbar height of the collapse. */
export function useHeaderFade(
  scroller: HTMLElement | null,
  band: { readonly current: HTMLElement | null },
  state: MainPageState,
): void {
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const el = band.current;
      if (!el) return;
      // Read on each scroll event, so a header height changed by a new screen size applies without
      // subscribing again.
      const delta = state.headerHeight - TOOLBAR_HEIGHT;
      // Without any collapse distance the divisions below would be meaningless.
      if (delta <= 0) return;
      const t = Math.min(Math.max(scroller.scrollTop / delta, 0), 1);
      // With a delta of 184 the fade starts at 1 - 56/184, about 0.70, which is 128px scrolled. At
      // 156px half of the last 56px is gone and the opacity is 0.5.
      const fadeStart = Math.max(0, 1 - TOOLBAR_HEIGHT / delta);
      const opacity = t <= fadeStart ? 1 : 1 - (t - fadeStart) / (1 - fadeStart);
      // Set on the element directly, so scrolling causes no React render.
      el.style.opacity = String(opacity);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, band, state]);
}
