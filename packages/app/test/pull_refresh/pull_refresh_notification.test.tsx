// @vitest-environment jsdom
import { act, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SteppedFrameClock } from "../../src/widget/pull_refresh/frame_clock.ts";
import {
  PullRefreshContainer,
  PullRefreshNotification,
  type PullRefreshScrollNotificationInfo,
  RefreshIndicatorMode,
} from "../../src/widget/pull_refresh/pull_refresh_notification.tsx";
import { flush } from "./harness.ts";

// Tells React that this environment uses act(); without the flag React warns about updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Canvas drawing calls, since jsdom has no 2D context of its own. */
const drawn: { canvas: HTMLCanvasElement; op: string; args: unknown[] }[] = [];
beforeEach(() => {
  // Emptied in place, because the array is a constant that the recording contexts push into.
  drawn.length = 0;
  // Installed anew for each test, since restoreAllMocks removes it afterwards. It is a function
  // expression rather than an arrow so that this is the canvas asked for its context, which lets
  // tests tell the drawings of several canvases apart.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return new Proxy(
      {},
      {
        // Reading a property yields a function that records its name and arguments, so any drawing
        // method works without being listed.
        get:
          (_t, op) =>
          (...args: unknown[]) =>
            drawn.push({ canvas: this, op: String(op), args }),
        // Assignments such as a fill style are accepted but not recorded. A set trap has to return
        // true, or strict mode code throws on the assignment.
        set: () => true,
      },
    ) as never;
  });
});

let root: Root | null = null;
let host: HTMLElement;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the host element is removed.
  act(() => root?.unmount());
  root = null;
  host?.remove();
  vi.restoreAllMocks();
});

async function mount(element: React.ReactElement) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The async form of act also lets effects and queued promises settle, so the list is ready for
  // touches when mount returns.
  await act(async () => root?.render(element));
}

/**
 * Sends a plain event carrying the touch fields. The identifier is the same in each call, so
 * start, moves and end belong to one finger; on touchend the finger is listed in changedTouches
 * only, as browsers do.
 */
function touch(target: Element, type: string, y: number) {
  const event = new Event(type, { cancelable: true, bubbles: true });
  const point = { identifier: 7, clientX: 50, clientY: y };
  Object.assign(event, { changedTouches: [point], touches: type === "touchend" ? [] : [point] });
  target.dispatchEvent(event);
}

/** A scroller of 800 px showing 3000 px of content. */
function sized(el: HTMLElement | null) {
  // React calls a ref callback with null when the element goes away.
  if (!el) return;
  // jsdom does no layout and would report 0 for both sizes. The tests call this before listRef, so
  // the sizes are in place when the element is handed over.
  Object.defineProperty(el, "clientHeight", { configurable: true, value: 800 });
  Object.defineProperty(el, "scrollHeight", { configurable: true, value: 3000 });
}

async function steps(clock: SteppedFrameClock, ms: number) {
  await act(async () => {
    // Runs whole frames only, so the time is rounded up: 700 ms becomes 44 frames, or 704 ms.
    for (let t = 0; t < ms; t += 16) {
      clock.frame(16);
      await flush();
    }
  });
}

