import { eventBus } from "../utils/event_bus.ts";
import { Utils } from "../utils/utils.ts";
import type { PageNav } from "./navigator.ts";
import { type RouteName, Routes } from "./routes.ts";

/** Names of the screens the route table hands out. */
export type ScreenName =
  | "MainPage"
  | "EditPage"
  | "CalenderPage"
  | "SearchPage"
  | "SignPage"
  | "ChartPiePage"
  | "AboutPage"
  | "ListPage"
  | "ChartBarPage"
  | "WebViewPage"
  | "FeedbackPage"
  | "SupportPage"
  | "RecyclePage"
  | "ImportPage"
  | "ExportPage";

export type ScreenTable<S> = { readonly [K in ScreenName]: S };

export interface RouteRequest {
  name: string;
  args?: unknown;
}

/** A route made by the route generation: what to show and how it comes in. */
export interface GeneratedRoute<S> {
  name: string;
  args: unknown;
  screen: S;
  /** False for the search page, which shows at once (and leaves at once). */
  animated: boolean;
}

/** What the frame needs from its page stack (Ionic's nav in the app, a fake in tests). */
export interface FrameStack<S> {
  push(route: GeneratedRoute<S>): void;
  /** Puts `route` in place of the top page. */
  replace(route: GeneratedRoute<S>): void;
  /** Closes the top page as a back control would; the first page stays. */
  maybePop(): void;
  /** Starts over with `route` as the only page. */
  restart(route: GeneratedRoute<S>): void;
}

export interface FrameOverlays {
  showBanner(title: string, message: string): void;
  showLoading(message?: string): void;
  closeLoading(): void;
}

export interface FrameDeps<S> {
  screens: ScreenTable<S>;
  overlays: FrameOverlays;
  /** Ends the app (two quick back actions). */
  exit: () => void;
  /**
   * Whether back actions may leave the app, as they do in the phone shells; a plain browser
   * tab keeps its first page instead. True when absent.
   */
  backLeaves?: boolean;
  /** Milliseconds, possibly with a fraction. */
  now?: () => number;
}

export type BackAnswer = "leave" | "stay";

/** Two back actions at most this far apart (inclusive) leave the app. */
export const leaveWindowMicros = 1_000_000;

/** The loading overlay is taken down after this long whatever happens to its request. */
export const loadingGuardMs = 30_000;

/** "One microsecond later": the next turn of the event loop. */
function nextTurn(action: () => void): void {
  setTimeout(action, 0);
}

/** "/" and "/edit_page" become "main_page" and "edit_page". */
export function pageName(routeName: string): string {
  const name = routeName.replaceAll("/", "");
  return name === "" ? "main_page" : name;
}

function requestText({ name, args }: RouteRequest): string {
  let argsText: string;
  try {
    argsText = args === undefined ? "null" : (JSON.stringify(args) ?? String(args));
  } catch {
    argsText = String(args);
  }
  return `RouteSettings("${name}", ${argsText})`;
}

/**
 * The frame: route table, page views, the back rule and the global handlers. `S` is whatever
 * the view uses as a screen (React components in the app, plain texts in tests).
 */
export class FramePageState<S> implements PageNav {
  /** Name of the route most recently generated. */
  static _context: string | null = null;

  isInit = false;
  /** When the last back action that did not leave happened, in milliseconds. */
  lastPopTime: number | null = null;
  isLoading = false;

  private stack: FrameStack<S> | null = null;
  /** A sign-out came while no stack was there (the first page still waiting): restart on attach. */
  private restartOnAttach = false;
  private readonly now: () => number;

  constructor(private readonly deps: FrameDeps<S>) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** The first build wires the global handlers, once per process. */
  build(): void {
    if (this.isInit) return;
    this.isInit = true;
    this.onInit();
  }

  attach(stack: FrameStack<S> | null): void {
    this.stack = stack;
    if (stack && this.restartOnAttach) {
      this.restartOnAttach = false;
      stack.restart(this.rootRoute());
    }
  }

  /** A fresh map each time, so "/" follows `Utils.isSign` as it is now. */
  _routerStore(): Map<string, S> {
    const s = this.deps.screens;
    return new Map<RouteName, S>([
      [Routes.root, Utils.isSign ? s.MainPage : s.SignPage],
      [Routes.main, s.MainPage],
      [Routes.edit, s.EditPage],
      [Routes.calender, s.CalenderPage],
      [Routes.search, s.SearchPage],
      [Routes.sign, s.SignPage],
      [Routes.chartPie, s.ChartPiePage],
      [Routes.about, s.AboutPage],
      [Routes.list, s.ListPage],
      [Routes.chartBar, s.ChartBarPage],
      [Routes.webView, s.WebViewPage],
      [Routes.feedback, s.FeedbackPage],
      [Routes.support, s.SupportPage],
      [Routes.recycle, s.RecyclePage],
      [Routes.importBill, s.ImportPage],
      [Routes.exportRecords, s.ExportPage],
    ]);
  }

  /** Makes the route for a request and reports its page view; null for an unknown name. */
  generateRoute(request: RouteRequest): GeneratedRoute<S> | null {
    Utils.log(`settings:${requestText(request)}`);
    const screen = this._routerStore().get(request.name);
    if (screen === undefined) return null;
    void Utils.statPageView(pageName(request.name));
    FramePageState._context = request.name;
    return {
      name: request.name,
      args: request.args,
      screen,
      animated: request.name !== Routes.search,
    };
  }

  /** The first page of a new stack. */
  rootRoute(): GeneratedRoute<S> {
    const route = this.generateRoute({ name: Routes.root });
    if (!route) throw new Error("the route table has no first page");
    return route;
  }

  push(name: RouteName, args?: unknown): void {
    const route = this.generateRoute({ name, args });
    if (route) this.stack?.push(route);
  }

  replace(name: RouteName, args?: unknown): void {
    const route = this.generateRoute({ name, args });
    if (route) this.stack?.replace(route);
  }

  pop(): void {
    this.stack?.maybePop();
  }

  /** One system back action: a second one within a second leaves, else the top page closes. */
  onBack(): BackAnswer {
    const now = this.now();
    if (
      this.deps.backLeaves !== false &&
      this.lastPopTime !== null &&
      Math.round((now - this.lastPopTime) * 1000) <= leaveWindowMicros
    ) {
      this.deps.exit();
      return "leave";
    }
    this.lastPopTime = now;
    this.stack?.maybePop();
    return "stay";
  }

  onInit(): void {
    const { overlays } = this.deps;
    eventBus.on("showMessage", (message) => {
      nextTurn(() => overlays.showBanner("提示", message ?? ""));
    });
    eventBus.on("showLoading", (message) => {
      if (this.isLoading) return;
      this.isLoading = true;
      nextTurn(() => overlays.showLoading(message));
      // Never cancelled: it may take down the overlay of a later request.
      setTimeout(() => {
        if (this.isLoading) overlays.closeLoading();
      }, loadingGuardMs);
    });
    eventBus.on("closeLoading", () => {
      this.isLoading = false;
      nextTurn(() => overlays.closeLoading());
    });
    eventBus.on("onSignOut", () => {
      nextTurn(() => {
        Utils.isSign = false;
        if (this.stack) this.stack.restart(this.rootRoute());
        else this.restartOnAttach = true;
      });
    });
  }
}
