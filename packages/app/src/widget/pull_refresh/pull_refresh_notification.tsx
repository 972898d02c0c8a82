/**
 * Pull-to-refresh for one vertically scrolling list.
 *
 * ```tsx
 * <PullRefreshNotification onRefresh={() => state.onRefresh()} color="white">
 *   {(listRef) => (
 *     <div ref={listRef} style={{ height: "100%", overflowY: "auto" }}>
 *       <PullRefreshContainer builder={(info) => <Header stretch={info?.dragOffset ?? 0}
 *         action={info?.indicator ?? <SearchIcon />} />} />
 *       ...rows...
 *     </div>
 *   )}
 * </PullRefreshNotification>
 * ```
 *
 * - `PullRefreshNotification` draws nothing itself. It hands its child function a callback
 *   ref: put it on the list's scrolling element (a plain element with `overflow-y: auto`).
 *   The element then stops hard at its top, the browser's own overscroll and
 *   pull-to-refresh are switched off on it, and a pull at the top is reported to the
 *   controller. Settings: `onRefresh` (required; resolves true for success, false for
 *   failure), `color` (any CSS colour, default "white"), `armedDragUpCancel` (default
 *   true), `pullBackOnRefresh` (default true), `maxDragOffset` (default none),
 *   `pullBackCurve` (default linear), `notificationPredicate`, `isIOS` (default: the
 *   platform's kind) which picks the iOS-style spinner, and `clock` (the display's frames;
 *   tests pass a `SteppedFrameClock` and step it).
 * - The child function runs only when `PullRefreshNotification` itself re-renders, never
 *   per pull movement: notices re-render only `PullRefreshContainer`s (and components
 *   using `usePullRefreshNotice`). Keep their builders light (heights and transforms on a
 *   few elements; pass heavy, static parts in as ready-made elements).
 * - `PullRefreshContainer({ builder })` shows `builder(info)` for the latest notice it has
 *   received, `null` before the first one and always outside any `PullRefreshNotification`.
 *   `info` is a `PullRefreshScrollNotificationInfo`: `mode` (a `RefreshIndicatorMode` or
 *   null when idle), `dragOffset` (pulled distance in px or null), `indicator` (a ready
 *   React element for the 24 px icon slot, null when idle) and `source` (the controller).
 * - `usePullRefreshNotice()` is the same subscription as a hook; `usePullRefreshController()`
 *   gives the controller itself, whose `onNoticed(listener)` lets a component apply the
 *   pulled distance to the DOM without rendering at all.
 */
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { platform } from "../../platform/platform.ts";
import {
  AlwaysScrollableClampingScrollPhysics,
  attachScrollNotifications,
} from "./always_scrollable_clamping_scroll_physics.ts";
import { CupertinoActivityIndicator } from "./cupertino_activity_indicator.tsx";
import { browserFrameClock, type FrameClock } from "./frame_clock.ts";
import {
  kCupertinoIndicatorRadius,
  kIndicatorStrokeWidth,
  type PullRefreshScrollNotificationInfo as PullRefreshInfoOf,
  PullRefreshNotificationState,
  type PullRefreshSettings,
  RefreshIndicatorMode,
} from "./pull_refresh_state.ts";
import { RefreshProgressIndicator } from "./refresh_progress_indicator.tsx";

export {
  AlwaysScrollableClampingScrollPhysics,
  attachScrollNotifications,
} from "./always_scrollable_clamping_scroll_physics.ts";
export { CupertinoActivityIndicator } from "./cupertino_activity_indicator.tsx";
export { browserFrameClock, type FrameClock, SteppedFrameClock } from "./frame_clock.ts";
export {
  defaultNotificationPredicate,
  PullRefreshNotificationState,
  RefreshIndicatorMode,
  type ScrollNotification,
} from "./pull_refresh_state.ts";
export { RefreshProgressIndicator } from "./refresh_progress_indicator.tsx";

/** A notice as the views see it: its indicator is a React element. */
export type PullRefreshScrollNotificationInfo = PullRefreshInfoOf<ReactElement>;
export type PullRefreshController = PullRefreshNotificationState<ReactElement>;

const PullRefreshContext = createContext<PullRefreshController | null>(null);