describe("PullRefreshContainer", () => {
  // The container here is a sibling of the notification component, not a descendant. The pull is
  // long enough to publish notices, and none may reach the outside builder.
  it("outside any controller it always builds from none", async () => {
    const seen: (PullRefreshScrollNotificationInfo | null)[] = [];
    const clock = new SteppedFrameClock();
    await mount(
      <div>
        <PullRefreshContainer
          builder={(info) => {
            seen.push(info);
            return <span>outside</span>;
          }}
        />
        <PullRefreshNotification onRefresh={async () => true} clock={clock} isIOS={false}>
          {(listRef) => (
            <div
              className="list"
              ref={(el) => {
                sized(el);
                listRef(el);
              }}
            />
          )}
        </PullRefreshNotification>
      </div>,
    );
    const list = host.querySelector(".list") as HTMLElement;
    await act(async () => {
      touch(list, "touchstart", 100);
      for (let y = 110; y <= 200; y += 10) touch(list, "touchmove", y);
      await flush();
    });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((info) => info === null)).toBe(true);
    expect(host.textContent).toContain("outside");
  });

  // Two counters show the split: infos grows with the notices, while listBuilds must stay at 1, so
  // a pull does not re-render a long list on each move.
  it("inside, it rebuilds from each notice while the list itself is not rebuilt", async () => {
    const clock = new SteppedFrameClock();
    let listBuilds = 0;
    let refreshes = 0;
    const infos: (PullRefreshScrollNotificationInfo | null)[] = [];
    await mount(
      <PullRefreshNotification
        onRefresh={async () => {
          refreshes++;
          return true;
        }}
        clock={clock}
        isIOS={false}
      >
        {(listRef) => {
          listBuilds++;
          return (
            <div
              className="list"
              ref={(el) => {
                sized(el);
                listRef(el);
              }}
            >
              <PullRefreshContainer
                builder={(info) => {
                  infos.push(info);
                  return (
                    <div className="header" style={{ height: 200 + (info?.dragOffset ?? 0) }}>
                      {info?.indicator ?? <span className="search">search</span>}
                    </div>
                  );
                }}
              />
            </div>
          );
        }}
      </PullRefreshNotification>,
    );
    const list = host.querySelector(".list") as HTMLElement;
    const header = () => host.querySelector(".header") as HTMLElement;
    expect(infos).toEqual([null]);
    // Turns off the browser's own overscroll effect, which would compete with the pull.
    expect(list.style.overscrollBehavior).toBe("none");

    await act(async () => {
      touch(list, "touchstart", 100);
      for (let y = 110; y <= 180; y += 10) touch(list, "touchmove", y);
      await flush();
    });
    const latest = infos[infos.length - 1];
    expect(latest?.mode).toBe(RefreshIndicatorMode.armed);
    // The finger travels 80 px. Overscroll counts half, so 35 means that 70 of those px reached
    // the pull. The header grows by the same amount, 200 + 35.
    expect(latest?.dragOffset).toBe(35);
    expect(header().style.height).toBe("235px");
    // The builder shows the search text only as a fallback for a missing indicator, so the two are
    // never on screen together.
    expect(host.querySelector(".search")).toBeNull();
    expect(header().querySelector("canvas")).not.toBeNull();
    // The ring was drawn as the pull came in: an arc with an arrowhead.
    expect(drawn.some((d) => d.op === "arc")).toBe(true);
    expect(drawn.some((d) => d.op === "fill")).toBe(true);

    await act(async () => {
      touch(list, "touchend", 180);
      await flush();
    });
    // Enough time for the snap, after which onRefresh is called and resolves at once. The next 300
    // ms finish the way back to idle.
    await steps(clock, 700);
    expect(refreshes).toBe(1);
    await steps(clock, 300);
    // A null indicator brings back the search text, and the header returns to its resting 200 px.
    expect(infos[infos.length - 1]).toMatchObject({ mode: null, indicator: null });
    expect(host.querySelector(".search")).not.toBeNull();
    expect(header().style.height).toBe("200px");
    expect(listBuilds).toBe(1);
  });

  it("on iOS the notice's indicator is the iOS-style spinner", async () => {
    const clock = new SteppedFrameClock();
    const infos: (PullRefreshScrollNotificationInfo | null)[] = [];
    await mount(
      <PullRefreshNotification onRefresh={() => undefined} clock={clock} isIOS>
        {(listRef) => (
          <div
            className="list"
            ref={(el) => {
              sized(el);
              listRef(el);
            }}
          >
            <PullRefreshContainer
              builder={(info) => {
                infos.push(info);
                return <div className="slot">{info?.indicator}</div>;
              }}
            />
          </div>
        )}
      </PullRefreshNotification>,
    );
    const list = host.querySelector(".list") as HTMLElement;
    await act(async () => {
      touch(list, "touchstart", 100);
      for (let y = 110; y <= 160; y += 10) touch(list, "touchmove", y);
      await flush();
    });
    const canvas = host.querySelector(".slot canvas") as HTMLCanvasElement;
    expect(canvas.style.width).toBe("20px");
    // The two styles are told apart by their drawing calls: this spinner draws rounded bars, the
    // ring of the other style draws an arc. Filtering by canvas keeps other drawings out of the
    // count.
    const ticks = drawn.filter((d) => d.canvas === canvas && d.op === "roundRect");
    expect(ticks.length).toBeGreaterThanOrEqual(8);
    expect(drawn.some((d) => d.canvas === canvas && d.op === "arc")).toBe(false);
  });

  // In development, strict mode sets effects up, cleans them up and sets them up again. Whatever
  // the first cleanup takes down must work after the second setup, or the pull would never get
  // past its first mode.
  it("keeps working when effects are run twice (strict mode)", async () => {
    const clock = new SteppedFrameClock();
    let refreshes = 0;
    const modes: (string | null)[] = [];
    await mount(
      <StrictMode>
        <PullRefreshNotification
          onRefresh={async () => {
            refreshes++;
            return true;
          }}
          clock={clock}
          isIOS={false}
        >
          {(listRef) => (
            <div
              className="list"
              ref={(el) => {
                sized(el);
                listRef(el);
              }}
            >
              <PullRefreshContainer
                builder={(info) => {
                  modes.push(info?.mode ?? null);
                  return null;
                }}
              />
            </div>
          )}
        </PullRefreshNotification>
      </StrictMode>,
    );
    const list = host.querySelector(".list") as HTMLElement;
    await act(async () => {
      touch(list, "touchstart", 100);
      for (let y = 110; y <= 160; y += 10) touch(list, "touchmove", y);
      touch(list, "touchend", 160);
      await flush();
    });
    await steps(clock, 300);
    expect(modes).toContain(RefreshIndicatorMode.snap);
    expect(modes).toContain(RefreshIndicatorMode.done);
    // One release gives one refresh, also with the doubled setup.
    expect(refreshes).toBe(1);
  });
});
