/*
 * Follows the pull-to-refresh state from scroll notices to published notices. A pull goes from
 * drag to armed, and on release through snap and refresh to done or error, or else to canceled;
 * idle is a null mode. Two animated values run side by side, the indicator's position and the
 * pulled distance, and they may end at different times. Notices are delivered after the event that
 * caused them, so tests flush or run frames before reading them, while the state's own fields can
 * be read at once.
 */
import { describe, expect, it } from "vitest";
import { cubic } from "../../src/widget/pull_refresh/animation.ts";
import {
  RefreshIndicatorMode as M,
  type PullRefreshSettings,
  type RefreshIndicatorMode,
} from "../../src/widget/pull_refresh/pull_refresh_state.ts";
import { controller, flush, list, type Notice } from "./harness.ts";

const modes = (notices: Notice[]) => notices.map((n) => n.mode);
const lastNotice = (notices: Notice[]) => notices[notices.length - 1];

describe("pull on the wrapped list itself (depth 0: no container extent)", () => {
  it("arms at the first overscroll, snaps, refreshes, springs back, shrinks and goes idle", async () => {
    const c = controller();
    const l = list();
    c.feed(l.start());
    expect(c.state.refreshIndicatorMode).toBe(M.drag);
    expect(c.state.notificationDragOffset).toBe(0);
    await flush();
    // Starting a drag changes the mode but publishes nothing; the drag notice comes with the first
    // pull.
    expect(c.notices).toEqual([]);

    c.feed(l.overscroll(-20));
    expect(c.state.refreshIndicatorMode).toBe(M.armed);
    // Without a container extent there is nothing to measure the pull against, so even 10 px puts
    // the position at its maximum and arms.
    expect(c.state.positionController.value).toBe(1);
    // Published after the event, not inside it.
    expect(c.notices).toEqual([]);
    await flush();
    // A single overscroll publishes two notices, one for the new distance and one for the change
    // to armed, both with half of the 20 px.
    expect(c.notices.map((n) => [n.mode, n.dragOffset, n.indicator])).toEqual([
      [M.drag, 10, `indicator ${M.drag}`],
      [M.armed, 10, `indicator ${M.armed}`],
    ]);
    expect(c.notices.every((n) => n.source === c.state)).toBe(true);

    c.feed(l.overscroll(-100));
    c.feed(l.end());
    expect(c.state.refreshIndicatorMode).toBe(M.snap);
    // 10 from the first overscroll plus half of 100.
    expect(c.state.notificationDragOffset).toBe(60);

    await c.frames(128);
    expect(c.state.refreshIndicatorMode).toBe(M.snap);
    // The callback waits for the snap animation to finish: it has not run after 128 ms and has by
    // 176 ms.
    expect(c.refresh.calls).toBe(0);
    await c.frames(48);
    expect(c.state.refreshIndicatorMode).toBe(M.refresh);
    // The snap brings the position from 1 down to 2/3, the same value at which a measured pull
    // arms.
    expect(c.state.positionController.value).toBeCloseTo(2 / 3, 12);
    expect(c.refresh.calls).toBe(1);

    // The stretched distance springs back linearly over 400 ms while refreshing.
    await c.frames(208);
    const halfway = c.state.notificationDragOffset ?? -1;
    expect(halfway).toBeGreaterThan(25);
    expect(halfway).toBeLessThan(35);
    expect(lastNotice(c.notices)).toMatchObject({ mode: M.refresh, dragOffset: halfway });
    await c.frames(240);
    expect(lastNotice(c.notices)).toMatchObject({ mode: M.refresh, dragOffset: 0 });
    // The last spring-back notice carries 0, while the state itself then holds null, meaning that
    // no pull is in progress.
    expect(c.state.notificationDragOffset).toBeNull();
    const distances = c.notices.filter((n) => n.mode === M.refresh).map((n) => n.dragOffset ?? 0);
    // Equal to its own descending sort, so the distance never grows on the way back.
    expect(distances).toEqual([...distances].sort((a, b) => b - a));

    c.refresh.finish(true);
    await flush();
    expect(c.state.refreshIndicatorMode).toBe(M.done);
    expect(lastNotice(c.notices)).toMatchObject({ mode: M.done, dragOffset: null });
    await c.frames(112);
    // The shrink takes 200 ms, so the scale is near one half after 112 ms.
    expect(c.state.scaleFactor).toBeGreaterThan(0.4);
    expect(c.state.scaleFactor).toBeLessThan(0.6);
    await c.frames(112);
    expect(c.state.refreshIndicatorMode).toBeNull();
    expect(c.state.isIndicatorAtTop).toBeNull();
    expect(lastNotice(c.notices)).toMatchObject({ mode: null, dragOffset: null, indicator: null });
    expect(c.refresh.calls).toBe(1);
  });

  it("a finished pull can be followed by a new one", async () => {
    const c = controller();
    const l = list();
    c.feed(l.start(), l.overscroll(-40), l.end());
    // Long enough for the snap to end and the refresh to start; finish would throw if none were
    // running.
    await c.frames(800);
    c.refresh.finish(true);
    await c.frames(300);
    expect(c.state.refreshIndicatorMode).toBeNull();
    c.feed(l.start());
    expect(c.state.refreshIndicatorMode).toBe(M.drag);
    // The shrink and the snap leave scale and position changed, so a new drag has to put both back
    // to their starting values.
    expect(c.state.scaleFactor).toBe(1);
    expect(c.state.positionController.value).toBe(0);
  });
});

