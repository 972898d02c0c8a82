import { IonPage } from "@ionic/react";
import { add } from "ionicons/icons";
import {
  type ComponentProps,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Record, RecordDay } from "../api/model.ts";
import { currentScreenSize, useScreenSize } from "../platform/screen_size.ts";
import { EmptyView } from "../widget/empty_view.tsx";
import { InlineIcon } from "../widget/inline_icon.tsx";
import {
  PullRefreshContainer,
  PullRefreshNotification,
} from "../widget/pull_refresh/pull_refresh_notification.tsx";
import { ReleaseRowsOnPull } from "../widget/pull_refresh/release_rows_on_pull.tsx";
import { RecordDayItem } from "../widget/record_day_item.tsx";
import { green, RecordItem, RecordItemShow } from "../widget/record_item.tsx";
import { VirtualList } from "../widget/virtual_list/virtual_list.tsx";
import { FirstScreen } from "./first_screen.ts";
import { useFirstPaint } from "./main_page_first_paint.ts";
import { CtrlView, DailyImage, MainHeader, useHeaderFade } from "./main_page_header.tsx";
import { type MainItem, MainPageState } from "./main_page_state.ts";
import type { PageProps } from "./routes.ts";
import { useAfterFirstScreen } from "./use_after_first_screen.ts";
import { usePageState } from "./use_page_state.ts";

type Drawer = typeof import("./main_drawer.tsx").MainDrawer;
let drawerCode: Drawer | null = null;
const LazyDrawer = lazy(() =>
  import("./main_drawer.tsx").then((m) => {
    drawerCode = m.MainDrawer;
    return { default: m.MainDrawer };
  }),
);

/** The drawer, drawn once its code is there (at once when it already is). */
function MainDrawer(props: ComponentProps<Drawer>) {
  const Shown = drawerCode ?? LazyDrawer;
  return (
    <Suspense fallback={null}>
      <Shown {...props} />
    </Suspense>
  );
}

/**
 * The drawer's element once Ionic has defined and readied it: its ref can come first. The
 * custom-elements build has no `componentOnReady`; there a frame after definition does.
 */
async function menuReady(menu: HTMLIonMenuElement): Promise<HTMLIonMenuElement> {
  await customElements.whenDefined("ion-menu");
  if (typeof menu.componentOnReady === "function") await menu.componentOnReady();
  else await new Promise((done) => requestAnimationFrame(done));
  return menu;
}

/** The drawer and the screen reader come after the first rows, or this long after the page. */
const LATER_AT_MOST_MS = 1000;

/** The green line between the header and the day list. */
const GREEN_BAR_HEIGHT = 5;
const SAFE_BOTTOM = "var(--ion-safe-area-bottom, 0px)";
const PRIMARY = "var(--ion-color-primary, #2196f3)";

function rowKind(item: MainItem): string | null {
  if (item instanceof RecordDay) return "d";
  if (item instanceof Record) return "r";
  return null;
}

/** The page's scrolling area, handed to the pull handling and to the page through stable refs. */
function Scroller({
  pullRef,
  onElement,
  children,
}: {
  pullRef: (el: HTMLElement | null) => void;
  onElement: (el: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      pullRef(el);
      onElement(el);
    },
    [pullRef, onElement],
  );
  return (
    <div
      ref={ref}
      className="main-scroller"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overscrollBehavior: "none",
        background: "#fff",
      }}
    >
      {children}
    </div>
  );
}

