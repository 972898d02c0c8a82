/*
 * Shows short messages as floating banners that slide in, wait and slide out, and that a vertical
 * drag can throw away early. A call to show puts a banner in the store and starts its timers; each
 * phase change replaces the store's array and tells the subscribers. React reads that array as a
 * snapshot and turns the phase, together with the local drag distance, into CSS transforms. A
 * finished drag goes back to the store, which decides whether the banner leaves.
 */
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { keyboardInset, onKeyboardInset } from "../platform/keyboard.ts";

/** How a banner lives: slide in over 1 s, stay 2 s, slide out over 1 s. */
export const bannerTiming = { slideMs: 1000, stayMs: 2000 } as const;

/** A drag of this many pixels up or down throws the banner away. */
export const swipeAwayPx = 40;

/**
 * Untouched, a banner goes entering, shown, leaving and is then removed; swiped can replace any of
 * the first three and ends only in removal.
 */
export type BannerPhase = "entering" | "shown" | "leaving" | "swiped";

export interface Banner {
  id: number;
  title: string;
  message: string;
  phase: BannerPhase;
  /** Direction the banner leaves in when swiped: -1 up, 1 down. */
  swipeDirection: -1 | 1;
}

/**
 * The banners on screen, one per message, oldest first. Plain timers drive the phases so
 * tests can run them with a fake clock.
 */
export class BannerStore {
  banners: Banner[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  /**
   * Arrow properties keep `this` bound and stay the same function between renders, so React can be
   * handed them directly without subscribing again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Banner[] => this.banners;

  /**
   * A null change removes the banner. Array and changed banner are replaced, not mutated, because
   * React compares snapshots by reference.
   */
  private update(id: number, change: Partial<Banner> | null): void {
    const before = this.banners;
    this.banners =
      change === null
        ? before.filter((b) => b.id !== id)
        : before.map((b) => (b.id === id ? { ...b, ...change } : b));
    // True only when no banner has this id, as when the leaving timer fires after a swipe has
    // already removed it; listeners are then not called.
    if (this.banners.length === before.length && this.banners.every((b, i) => b === before[i])) {
      return;
    }
    for (const listener of this.listeners) listener();
  }

  private phaseOf(id: number): BannerPhase | null {
    return this.banners.find((b) => b.id === id)?.phase ?? null;
  }

  show(title: string, message: string): number {
    const id = this.nextId++;
    this.banners = [...this.banners, { id, title, message, phase: "entering", swipeDirection: 1 }];
    for (const listener of this.listeners) listener();
    // With the current timing a banner is shown at 1000 ms, leaving at 3000 ms and gone at 4000
    // ms. The timers are not cancelled, so each checks the phase first and leaves a swiped banner
    // alone.
    setTimeout(() => {
      if (this.phaseOf(id) === "entering") this.update(id, { phase: "shown" });
    }, bannerTiming.slideMs);
    setTimeout(() => {
      const phase = this.phaseOf(id);
      if (phase !== "entering" && phase !== "shown") return;
      this.update(id, { phase: "leaving" });
      setTimeout(() => this.update(id, null), bannerTiming.slideMs);
    }, bannerTiming.slideMs + bannerTiming.stayMs);
    return id;
  }

  /** A finished vertical drag: far enough throws the banner out, else it stays. */
  swipe(id: number, dy: number): boolean {
    const phase = this.phaseOf(id);
    // With a limit of 40, a drag of -40 leaves upwards while 39 is refused. A banner already
    // leaving can still be swiped.
    if (phase === null || phase === "swiped" || Math.abs(dy) < swipeAwayPx) return false;
    this.update(id, { phase: "swiped", swipeDirection: dy < 0 ? -1 : 1 });
    setTimeout(() => this.update(id, null), swipeOutMs);
    return true;
  }
}

const swipeOutMs = 250;

function BannerView({ banner, store }: { banner: Banner; store: BannerStore }) {
  const [drag, setDrag] = useState<number | null>(null);
  const start = useRef<{ y: number; pointer: number } | null>(null);
  const [entered, setEntered] = useState(false);

  // One frame at the start position, so the slide-in transition has somewhere to come from.
  useEffect(() => {
    // `frame` is reassigned to the inner request, so the cleanup cancels whichever of the two is
    // pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setEntered(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { y: e.clientY, pointer: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag(0);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointer === e.pointerId) setDrag(e.clientY - start.current.y);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    // Only the pointer that pressed last counts; other fingers are ignored.
    if (start.current?.pointer !== e.pointerId) return;
    const dy = e.clientY - start.current.y;
    start.current = null;
    setDrag(null);
    store.swipe(banner.id, dy);
  };

  let transform: string;
  let transition = `transform ${bannerTiming.slideMs}ms cubic-bezier(0.2, 0.8, 0.2, 1), opacity ${bannerTiming.slideMs}ms`;
  let opacity = 1;
  // Order matters: a swipe overrides everything, and a held banner follows the finger even if its
  // phase changes meanwhile.
  if (banner.phase === "swiped") {
    transform = `translateY(${banner.swipeDirection * 160}%)`;
    transition = `transform ${swipeOutMs}ms ease-in, opacity ${swipeOutMs}ms`;
    opacity = 0;
  } else if (drag !== null) {
    transform = `translateY(${drag}px)`;
    // A transition here would make the banner lag behind the finger.
    transition = "none";
  } else if (banner.phase === "leaving" || !entered) {
    transform = "translateY(calc(100% + 24px))";
    opacity = banner.phase === "leaving" ? 0 : 1;
  } else {
    transform = "translateY(0)";
  }

  return (
    <div
      className="message-banner"
      role="status"
      data-phase={banner.phase}
      style={{ transform, transition, opacity }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="message-banner-title">{banner.title}</div>
      <div className="message-banner-text">{banner.message}</div>
    </div>
  );
}

function BannerHost({ store }: { store: BannerStore }) {
  const banners = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // A message about a field being typed in shows above the keyboard, not behind it.
  const inset = useSyncExternalStore(onKeyboardInset, keyboardInset, () => 0);
  // An inset of 300 gives 308 px of padding.
  return (
    <div
      className="message-banner-stack"
      style={inset > 0 ? { paddingBottom: inset + 8 } : undefined}
    >
      {banners.map((banner) => (
        <BannerView key={banner.id} banner={banner} store={store} />
      ))}
    </div>
  );
}

let mounted = false;

/** The floating banners at the bottom of the screen. */
export const MessageBanner = {
  store: new BannerStore(),

  show(title: string, message: string | null | undefined): void {
    // The host is created on first use and then kept for later banners.
    if (!mounted) {
      mounted = true;
      const host = document.createElement("div");
      host.className = "message-banner-layer";
      document.body.appendChild(host);
      createRoot(host).render(<BannerHost store={MessageBanner.store} />);
    }
    MessageBanner.store.show(title, message ?? "");
  },
};