describe("nested list with a viewport extent of 600", () => {
  const nested = () => list({ depth: 1, viewport: 600 });

  // Position is the distance over a quarter of the extent, 600 / 4 = 150: 100 px gives 2/3 and
  // arms, 90 px gives 0.6 and does not.
  it.each([
    [100, 2 / 3, M.armed],
    [90, 0.6, M.drag],
    [50, 1 / 3, M.drag],
  ] as const)("pulled %d px: position %d, mode %s", async (distance, position, mode) => {
    const c = controller();
    const l = nested();
    // Doubled because only half of an overscroll counts as distance.
    c.feed(l.start(), l.overscroll(-2 * distance));
    expect(c.state.maxContainerExtent).toBe(600);
    expect(c.state.notificationDragOffset).toBe(distance);
    expect(c.state.positionController.value).toBeCloseTo(position, 12);
    expect(c.state.positionFactor).toBeCloseTo(position * 0.75, 12);
    expect(c.state.refreshIndicatorMode).toBe(mode);
  });

  // Alpha grows with the position and is full where the pull arms, at 100 px: 25 px gives 255 *
  // 0.25 = 63.75, cut down to 63. Beyond 100 px it stays at 255.
  it.each([
    [0, 0],
    [25, 63],
    [50, 127],
    [90, 229],
    [100, 255],
    [140, 255],
  ])("pulled %d px: indicator alpha %d", (distance, alpha) => {
    const c = controller({ color: "white" });
    const l = nested();
    c.feed(l.start(), l.overscroll(-2 * distance));
    expect(c.state.valueColor).toEqual({ color: "white", alpha });
  });

  it("once armed the position never drops below 2/3, however far back the finger goes", () => {
    const c = controller();
    const l = list({ depth: 1, viewport: 600, max: 0 });
    // The distance goes to 100, then back by 90 to 10. By itself that would be a position of 10 /
    // 150, about 0.07, but an armed pull is held at 2/3. The extent max of 0 describes a list too
    // short to scroll.
    c.feed(l.start(), l.overscroll(-200), l.overscroll(180));
    expect(c.state.notificationDragOffset).toBe(10);
    expect(c.state.refreshIndicatorMode).toBe(M.armed);
    expect(c.state.positionController.value).toBeCloseTo(2 / 3, 12);
  });

  it("releasing at 90 cancels: the position goes back over 200 ms, the distance over 400 ms", async () => {
    const c = controller();
    const l = nested();
    c.feed(l.start(), l.overscroll(-180), l.end());
    await flush();
    expect(c.state.refreshIndicatorMode).toBe(M.canceled);
    await c.frames(112);
    // On the way from 0.6 to 0, a little past the middle of its 200 ms.
    const position = c.state.positionController.value;
    expect(position).toBeGreaterThan(0.2);
    expect(position).toBeLessThan(0.4);
    const distance = c.state.notificationDragOffset ?? -1;
    expect(distance).toBeGreaterThan(60);
    expect(distance).toBeLessThan(75);
    await c.frames(112);
    expect(c.state.positionController.value).toBe(0);
    // Idle follows the position alone, so the mode is already null while the distance still has
    // time to run.
    expect(c.state.refreshIndicatorMode).toBeNull();
    // The distance keeps springing back after the mode went idle.
    expect(c.state.notificationDragOffset).toBeGreaterThan(20);
    await c.frames(240);
    expect(lastNotice(c.notices)).toMatchObject({ mode: null, dragOffset: 0, indicator: null });
    expect(c.state.notificationDragOffset).toBeNull();
    expect(modes(c.notices)).not.toContain(M.snap);
    expect(c.refresh.calls).toBe(0);
  });

  it("a drag that ends without any pull is canceled at once and ends with no distance", async () => {
    const c = controller();
    const l = nested();
    c.feed(l.start(), l.end());
    await flush();
    // Nothing has to move, so all three steps pass without a single frame: the cancel with
    // distance 0, the distance cleared, then idle.
    expect(c.notices.map((n) => [n.mode, n.dragOffset])).toEqual([
      [M.canceled, 0],
      [M.canceled, null],
      [null, null],
    ]);
    expect(c.state.refreshIndicatorMode).toBeNull();
  });

  it("depth-0 notices leave the extent as it was", () => {
    const c = controller();
    // The nested list sets the extent to 300; the outer list's 900 must not replace it, or the
    // positions would be measured against the wrong view.
    c.feed(list({ depth: 2, viewport: 300 }).start(), list({ depth: 0, viewport: 900 }).end());
    expect(c.state.maxContainerExtent).toBe(300);
  });
});

