import { IonNav } from "@ionic/react";
import {
  type ComponentType,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppExit } from "../platform/app_exit.ts";
import { type SystemBack, systemBack } from "../platform/back_button.ts";
import { loadPageTransition } from "../platform/page_transition.ts";
import { platform } from "../platform/platform.ts";
import { dismissDialogForBack } from "../widget/dialog_back.ts";
import { Loading } from "../widget/loading.tsx";
import { MessageBanner } from "../widget/message_banner.tsx";
import { EarlyMonth } from "./early_month.ts";
import {
  FramePageState,
  type FrameStack,
  type GeneratedRoute,
  type ScreenTable,
} from "./frame_page_state.ts";
import { MainPage } from "./main_page.tsx";
import { Nav } from "./navigator.ts";
import { type PageProps, Routes } from "./routes.ts";

type Screen = ComponentType<PageProps>;

/** A page whose code loads on first use: only the main page's code is in the first load. */
interface Deferred {
  load: () => Promise<Screen>;
  loaded: Screen | null;
  Lazy: ComponentType<PageProps>;
}

function deferred(importer: () => Promise<Screen>): Deferred {
  const d: Deferred = {
    loaded: null,
    load: () =>
      importer().then((screen) => {
        d.loaded = screen;
        return screen;
      }),
    Lazy: lazy(() => d.load().then((screen) => ({ default: screen }))),
  };
  return d;
}

/** Once the code is there the page renders directly, without a Suspense round. */
function DeferredScreen({ page, args }: PageProps & { page: Deferred }) {
  const Screen = page.loaded ?? page.Lazy;
  return <Screen args={args} />;
}

const loaders = new Map<Screen, Deferred>();

/** The page as the route table holds it; its code comes with its first use. */
function onDemand(importer: () => Promise<Screen>): Screen {
  const page = deferred(importer);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  const Shown = (props: PageProps) => <DeferredScreen page={page} {...props} />;
  loaders.set(Shown, page);
  return Shown;
}

const EditPage = onDemand(() => import("./edit_page.tsx").then((m) => m.EditPage));
const CalenderPage = onDemand(() => import("./calender_page.tsx").then((m) => m.CalenderPage));
const SearchPage = onDemand(() => import("./search_page.tsx").then((m) => m.SearchPage));
const SignPage = onDemand(() => import("./sign_page.tsx").then((m) => m.SignPage));
const ChartPiePage = onDemand(() => import("./chart_pie_page.tsx").then((m) => m.ChartPiePage));
const AboutPage = onDemand(() => import("./about_page.tsx").then((m) => m.AboutPage));
const ListPage = onDemand(() => import("./list_page.tsx").then((m) => m.ListPage));
const ChartBarPage = onDemand(() => import("./chart_bar_page.tsx").then((m) => m.ChartBarPage));
const WebViewPage = onDemand(() => import("./web_view_page.tsx").then((m) => m.WebViewPage));
const FeedbackPage = onDemand(() => import("./feedback_page.tsx").then((m) => m.FeedbackPage));
const SupportPage = onDemand(() => import("./support_page.tsx").then((m) => m.SupportPage));
const RecyclePage = onDemand(() => import("./recycle_page.tsx").then((m) => m.RecyclePage));
// The bill readers and the CSV writer come with these two pages only.
const ImportPage = onDemand(() => import("./import_page.tsx").then((m) => m.ImportPage));
const ExportPage = onDemand(() => import("./export_page.tsx").then((m) => m.ExportPage));

export const screens: ScreenTable<Screen> = {
  MainPage,
  EditPage,
  CalenderPage,
  SearchPage,
  SignPage,
  ChartPiePage,
  AboutPage,
  ListPage,
  ChartBarPage,
  WebViewPage,
  FeedbackPage,
  SupportPage,
  RecyclePage,
  ImportPage,
  ExportPage,
};

/** Loads a deferred page's code and the slide's, so both are there when its transition starts. */
async function ready(screen: Screen): Promise<void> {
  try {
    await Promise.all([loaders.get(screen)?.load(), loadPageTransition()]);
  } catch {
    // The page's own Suspense round retries and shows the failure where it belongs.
  }
}

/**
 * After the start, every page's code (and the slide's and the spinner's) is fetched while
 * idle: a network lost later still opens them.
 */
const PREFETCH_AFTER_MS = 1500;

function prefetchPages(): () => void {
  const timer = setTimeout(() => {
    void loadPageTransition();
    void Loading.prepare();
    for (const page of loaders.values()) {
      if (!page.loaded) void page.load().catch(() => {});
    }
  }, PREFETCH_AFTER_MS);
  return () => clearTimeout(timer);
}

/**
 * How long the first page waits for the month asked for at start-up, at most. A month that
 * comes by then is drawn with the page: one build and one layout of it instead of an empty
 * page and then its rows. The frame and its handlers are there meanwhile.
 */
