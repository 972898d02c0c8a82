import { IonIcon, IonMenu, IonPage } from "@ionic/react";
import { add, eye, eyeOff, menuSharp, search, settingsSharp } from "ionicons/icons";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { RecordDay, Record as RecordModel } from "../api/model.ts";
import { DrawerView } from "../widget/drawer_view.tsx";
import { EmptyView } from "../widget/empty_view.tsx";
import { InlineIcon } from "../widget/inline_icon.tsx";
import {
  PullRefreshContainer,
  PullRefreshNotification,
  usePullRefreshController,
} from "../widget/pull_refresh/pull_refresh_notification.tsx";
import { RecordDayItem } from "../widget/record_day_item.tsx";
import { green, RecordItem, RecordItemShow } from "../widget/record_item.tsx";
import { addStylesOnce } from "../widget/static_styles.ts";
import {
  dragOffsetOf,
  type MainItem,
  MainPageState,
  type PullInfo,
  type ScreenSize,
  visibleRange,
} from "./main_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

const TOOLBAR_HEIGHT = 56;
/** The green line between the header and the day list. */
const GREEN_BAR_HEIGHT = 5;
const SAFE_TOP = "var(--ion-safe-area-top, 0px)";
const SAFE_BOTTOM = "var(--ion-safe-area-bottom, 0px)";
const PRIMARY = "var(--ion-color-primary, #2196f3)";
/** Rows kept built beyond the visible window, above and below. */
const OVERSCAN_NEEDED = 150;
const OVERSCAN_BUILT = 400;
/** More rows of one kind than a built window can hold, so reused keys never meet. */
const ROW_POOL = 160;

// Screen size, shared by every main page.

function readSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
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
function sizeSnapshot(): ScreenSize {
  return screenSize;
}
function subscribeSize(listener: () => void): () => void {
  sizeListeners.add(listener);
  return () => sizeListeners.delete(listener);
}
function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeSize, sizeSnapshot, sizeSnapshot);
}

// Header.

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

/** The network picture over its stand-in; the browser's cache keeps it between openings. */
function DailyImage({ url }: { url: string }) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const cover: CSSProperties = {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: "cover",
  };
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