describe("scrolling away from the top", () => {
  it.each([
    [true, M.canceled, 0],
    [false, M.refresh, 1],
  ] as const)(
    "while armed with armedDragUpCancel %s: %s",
    async (armedDragUpCancel, mode, calls) => {
      const c = controller({ armedDragUpCancel });
      const l = list();
      // pixels 5 means the list has left its top edge. With the setting false, leaving the top
      // while armed leads to a refresh instead of a cancel.
      c.feed(l.start(), l.overscroll(-60), l.update(5, { pixels: 5 }));
      await c.frames(240);
      expect(modes(c.notices)).toContain(mode);
      expect(c.refresh.calls).toBe(calls);
    },
  );

  it("while dragging (not armed) it cancels", async () => {
    const c = controller();
    const l = list({ depth: 1, viewport: 600 });
    c.feed(l.start(), l.overscroll(-40), l.update(3, { pixels: 3 }));
    await flush();
    expect(c.state.refreshIndicatorMode).toBe(M.canceled);
    await c.frames(400);
    expect(c.state.refreshIndicatorMode).toBeNull();
  });

  it("an update that stays at the top moves the pulled distance by the scroll delta", () => {
    const c = controller({ maxDragOffset: 50 });
    const l = list({ depth: 1, viewport: 600 });
    c.feed(l.start(), l.update(-30, { pixels: 0 }));
    // Unlike an overscroll, an update counts in full: 30, and then 30 + 40 = 70, capped at the
    // maximum of 50.
    expect(c.state.notificationDragOffset).toBe(30);
    c.feed(l.update(-40, { pixels: 0 }));
    expect(c.state.notificationDragOffset).toBe(50);
  });

  it("an armed list moving on its own (no finger) starts the refresh", async () => {
    const c = controller();
    const l = list();
    // The last argument removes the drag details, which the state takes as the finger having let
    // go.
    c.feed(l.start(), l.overscroll(-30), l.update(0, { pixels: 0 }, false));
    expect(c.state.refreshIndicatorMode).toBe(M.snap);
    await c.frames(176);
    expect(c.refresh.calls).toBe(1);
  });
});

