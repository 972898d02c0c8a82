import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { currentScreenSize } from "../../platform/screen_size.ts";
import { addStylesOnce } from "../static_styles.ts";
import { pooledKeys, visibleRange } from "./list_window.ts";

/** Rows kept built beyond the visible window, above and below. */
const OVERSCAN_NEEDED = 150;
const OVERSCAN_BUILT = 400;
/** More rows of one kind than a built window can hold. */
const ROW_POOL = 160;

addStylesOnce("tf-virtual-row-style", ".tf-virtual-row{position:absolute;top:0;left:0;right:0}");

/** Where the list sits in its scroller, as last measured; read from layout only when it is clean. */
interface ListWindow {
  /** The scroller's scroll position. */
  scrollTop: number;
  /** The list's top inside the scrolled content. */
  listTop: number;
  /** The scroller's visible height. */
  height: number;
}

/** The rows built, for the offsets they were worked out for. */
interface Built {
  offsets: Float64Array;
  range: [number, number];
  /** Whether the full margin is built, or only the margin a scroll needs. */
  full: boolean;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Row tops of `items` plus the total height (`rowOffsets`); a new array means new rows. */
  offsets: Float64Array;
  /** Draws one row; keep it stable, rows are redrawn only when it or their item changes. */
  renderRow: (item: T) => ReactNode;
  /** Rows of one kind share elements as they scroll; null gives a row elements of its own. */
  kindOf: (item: T) => string | null;
  /** The element that scrolls the list; null until it is mounted. */
  scroller: HTMLElement | null;
  /** Where the list is expected to start in the scroller before anything was measured. */
  estimatedTop: number;
  className?: string;
}

function RowView<T>({
  item,
  top,
  renderRow,
}: {
  item: T;
  top: number;
  renderRow: (item: T) => ReactNode;
}) {
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  return (
    <div className="tf-virtual-row" style={style}>
      {renderRow(item)}
    </div>
  );
}
const Row = memo(RowView) as typeof RowView;

/**
 * A list of fixed-height rows of which only those near the visible window are built; the rest
 * is empty room of the right size. Geometry is read in scroll and resize events, where layout
 * is already up to date; a build works from the last reading, so it never makes the browser
 * lay the page out early.
 */
export function VirtualList<T>({
  items,
  offsets,
  renderRow,
  kindOf,
  scroller,
  estimatedTop,
  className,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => pooledKeys(items, kindOf, ROW_POOL), [items, kindOf]);
  const view = useRef<ListWindow | null>(null);
  view.current ??= { scrollTop: 0, listTop: estimatedTop, height: currentScreenSize().height };
  const windowOf = useCallback((rows: Float64Array, margin: number): [number, number] => {
    const { scrollTop, listTop, height } = view.current as ListWindow;
    return visibleRange(rows, scrollTop - listTop, height, margin);
  }, []);

  // New rows get the window for where the list is now, in this same build: at first only the
  // margin a scroll needs, so they show sooner; the full margin is built once the browser is
  // idle (or at the first scroll that needs it).
  const fresh = useMemo<Built>(
    () => ({ offsets, range: windowOf(offsets, OVERSCAN_NEEDED), full: false }),
    [offsets, windowOf],
  );
  const [built, setBuilt] = useState<Built | null>(null);
  const shown = built !== null && built.offsets === offsets ? built : fresh;
  const rangeRef = useRef(shown.range);
  useLayoutEffect(() => {
    rangeRef.current = shown.range;
  }, [shown]);

  useEffect(() => {
    if (shown.full) return;
    const grow = () => {
      const [from, to] = windowOf(offsets, OVERSCAN_BUILT);
      setBuilt((b) => {
        const base = b !== null && b.offsets === offsets ? b : fresh;
        if (base.full) return b;
        const range: [number, number] = [
          Math.min(from, base.range[0]),
          Math.max(to, base.range[1]),
        ];
        return { offsets, range, full: true };
      });
    };
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(grow, { timeout: 1000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(grow, 0);
    return () => clearTimeout(timer);
  }, [shown, offsets, fresh, windowOf]);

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
  const [from, to] = shown.range;
  for (let i = from; i < Math.min(to, items.length); i++) {
    rows.push(
      <Row key={keys[i]} item={items[i] as T} top={offsets[i] as number} renderRow={renderRow} />,
    );
  }
  return (
    <div
      ref={listRef}
      className={className}
      style={{ position: "relative", height: offsets[offsets.length - 1], contain: "strict" }}
    >
      {rows}
    </div>
  );
}
