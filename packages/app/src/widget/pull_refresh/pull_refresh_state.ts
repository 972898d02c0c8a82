/**
 * The pull-to-refresh controller as plain state: it is fed scroll notices by a scroll
 * adapter, keeps the pull's mode and distance, runs its animations on a frame clock and
 * publishes a notice for the views after each change. No React and no DOM in here.
 */
import {
  type Animation,
  AnimationController,
  type Curve,
  interval,
  linear,
  tweenAnimation,
} from "./animation.ts";
import type { FrameClock } from "./frame_clock.ts";

export const RefreshIndicatorMode = {
  drag: "RefreshIndicatorMode.drag",
  armed: "RefreshIndicatorMode.armed",
  snap: "RefreshIndicatorMode.snap",
  refresh: "RefreshIndicatorMode.refresh",
  done: "RefreshIndicatorMode.done",
  canceled: "RefreshIndicatorMode.canceled",
  error: "RefreshIndicatorMode.error",
} as const;
/** A mode; `null` is the idle state. The value is the mode's text form. */
export type RefreshIndicatorMode = (typeof RefreshIndicatorMode)[keyof typeof RefreshIndicatorMode];

/** Share of the container extent that counts as a full pull. */
export const kDragContainerExtentPercentage = 0.25;
/** Resting position of the indicator while armed and refreshing. */
export const kDragSizeFactorLimit = 1 / 1.5;
export const kIndicatorSnapDurationMs = 150;
export const kIndicatorScaleDurationMs = 200;
export const kPullBackDurationMs = 400;
export const kIndicatorStrokeWidth = 2.0;
export const kCupertinoIndicatorRadius = 10;
/** The largest finite double: "no limit" for the pulled distance. */
export const kNoDragLimit = Number.MAX_VALUE;

export type AxisDirection = "up" | "down" | "left" | "right";

export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportDimension: number;
  axisDirection: AxisDirection;
}

/** Present on a notice while a finger drags the list. */
export interface DragDetails {
  /** Finger movement of this step in logical pixels, downward positive. */
  readonly delta: number;
}

interface NotificationBase {
  metrics: ScrollMetrics;
  /** 0 for the wrapped list itself, more for lists nested inside it. */
  depth: number;
}

export type ScrollNotification =
  | (NotificationBase & { type: "start"; dragDetails: DragDetails | null })
  | (NotificationBase & { type: "update"; scrollDelta: number; dragDetails: DragDetails | null })
  | (NotificationBase & { type: "overscroll"; overscroll: number; dragDetails: DragDetails | null })
  | (NotificationBase & { type: "end" });

/** A request to draw the edge glow of an overscrolled list. */
export interface OverscrollIndicatorNotification {
  depth: number;
  /** True for the list's start edge (its top for a downward list). */
  leading: boolean;
}

export const defaultNotificationPredicate = (_notification: ScrollNotification): boolean => true;

export interface PullRefreshScrollNotificationInfo<I = unknown> {
  mode: RefreshIndicatorMode | null;
  dragOffset: number | null;
  indicator: I | null;
  source: PullRefreshNotificationState<I>;
}

export interface PullRefreshSettings {
  /** Runs once per refresh; true means success, false failure, nothing keeps the refresh going. */
  onRefresh: () => Promise<boolean> | boolean | undefined;
  /** Indicator colour (any CSS colour); its opacity is animated. */
  color: string;
  notificationPredicate: (notification: ScrollNotification) => boolean;
  /** Scrolling away from the top while armed: true cancels, false starts the refresh. */
  armedDragUpCancel: boolean;
  /** true: the pulled distance springs back when the refresh starts; false: when it is done. */
  pullBackOnRefresh: boolean;
  maxDragOffset: number | null;
  pullBackCurve: Curve;
}

export const defaultPullRefreshSettings: Omit<PullRefreshSettings, "onRefresh"> = {
  color: "white",
  notificationPredicate: defaultNotificationPredicate,
  armedDragUpCancel: true,
  pullBackOnRefresh: true,
  maxDragOffset: null,
  pullBackCurve: linear,
};

/** The indicator colour: the base colour and its current alpha (0..255). */
export interface ValueColor {
  color: string;
  alpha: number;
}

const alphaCurve = interval(0, kDragSizeFactorLimit);

export class PullRefreshNotificationState<I = unknown> {
  settings: PullRefreshSettings;
  isIndicatorAtTop: boolean | null = null;
  maxContainerExtent = 0;
  readonly positionController: AnimationController;
  readonly scaleController: AnimationController;
  readonly pullBackController: AnimationController;
  pullBackAnimation: Animation<number> | null = null;

  private _refreshIndicatorMode: RefreshIndicatorMode | null = null;
  private _notificationDragOffset: number | null = null;
  private listeners: ((info: PullRefreshScrollNotificationInfo<I>) => void)[] = [];
  private shown = true;
  private readonly buildIndicator: (state: PullRefreshNotificationState<I>) => I;