/** The record book's home: the month's total under the daily picture, and its days. */
export function MainPage({ args }: PageProps) {
  const state = usePageState(() => {
    const created = new MainPageState();
    created.setScreenSize(currentScreenSize());
    created.showArrived();
    return created;
  });
  const size = useScreenSize();
  state.build(args);
  useLayoutEffect(() => state.setScreenSize(size), [state, size]);
  useEffect(() => state.start(), [state]);

  const contentId = `main-content-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const menuRef = useRef<HTMLIonMenuElement | null>(null);
  /** Whether this page is the one on top, where the drawer takes its edge swipe. */
  const onTop = useRef(true);
  /** A tap on the menu button before the drawer was there: it opens once it is. */
  const openWhenThere = useRef(false);
  const setMenu = useCallback((menu: HTMLIonMenuElement | null) => {
    menuRef.current = menu;
    if (!menu) return;
    // The drawer may arrive while another page is already on top.
    menu.disabled = !onTop.current;
    if (openWhenThere.current) {
      openWhenThere.current = false;
      void menuReady(menu).then((m) => m.open());
    }
  }, []);
  const later = useAfterFirstScreen(
    state.indexRes.currentMonth !== null || state.loadFailed,
    LATER_AT_MOST_MS,
  );
  const [drawerAsked, setDrawerAsked] = useState(false);
  useEffect(() => {
    if (later) FirstScreen.painted();
  }, [later]);
  const pageRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const bandEl = useRef<HTMLDivElement | null>(null);
  const setBand = useCallback((el: HTMLDivElement | null) => {
    bandEl.current = el;
  }, []);
  useHeaderFade(scroller, bandEl, state);
  useFirstPaint(pageRef, scroller, state, later);

  const openDrawer = useCallback(() => {
    if (menuRef.current) {
      void menuReady(menuRef.current).then((m) => m.open());
      return;
    }
    openWhenThere.current = true;
    setDrawerAsked(true);
  }, []);
  const closeDrawer = useCallback(() => {
    void menuRef.current?.close();
  }, []);

  const renderRow = useCallback(
    (item: MainItem) => {
      if (item instanceof RecordDay) return <RecordDayItem recordDay={item} />;
      if (item instanceof Record) {
        return (
          <RecordItem record={item} show={RecordItemShow.cr} onTap={() => state.tapRecord(item)} />
        );
      }
      return null;
    },
    [state],
  );

  // The drawer's edge swipe belongs to this page only while it is the page on top.
  useEffect(() => {
    // The stack sends its page events to the page's own container, around this element.
    const page = pageRef.current?.closest<HTMLElement>("ion-nav > .ion-page") ?? pageRef.current;
    if (!page) return;
    const leave = () => {
      onTop.current = false;
      const menu = menuRef.current;
      if (!menu) return;
      // close() blurs whatever has the focus even while the drawer is shut, which would
      // take the focus from the page coming in: call it only when the drawer shows.
      if (menu.classList.contains("show-menu")) void menu.close(false);
      menu.disabled = true;
    };
    const enter = () => {
      onTop.current = true;
      if (menuRef.current) menuRef.current.disabled = false;
    };
    page.addEventListener("ionViewWillLeave", leave);
    page.addEventListener("ionViewWillEnter", enter);
    return () => {
      page.removeEventListener("ionViewWillLeave", leave);
      page.removeEventListener("ionViewWillEnter", enter);
    };
  }, []);

  const image = <DailyImage url={state.dailyImageUrl} />;
  const ctrl = <CtrlView state={state} />;

  return (
    <IonPage
      ref={pageRef}
      data-page="main_page"
      className="main-page"
      style={{ background: "#fff" }}
    >
      {later || drawerAsked ? (
        <MainDrawer
          menuRef={setMenu}
          contentId={contentId}
          months={state.months}
          totalDay={state.indexRes.totalDay}
          close={closeDrawer}
        />
      ) : null}
      {/* The drawer clears inline styles of its content element, so this one is styled by class. */}
      <style>{".main-content{position:absolute;inset:0;background:#fff}"}</style>
      <div id={contentId} className="main-content">
        <PullRefreshNotification onRefresh={state.onRefresh} color="white">
          {(listRef) => (
            <>
              <ReleaseRowsOnPull />
              <Scroller pullRef={listRef} onElement={setScroller}>
                <PullRefreshContainer
                  builder={(info) => (
                    <MainHeader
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
                  <EmptyView text={state.emptyText} />
                ) : (
                  <VirtualList
                    className="main-day-list"
                    items={state.items}
                    offsets={state.offsets}
                    renderRow={renderRow}
                    kindOf={rowKind}
                    scroller={scroller}
                    estimatedTop={state.headerHeight + GREEN_BAR_HEIGHT}
                  />
                )}
                <div style={{ height: `calc(60px + ${SAFE_BOTTOM})` }} />
              </Scroller>
            </>
          )}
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