export interface PullRefreshNotificationProps
  extends Partial<Omit<PullRefreshSettings, "onRefresh">> {
  onRefresh: PullRefreshSettings["onRefresh"];
  /** Gets the ref to put on the list's scrolling element. */
  children: (listRef: (element: HTMLElement | null) => void) => ReactNode;
  /** iOS shows the iOS-style spinner; by default the platform decides. */
  isIOS?: boolean;
  clock?: FrameClock;
}

export function PullRefreshNotification(props: PullRefreshNotificationProps) {
  const { children, isIOS, clock = browserFrameClock, ...settings } = props;
  const ios = isIOS ?? platform().kind === "ios";
  const iosRef = useRef(ios);
  iosRef.current = ios;
  // Only the settings given are applied, so omitted ones keep their defaults.
  const given: Partial<PullRefreshSettings> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined) Object.assign(given, { [key]: value });
  }
  const [controller] = useState<PullRefreshController>(
    () =>
      new PullRefreshNotificationState<ReactElement>(
        { ...given, onRefresh: settings.onRefresh },
        {
          clock,
          buildIndicator: (state) => (
            <PullRefreshIndicator controller={state} isIOS={iosRef.current} clock={clock} />
          ),
        },
      ),
  );
  useLayoutEffect(() => controller.updateSettings(given));

  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);

  const detach = useRef<(() => void) | null>(null);
  const listRef = useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (element) {
        detach.current = attachScrollNotifications(
          element,
          (notification) => controller.handleScrollNotification(notification),
          { physics: new AlwaysScrollableClampingScrollPhysics(), clock },
        );
      }
    },
    [controller, clock],
  );

  return (
    <PullRefreshContext.Provider value={controller}>
      {children(listRef)}
    </PullRefreshContext.Provider>
  );
}

/** The nearest enclosing controller, or null. */
export function usePullRefreshController(): PullRefreshController | null {
  return useContext(PullRefreshContext);
}

/** The latest notice of the enclosing controller since this component joined, or null. */
export function usePullRefreshNotice(): PullRefreshScrollNotificationInfo | null {
  const controller = useContext(PullRefreshContext);
  const [latest, setLatest] = useState<PullRefreshScrollNotificationInfo | null>(null);
  useEffect(() => {
    if (!controller) return;
    return controller.onNoticed(setLatest);
  }, [controller]);
  return controller && latest?.source === controller ? latest : null;
}

export interface PullRefreshContainerProps {
  builder: (info: PullRefreshScrollNotificationInfo | null) => ReactNode;
}

export function PullRefreshContainer({ builder }: PullRefreshContainerProps) {
  return <>{builder(usePullRefreshNotice())}</>;
}

interface PullRefreshIndicatorProps {
  controller: PullRefreshController;
  isIOS: boolean;
  clock: FrameClock;
}

function subscribeTo(controller: PullRefreshController) {
  return (onChange: () => void) => {
    controller.positionController.addListener(onChange);
    controller.scaleController.addListener(onChange);
    return () => {
      controller.positionController.removeListener(onChange);
      controller.scaleController.removeListener(onChange);
    };
  };
}

/**
 * The indicator a notice carries: scaled about its centre by the controller's scale
 * factor and redrawn on every move of its position, deciding what to show when drawn.
 */
function PullRefreshIndicator({ controller, isIOS, clock }: PullRefreshIndicatorProps) {
  const [subscribe] = useState(() => subscribeTo(controller));
  const positionFactor = useSyncExternalStore(subscribe, () => controller.positionFactor);
  const scale = useSyncExternalStore(subscribe, () => controller.scaleFactor);
  const mode = controller.refreshIndicatorMode;
  const spinning = mode === RefreshIndicatorMode.refresh || mode === RefreshIndicatorMode.done;
  const valueColor = controller.valueColor;
  return (
    <div
      data-refresh-mode={mode ?? ""}
      style={{
        display: "flex",
        width: "100%",
        height: "100%",
        alignItems: "center",
        justifyContent: "center",
        transform: `scale(${scale})`,
        pointerEvents: "none",
      }}
    >
      {isIOS ? (
        <CupertinoActivityIndicator
          radius={kCupertinoIndicatorRadius}
          animating={spinning}
          clock={clock}
        />
      ) : (
        <RefreshProgressIndicator
          value={spinning ? null : positionFactor}
          valueColor={valueColor}
          strokeWidth={kIndicatorStrokeWidth}
          clock={clock}
        />
      )}
    </div>
  );
}