  constructor(
    settings: Partial<PullRefreshSettings> & Pick<PullRefreshSettings, "onRefresh">,
    options: { clock: FrameClock; buildIndicator: (state: PullRefreshNotificationState<I>) => I },
  ) {
    this.settings = { ...defaultPullRefreshSettings, ...settings };
    this.buildIndicator = options.buildIndicator;
    this.positionController = new AnimationController(options.clock);
    this.scaleController = new AnimationController(options.clock);
    this.pullBackController = new AnimationController(options.clock);
  }

  get refreshIndicatorMode(): RefreshIndicatorMode | null {
    return this._refreshIndicatorMode;
  }

  get notificationDragOffset(): number | null {
    return this._notificationDragOffset;
  }

  get positionFactor(): number {
    return this.positionController.value * 0.75;
  }

  get scaleFactor(): number {
    return 1 - this.scaleController.value;
  }

  get valueColor(): ValueColor {
    return {
      color: this.settings.color,
      alpha: Math.floor(255 * alphaCurve(this.positionController.value)),
    };
  }

  /** Whether the controller is on screen; waiting steps do nothing once it is not. */
  get isShown(): boolean {
    return this.shown;
  }

  updateSettings(settings: Partial<PullRefreshSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /** The listening end of the notice channel; returns the way to stop listening. */
  onNoticed(listener: (info: PullRefreshScrollNotificationInfo<I>) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Back on screen (a view that was taken down and put up again). */
  mount(): void {
    this.shown = true;
  }

  /**
   * Off screen: animations stop where they are and no notice goes out any more. Listeners
   * stay registered (they leave by themselves), so a view that is put up again still works.
   */
  dispose(): void {
    this.shown = false;
    this.positionController.stop();
    this.scaleController.stop();
    this.pullBackController.stop();
  }

  /** Feeds one scroll notice. Never consumes it: returns false so it travels on. */
  handleScrollNotification(notification: ScrollNotification): boolean {
    if (!this.settings.notificationPredicate(notification)) return false;
    const { metrics } = notification;
    if (notification.depth !== 0) {
      this.maxContainerExtent = Math.max(this.maxContainerExtent, metrics.viewportDimension);
    }
    const extentBefore = Math.max(metrics.pixels - metrics.minScrollExtent, 0);
    const mode = this._refreshIndicatorMode;
    if (notification.type === "start" && extentBefore === 0 && mode === null) {
      if (this.start(metrics.axisDirection)) {
        this._refreshIndicatorMode = RefreshIndicatorMode.drag;
        return false;
      }
    }
    const atTop = indicatorAtTop(metrics.axisDirection);
    if (atTop !== this.isIndicatorAtTop) {
      if (mode === RefreshIndicatorMode.drag || mode === RefreshIndicatorMode.armed) {
        void this.dismiss(RefreshIndicatorMode.canceled);
      }
      return false;
    }
    if (notification.type === "update") {
      if (mode === RefreshIndicatorMode.drag || mode === RefreshIndicatorMode.armed) {
        if (extentBefore > 0) {
          if (mode === RefreshIndicatorMode.armed && !this.settings.armedDragUpCancel) this.show();
          else void this.dismiss(RefreshIndicatorMode.canceled);
        } else {
          this.setDragOffset((this._notificationDragOffset ?? 0) - notification.scrollDelta);
          this.checkDragOffset(this.maxContainerExtent);
        }
      }
      if (this._refreshIndicatorMode === RefreshIndicatorMode.armed && !notification.dragDetails) {
        this.show();
      }
    } else if (notification.type === "overscroll") {
      if (mode === RefreshIndicatorMode.drag || mode === RefreshIndicatorMode.armed) {
        this.setDragOffset((this._notificationDragOffset ?? 0) - notification.overscroll / 2);
        this.checkDragOffset(this.maxContainerExtent);
      }
    } else if (notification.type === "end") {
      if (mode === RefreshIndicatorMode.armed) this.show();
      else if (mode === RefreshIndicatorMode.drag) void this.dismiss(RefreshIndicatorMode.canceled);
    }
    return false;
  }

  /** Whether the edge glow is suppressed (true: handled, not drawn). */
  handleGlowNotification(notification: OverscrollIndicatorNotification): boolean {
    return (
      notification.depth === 0 &&
      notification.leading &&
      this._refreshIndicatorMode === RefreshIndicatorMode.drag
    );
  }

  private start(direction: AxisDirection): boolean {
    this.isIndicatorAtTop = indicatorAtTop(direction);
    if (this.isIndicatorAtTop === null) return false;
    this._notificationDragOffset = 0;
    this.scaleController.value = 0;
    this.positionController.value = 0;
    this.pullBackAnimation?.removeListener(this.pullBackListener);
    this.pullBackController.reset();
    return true;
  }

  private checkDragOffset(containerExtent: number): void {
    let position =
      containerExtent === 0
        ? 1
        : (this._notificationDragOffset ?? 0) / (containerExtent * kDragContainerExtentPercentage);
    if (this._refreshIndicatorMode === RefreshIndicatorMode.armed) {
      position = Math.max(position, kDragSizeFactorLimit);
    }
    this.positionController.value = Math.min(Math.max(position, 0), 1);
    if (this._refreshIndicatorMode === RefreshIndicatorMode.drag && this.valueColor.alpha === 255) {
      this.setMode(RefreshIndicatorMode.armed);
    }
  }

  private setDragOffset(value: number | null): void {
    const next =
      value === null
        ? null
        : Math.min(Math.max(value, 0), this.settings.maxDragOffset ?? kNoDragLimit);
    if (next === this._notificationDragOffset) return;
    this._notificationDragOffset = next;
    this.onInnerNoticed();
  }

  private setMode(mode: RefreshIndicatorMode | null): void {
    if (mode === this._refreshIndicatorMode) return;
    this._refreshIndicatorMode = mode;
    this.onInnerNoticed();
  }

  private onInnerNoticed(): void {
    const offset = this._notificationDragOffset;
    const mode = this._refreshIndicatorMode;
    const { pullBackOnRefresh } = this.settings;
    if (
      offset !== null &&
      offset > 0 &&
      ((mode === RefreshIndicatorMode.done && !pullBackOnRefresh) ||
        (mode === RefreshIndicatorMode.refresh && pullBackOnRefresh) ||
        mode === RefreshIndicatorMode.canceled)
    ) {
      this.pullBack();
      return;
    }
    if (!this.pullBackController.isAnimating) this.publish(offset);
    else this.pullBackListener();
  }

  private pullBack(): void {
    const from = this._notificationDragOffset ?? 0;
    this.pullBackAnimation?.removeListener(this.pullBackListener);
    this.pullBackController.reset();
    this.pullBackAnimation = tweenAnimation(this.pullBackController, from, 0);
    this.pullBackAnimation.addListener(this.pullBackListener);
    void this.pullBackController.animateTo(1, kPullBackDurationMs, this.settings.pullBackCurve);
  }

  private pullBackListener = (): void => {
    const distance = this.pullBackAnimation?.value ?? 0;
    if (distance === this._notificationDragOffset) return;
    this._notificationDragOffset = distance;
    this.publish(distance);
    if (this._notificationDragOffset === 0) this._notificationDragOffset = null;
  };

  private show(): void {
    this.setMode(RefreshIndicatorMode.snap);
    void this.positionController
      .animateTo(kDragSizeFactorLimit, kIndicatorSnapDurationMs)
      .then(() => {
        if (!this.shown || this._refreshIndicatorMode !== RefreshIndicatorMode.snap) return;
        this.setMode(RefreshIndicatorMode.refresh);
        let result: ReturnType<PullRefreshSettings["onRefresh"]>;
        try {
          result = this.settings.onRefresh();
        } catch {
          result = false;
        }
        if (result === undefined || result === null) return;
        Promise.resolve(result).then(
          (ok) => this.refreshFinished(ok === true),
          () => this.refreshFinished(false),
        );
      });
  }

  private refreshFinished(ok: boolean): void {
    if (!this.shown || this._refreshIndicatorMode !== RefreshIndicatorMode.refresh) return;
    // A failed refresh shows `error`, then shrinks away like a finished one, so that a
    // later pull can try again.
    void this.dismiss(ok ? RefreshIndicatorMode.done : RefreshIndicatorMode.error);
  }

  private async dismiss(
    mode:
      | typeof RefreshIndicatorMode.done
      | typeof RefreshIndicatorMode.canceled
      | typeof RefreshIndicatorMode.error,
  ) {
    await Promise.resolve();
    if (!this.shown) return;
    this.setMode(mode);
    if (mode !== RefreshIndicatorMode.canceled) {
      await this.scaleController.animateTo(1, kIndicatorScaleDurationMs);
    } else {
      await this.positionController.animateTo(0, kIndicatorScaleDurationMs);
    }
    if (!this.shown || this._refreshIndicatorMode !== mode) return;
    this.setDragOffset(null);
    this.isIndicatorAtTop = null;
    this.setMode(null);
  }

  private publish(dragOffset: number | null): void {
    if (!this.shown) return;
    const mode = this._refreshIndicatorMode;
    const info: PullRefreshScrollNotificationInfo<I> = {
      mode,
      dragOffset,
      indicator: mode === null ? null : this.buildIndicator(this),
      source: this,
    };
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.shown && this.listeners.includes(listener)) listener(info);
      }
    });
  }
}

function indicatorAtTop(direction: AxisDirection): boolean | null {
  if (direction === "down") return true;
  if (direction === "up") return false;
  return null;
}