function CtrlView({ state }: { state: MainPageState }) {
  const width = state.screenSize ? state.screenSize.width - 20 : undefined;
  return (
    <div
      className="main-ctrl"
      style={{
        position: "absolute",
        left: 10,
        bottom: 0,
        width,
        height: 100,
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
      <div style={{ height: 60, display: "flex", alignItems: "center" }}>
        <span
          className="main-total"
          style={{
            color: "#FFFFEE",
            fontSize: state.showAmount ? 40 : 32,
            whiteSpace: "nowrap",
            lineHeight: 1.2,
          }}
        >
          {state.totalText}
        </span>
        <div style={{ flex: 1 }} />
        {state.showPie ? (
          <button
            type="button"
            className="main-pie"
            aria-label="统计饼图"
            style={{ ...iconButton, width: 38, height: 38 }}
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
function TopImageView({
  state,
  info,
  openDrawer,
  bandRef,
  image,
  ctrl,
}: {
  state: MainPageState;
  info: (PullInfo & { indicator?: ReactNode }) | null;
  openDrawer: () => void;
  bandRef: (el: HTMLDivElement | null) => void;
  /** Built once per page build, so a pull only resizes them. */
  image: ReactNode;
  ctrl: ReactNode;
}) {
  const d = dragOffsetOf(info);
  const extent = state.headerExtent(info);
  const full = `calc(${extent}px + ${SAFE_TOP})`;
  const indicator = info?.indicator ?? null;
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
            {/* The icon the pull ring stands in for stays an ion-icon: its tests look for one. */}
            {indicator ? (
              <span style={{ display: "block", width: 24, height: 24 }}>{indicator}</span>
            ) : (
              <IonIcon icon={search} style={{ fontSize: 24 }} />
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

// Day list.

addStylesOnce("tf-day-row-style", ".tf-day-row{position:absolute;top:0;left:0;right:0}");

const DayRow = memo(function DayRow({
  item,
  top,
  state,
}: {
  item: MainItem;
  top: number;
  state: MainPageState;
}) {
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  if (item instanceof RecordDay) {
    return (
      <div className="tf-day-row" style={style}>
        <RecordDayItem recordDay={item} />
      </div>
    );
  }
  if (item instanceof RecordModel) {
    return (
      <div className="tf-day-row" style={style}>
        <RecordItem record={item} show={RecordItemShow.cr} onTap={() => state.tapRecord(item)} />
      </div>
    );
  }
  return null;
});

/**
 * Keys that reuse a row's elements for the next row of the same kind, so scrolling changes
 * texts and positions instead of building rows anew.
 */
function rowKeys(items: readonly MainItem[]): string[] {
  const keys: string[] = new Array(items.length);
  let days = 0;
  let records = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item instanceof RecordDay) keys[i] = `d${days++ % ROW_POOL}`;
    else if (item instanceof RecordModel) keys[i] = `r${records++ % ROW_POOL}`;
    else keys[i] = `x${i}`;
  }
  return keys;
}

/** Where the list sits in its scroller, as last measured; read from layout only when it is clean. */
interface ListWindow {
  /** The scroller's scroll position. */
  scrollTop: number;
  /** The list's top inside the scrolled content. */
  listTop: number;
  /** The scroller's visible height. */
  height: number;
}

/**
 * Only the rows near the visible window are built; the rest is empty room of the right size.
 * Geometry is read in scroll and resize events, where layout is already up to date; a build
 * works from the last reading, so it never makes the browser lay the page out early.
 */
function DayList({
  state,
  scroller,
  estimatedTop,
}: {
  state: MainPageState;
  scroller: HTMLDivElement | null;
  /** Where the list is expected to start before anything was measured. */
  estimatedTop: number;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const { items, offsets } = state;
  const keys = useMemo(() => rowKeys(items), [items]);
  const view = useRef<ListWindow | null>(null);
  view.current ??= { scrollTop: 0, listTop: estimatedTop, height: screenSize.height };
  const builtWindow = (rows: Float64Array, margin: number): [number, number] => {
    const { scrollTop, listTop, height } = view.current as ListWindow;
    return visibleRange(rows, scrollTop - listTop, height, margin);
  };
  // New rows get the window for where the list is now, in this same build: at first only the
  // margin a scroll needs, so they show sooner; the full margin is built once the browser is
  // idle (or at the first scroll that needs it).
  const [built, setBuilt] = useState(() => ({
    offsets,
    range: builtWindow(offsets, OVERSCAN_NEEDED),
    full: false,
  }));
  let range = built.range;
  if (built.offsets !== offsets) {
    range = builtWindow(offsets, OVERSCAN_NEEDED);
    setBuilt({ offsets, range, full: false });
  }
  const rangeRef = useRef(range);
  rangeRef.current = range;

  useEffect(() => {
    if (built.full || built.offsets !== offsets) return;
    const grow = () => {
      const [from, to] = builtWindow(offsets, OVERSCAN_BUILT);
      setBuilt((b) => {
        if (b.offsets !== offsets || b.full) return b;
        const range: [number, number] = [Math.min(from, b.range[0]), Math.max(to, b.range[1])];
        return { offsets, range, full: true };
      });
    };
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(grow, { timeout: 1000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(grow, 0);
    return () => clearTimeout(timer);
  });

  const update = useCallback(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const now: ListWindow = {
      scrollTop: scroller.scrollTop,
      listTop: list.offsetTop,
      height: scroller.clientHeight,
    };
    view.current = now;
    const top = now.scrollTop - now.listTop;
    const [needFrom, needTo] = visibleRange(offsets, top, now.height, OVERSCAN_NEEDED);
    const [from, to] = rangeRef.current;
    if (needFrom < from || needTo > to || to > offsets.length - 1) {
      const range = visibleRange(offsets, top, now.height, OVERSCAN_BUILT);
      setBuilt({ offsets, range, full: true });
    }
  }, [offsets, scroller]);

  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      scroller.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [scroller, update]);

  const rows: ReactNode[] = [];
  const [from, to] = range;
  for (let i = from; i < Math.min(to, items.length); i++) {
    const item = items[i] as MainItem;
    rows.push(<DayRow key={keys[i]} item={item} top={offsets[i] as number} state={state} />);
  }
  return (
    <div
      ref={listRef}
      className="main-day-list"
      style={{ position: "relative", height: offsets[offsets.length - 1], contain: "strict" }}
    >
      {rows}
    </div>
  );
}

/**
 * A pull moves the list by hand, so the browser never cancels the touch and the row under
 * the finger would keep its pressed look; Ionic drops it on this event.
 */
function ReleaseRowsOnPull() {
  const controller = usePullRefreshController();
  useEffect(() => {
    if (!controller) return;
    let pulling = false;
    return controller.onNoticed((info) => {
      if (info.mode === null) {
        pulling = false;
      } else if (!pulling) {
        pulling = true;
        document.dispatchEvent(new CustomEvent("ionGestureCaptured"));
      }
    });
  }, [controller]);
  return null;
}

// Page.

/** The record book's home: the month's total under the daily picture, and its days. */
export function MainPage({ args }: PageProps) {
  const state = usePageState(() => new MainPageState());
  const size = useScreenSize();
  state.build(size, args);
  useEffect(() => state.start(), [state]);

  const contentId = `main-content-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // One stable ref for the scroller, so a rebuild never re-attaches the pull handling.
  const pullListRef = useRef<((el: HTMLElement | null) => void) | null>(null);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    pullListRef.current?.(el);
    setScroller(el);
  }, []);
  const bandEl = useRef<HTMLDivElement | null>(null);
  const setBand = useCallback((el: HTMLDivElement | null) => {
    bandEl.current = el;
  }, []);

  const openDrawer = useCallback(() => {
    void menuRef.current?.open();
  }, []);
  const closeDrawer = useCallback(() => {
    void menuRef.current?.close();
  }, []);

  // The drawer's edge swipe belongs to this page only while it is the page on top.
  useEffect(() => {
    // The stack sends its page events to the page's own container, around this element.
    const page = pageRef.current?.closest<HTMLElement>("ion-nav > .ion-page") ?? pageRef.current;
    if (!page) return;
    const leave = () => {
      const menu = menuRef.current;
      if (!menu) return;
      // close() blurs whatever has the focus even while the drawer is shut, which would
      // take the focus from the page coming in: call it only when the drawer shows.
      if (menu.classList.contains("show-menu")) void menu.close(false);
      menu.disabled = true;
    };
    const enter = () => {
      if (menuRef.current) menuRef.current.disabled = false;
    };
    page.addEventListener("ionViewWillLeave", leave);
    page.addEventListener("ionViewWillEnter", enter);
    return () => {
      page.removeEventListener("ionViewWillLeave", leave);
      page.removeEventListener("ionViewWillEnter", enter);
    };
  }, []);

  // The picture fades into the bar over the last toolbar height of the collapse.
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const band = bandEl.current;
      if (!band) return;
      const delta = state.headerHeight - TOOLBAR_HEIGHT;
      if (delta <= 0) return;
      const t = Math.min(Math.max(scroller.scrollTop / delta, 0), 1);
      const fadeStart = Math.max(0, 1 - TOOLBAR_HEIGHT / delta);
      const opacity = t <= fadeStart ? 1 : 1 - (t - fadeStart) / (1 - fadeStart);
      band.style.opacity = String(opacity);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, state]);

  const image = <DailyImage url={state.dailyImageUrl} />;
  const ctrl = <CtrlView state={state} />;

  return (
    <IonPage ref={pageRef} className="main-page" style={{ background: "#fff" }}>
      <IonMenu ref={menuRef} contentId={contentId} side="start" type="overlay" swipeGesture>
        <DrawerView months={state.months} totalDay={state.indexRes.totalDay} close={closeDrawer} />
      </IonMenu>
      {/* The drawer clears inline styles of its content element, so this one is styled by class. */}
      <style>{".main-content{position:absolute;inset:0;background:#fff}"}</style>
      <div id={contentId} className="main-content">
        <PullRefreshNotification onRefresh={state.onRefresh} color="white">
          {(listRef) => {
            pullListRef.current = listRef;
            return (
              <>
                <ReleaseRowsOnPull />
                <div
                  ref={scrollerRef}
                  className="main-scroller"
                  style={{
                    position: "absolute",
                    inset: 0,
                    overflowY: "auto",
                    overscrollBehavior: "none",
                    background: "#fff",
                  }}
                >
                  <PullRefreshContainer
                    builder={(info) => (
                      <TopImageView
                        state={state}
                        info={info}
                        openDrawer={openDrawer}
                        bandRef={setBand}
                        image={image}
                        ctrl={ctrl}
                      />
                    )}
                  />
                  <div style={{ height: GREEN_BAR_HEIGHT, background: green }} />
                  {state.showEmpty ? (
                    <EmptyView />
                  ) : (
                    <DayList
                      state={state}
                      scroller={scroller}
                      estimatedTop={state.headerHeight + GREEN_BAR_HEIGHT}
                    />
                  )}
                  <div style={{ height: `calc(60px + ${SAFE_BOTTOM})` }} />
                </div>
              </>
            );
          }}
        </PullRefreshNotification>
        <button
          type="button"
          className="main-add"
          aria-label="新增"
          onClick={() => state.tapAdd()}
          style={{
            position: "absolute",
            right: 16,
            bottom: `calc(16px + ${SAFE_BOTTOM})`,
            width: 56,
            height: 56,
            borderRadius: "50%",
            border: 0,
            background: PRIMARY,
            color: "#fff",
            boxShadow: "0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 3,
            cursor: "pointer",
          }}
        >
          <InlineIcon icon={add} size={28} />
        </button>
      </div>
    </IonPage>
  );
}