describe("pulls that never start", () => {
  it("a drag that starts away from the top leaves the controller idle all the way", async () => {
    const c = controller();
    const l = list();
    // The decision falls at the start notice. This list reaches the top later and overscrolls
    // there, but a pull that did not begin at the start is not picked up halfway.
    c.feed(
      l.start({ pixels: 40 }),
      l.update(-40, { pixels: 0 }),
      l.overscroll(-120),
      l.overscroll(-120),
      l.end(),
    );
    await c.frames(600);
    expect(c.state.refreshIndicatorMode).toBeNull();
    expect(c.notices).toEqual([]);
    expect(c.refresh.calls).toBe(0);
  });

  it.each(["left", "right"] as const)("a %s-scrolling list never starts a pull", async (axis) => {
    const c = controller();
    const l = list({ axis });
    c.feed(l.start(), l.overscroll(-100), l.end());
    await c.frames(300);
    expect(c.state.refreshIndicatorMode).toBeNull();
    expect(c.state.isIndicatorAtTop).toBeNull();
    expect(c.notices).toEqual([]);
  });

  it("an upward list starts with the indicator at the bottom", () => {
    const c = controller();
    c.feed(list({ axis: "up" }).start());
    expect(c.state.refreshIndicatorMode).toBe(M.drag);
    expect(c.state.isIndicatorAtTop).toBe(false);
  });

  it("a notice from a list of the other direction cancels a pull", async () => {
    const c = controller();
    c.feed(list().start(), list().overscroll(-30), list({ axis: "up" }).overscroll(-30));
    // The notice from the upward list cancels without adding its own 15, so the distance is still
    // the first list's.
    expect(c.state.notificationDragOffset).toBe(15);
    await flush();
    expect(c.state.refreshIndicatorMode).toBe(M.canceled);
  });

  it("notices the predicate rejects change nothing", async () => {
    const c = controller({ notificationPredicate: (n) => n.depth === 0 });
    const nested = list({ depth: 1, viewport: 600 });
    c.feed(nested.start(), nested.overscroll(-100), nested.end());
    await c.frames(300);
    expect(c.state.refreshIndicatorMode).toBeNull();
    // A rejected notice is not used for the extent either, so it stays at its initial 0.
    expect(c.state.maxContainerExtent).toBe(0);
  });
});

describe("refresh results", () => {
  // Brings a controller to the moment the refresh has begun: a 40 px pull, released, and 176 ms
  // for the snap. The refresh stays open until the test finishes it.
  async function refreshing(settings: Parameters<typeof controller>[0] = {}) {
    const c = controller(settings);
    c.feed(list().start(), list().overscroll(-80), list().end());
    await c.frames(176);
    expect(c.state.refreshIndicatorMode).toBe(M.refresh);
    return c;
  }

  it("false publishes error, shrinks away to idle, and a later pull refreshes again", async () => {
    const c = await refreshing();
    c.refresh.finish(false);
    await flush();
    expect(c.state.refreshIndicatorMode).toBe(M.error);
    await c.frames(100);
    // Still shrinking: the error stays on screen for the shrink.
    expect(c.state.refreshIndicatorMode).toBe(M.error);
    await c.frames(200);
    expect(c.state.refreshIndicatorMode).toBeNull();
    expect(lastNotice(c.notices)?.mode).toBeNull();
    c.feed(list().start(), list().overscroll(-80), list().end());
    await c.frames(176);
    expect(c.notices.some((n) => n.mode === M.error)).toBe(true);
    expect(c.state.refreshIndicatorMode).toBe(M.refresh);
    expect(c.refresh.calls).toBe(2);
  });

  // Columns: how the callback behaves, its code, the mode after a second, and whether an error
  // notice was published. Returning nothing gives the state no result to wait for, so it stays in
  // refresh. A throw and a rejection are treated alike: both pass through error and are idle again
  // by then.
  const outcomes: [
    string,
    PullRefreshSettings["onRefresh"],
    RefreshIndicatorMode | null,
    boolean,
  ][] = [
    ["returns nothing", () => undefined, M.refresh, false],
    [
      "throws",
      (): never => {
        throw new Error("offline");
      },
      null,
      true,
    ],
    ["rejects", () => Promise.reject(new Error("offline")), null, true],
    ["resolves true at once", () => Promise.resolve(true), null, false],
  ];
  it.each(outcomes)("a callback that %s ends in %s", async (_label, onRefresh, mode, failed) => {
    const c = controller({ onRefresh });
    c.feed(list().start(), list().overscroll(-80), list().end());
    await c.frames(1000);
    expect(c.state.refreshIndicatorMode).toBe(mode);
    expect(c.notices.some((n) => n.mode === M.error)).toBe(failed);
  });

  it("with pullBackOnRefresh false the distance holds while refreshing and springs back when done", async () => {
    const c = await refreshing({ pullBackOnRefresh: false });
    await c.frames(600);
    // The 40 px are untouched well after the 400 ms a spring-back would take; it starts only once
    // the refresh is done.
    expect(c.state.notificationDragOffset).toBe(40);
    c.refresh.finish(true);
    await flush();
    await c.frames(208);
    expect(c.state.notificationDragOffset).toBeGreaterThan(10);
    expect(c.state.notificationDragOffset).toBeLessThan(30);
    await c.frames(400);
    expect(c.state.notificationDragOffset).toBeNull();
    expect(c.state.refreshIndicatorMode).toBeNull();
  });

  it("the spring-back follows pullBackCurve", async () => {
    const easeIn = cubic(0.42, 0, 1, 1);
    const c = await refreshing({ pullBackCurve: easeIn });
    await c.frames(208);
    // An ease-in curve has covered far less than half of the 40 px after half the time.
    expect(c.state.notificationDragOffset).toBeGreaterThan(28);
  });

  it("results and animations that arrive after the view is gone change nothing", async () => {
    const c = await refreshing();
    const seen = c.notices.length;
    // After dispose, neither the refresh result nor running animations may change the mode or
    // publish.
    c.state.dispose();
    c.refresh.finish(true);
    await c.frames(1000);
    expect(c.state.refreshIndicatorMode).toBe(M.refresh);
    expect(c.notices.length).toBe(seen);

    const snapping = controller();
    snapping.feed(list().start(), list().overscroll(-80), list().end());
    snapping.state.dispose();
    await snapping.frames(1000);
    // Disposed during the snap, the callback is never called, since it follows the end of that
    // animation.
    expect(snapping.refresh.calls).toBe(0);
  });
});