const FIRST_PAGE_WAIT_MS = 300;

/**
 * The search page has no edge swipe; everything else goes back by it. Decided again whenever
 * the stack changes and whenever a page gets its route name: a page pushed without a slide
 * may be on top before React has drawn it and marked its container. Set here only, never as
 * a prop of IonNav: its wrapper writes every prop back on each render of the stack.
 */
function applyEdgeSwipe(nav: HTMLIonNavElement): void {
  nav.swipeGesture = topRouteName(nav) !== Routes.search;
}

/** One page of the stack; marks its container with the route name. */
function RouteView({ route }: { route: GeneratedRoute<Screen> }) {
  const mark = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const container = mark.current?.parentElement;
    if (!container) return;
    container.dataset.route = route.name;
    const nav = container.closest("ion-nav");
    if (nav) applyEdgeSwipe(nav);
  }, [route.name]);
  const Screen = route.screen;
  return (
    <>
      <span ref={mark} hidden />
      <Suspense fallback={null}>
        <Screen args={route.args} />
      </Suspense>
    </>
  );
}

const render = (route: GeneratedRoute<Screen>) => () => <RouteView route={route} />;

function topRouteName(nav: HTMLIonNavElement): string | undefined {
  const pages = nav.querySelectorAll<HTMLElement>(":scope > .ion-page");
  return pages[pages.length - 1]?.dataset.route;
}

/** The frame's page stack on Ionic's nav. */
function ionStack(nav: HTMLIonNavElement, back: SystemBack): FrameStack<Screen> {
  return {
    push(route) {
      back.pagePushed();
      void ready(route.screen).then(() =>
        nav.push(render(route), null, { animated: route.animated }),
      );
    },
    replace(route) {
      void ready(route.screen).then(async () => {
        const below = (await nav.getLength()) - 1;
        await nav.push(render(route), null, { animated: route.animated });
        if (below < 0) return;
        await nav.removeIndex(below, 1, { animated: false });
        // The page pushed on top was marked as able to go back; alone now, it cannot.
        if (below === 0) (await nav.getActive())?.element?.classList.remove("can-go-back");
      });
    },
    maybePop() {
      void (async () => {
        // An open sheet, drawer or dialog takes the back action before the page does.
        // Sheets mark the control that cancels them with data-back-close.
        const closers = document.querySelectorAll<HTMLElement>("[data-back-close]");
        const closer = closers[closers.length - 1];
        if (closer) {
          closer.click();
          return;
        }
        for (const menu of document.querySelectorAll<HTMLIonMenuElement>("ion-menu")) {
          if (await menu.isOpen()) {
            await menu.close();
            return;
          }
        }
        if (await dismissDialogForBack()) return;
        if (!(await nav.canGoBack())) return;
        await nav.pop({ animated: topRouteName(nav) !== Routes.search });
      })().catch(() => {
        // The page was already on its way out (an edge swipe that the browser also took
        // as a back gesture): nothing is left to close.
      });
    },
    restart(route) {
      void ready(route.screen).then(() => nav.setRoot(render(route), null, { animated: true }));
    },
  };
}

/** The only page of the app: owns the page stack, the back rule and the global handlers. */
export function FramePage() {
  const [state] = useState(
    () =>
      new FramePageState<Screen>({
        screens,
        overlays: {
          showBanner: (title, message) => MessageBanner.show(title, message),
          showLoading: (message) => void Loading.show(message),
          closeLoading: () => Loading.close(),
        },
        exit: () => AppExit.exit(0),
        backLeaves: platform().kind !== "web",
      }),
  );
  state.build();
  const [root] = useState(() => render(state.rootRoute()));
  const navRef = useRef<HTMLIonNavElement>(null);
  const [firstPage, setFirstPage] = useState(() => !EarlyMonth.onItsWay());

  useEffect(prefetchPages, []);

  useEffect(() => {
    if (firstPage) return;
    let live = true;
    void EarlyMonth.firstPage(FIRST_PAGE_WAIT_MS).then(() => {
      if (live) setFirstPage(true);
    });
    return () => {
      live = false;
    };
  }, [firstPage]);

  useEffect(() => {
    const nav = navRef.current;
    // The stack is there once the first page may be built.
    if (!firstPage || !nav) return;
    const back = systemBack();
    state.attach(ionStack(nav, back));
    Nav.install(state);
    back.listen(() => {
      if (!AppExit.closed) state.onBack();
    });
    applyEdgeSwipe(nav);
    const onChange = () => applyEdgeSwipe(nav);
    nav.addEventListener("ionNavDidChange", onChange);
    return () => {
      nav.removeEventListener("ionNavDidChange", onChange);
      Nav.install(null);
      state.attach(null);
    };
  }, [state, firstPage]);

  return firstPage ? <IonNav ref={navRef} root={root} animated /> : null;
}