describe("pulled distance limits", () => {
  it("a list shorter than its view: pushing up reduces the pull, never below 0", () => {
    const c = controller();
    const l = list({ max: 0 });
    c.feed(l.start(), l.overscroll(-100));
    expect(c.state.notificationDragOffset).toBe(50);
    // Pushing up counts half as well: 50 - 20 = 30. The next push would take off 200 and stops at
    // 0.
    c.feed(l.overscroll(40));
    expect(c.state.notificationDragOffset).toBe(30);
    c.feed(l.overscroll(400));
    expect(c.state.notificationDragOffset).toBe(0);
  });

  // null means no limit, whereas 0 is a real limit that keeps the distance at 0, so the two must
  // not be treated alike.
  it.each([
    [null, 300],
    [120, 120],
    [0, 0],
  ])("maxDragOffset %s caps a 300 px pull at %d", (maxDragOffset, capped) => {
    const c = controller({ maxDragOffset });
    c.feed(list().start(), list().overscroll(-600));
    expect(c.state.notificationDragOffset).toBe(capped);
  });
});

describe("notice channel", () => {
  it("delivers in order to current listeners; a late listener sees only later notices", async () => {
    const c = controller();
    const late: (RefreshIndicatorMode | null)[] = [];
    c.feed(list().start(), list().overscroll(-20));
    // Delivers the first two notices before the late listener joins; otherwise they would still be
    // waiting when it subscribes.
    await flush();
    const stop = c.state.onNoticed((n) => late.push(n.mode));
    c.feed(list().overscroll(-20));
    await flush();
    expect(late).toEqual([M.armed]);
    expect(modes(c.notices)).toEqual([M.drag, M.armed, M.armed]);
    // onNoticed returns the function that ends the subscription; the overscroll after it must
    // leave late unchanged.
    stop();
    c.feed(list().overscroll(-20));
    await flush();
    expect(late).toEqual([M.armed]);
  });

  it("the mode's text form", () => {
    expect(String(M.armed)).toBe("RefreshIndicatorMode.armed");
    // The modes are drag, armed, snap, refresh, done, canceled and error. Idle is null and not a
    // member.
    expect(Object.values(M)).toHaveLength(7);
  });
});

describe("edge glow", () => {
  // The first row is the one case where the glow is held back; each other row changes a single
  // condition and lets it through.
  it.each([
    [0, true, M.drag, true],
    [0, false, M.drag, false],
    [1, true, M.drag, false],
    [0, true, M.armed, false],
    [0, true, null, false],
  ] as const)(
    "depth %d, leading %s, mode %s: suppressed %s",
    (depth, leading, mode, suppressed) => {
      const c = controller();
      // A nested list with an extent is used because a start alone leaves it in drag; 150 px then
      // arms it, being past the 100 px needed.
      if (mode !== null) c.feed(list({ depth: 1, viewport: 600 }).start());
      if (mode === M.armed) c.feed(list({ depth: 1, viewport: 600 }).overscroll(-300));
      expect(c.state.refreshIndicatorMode).toBe(mode);
      expect(c.state.handleGlowNotification({ depth, leading })).toBe(suppressed);
    },
  );
});
