// @vitest-environment jsdom
import type { Readable } from "node:stream";
import { type ComponentType, Suspense } from "react";
import { prerenderToNodeStream } from "react-dom/static";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screens } from "../../src/page/frame_page.tsx";
import { FramePageState } from "../../src/page/frame_page_state.ts";
import { type PageProps, type RouteName, Routes } from "../../src/page/routes.ts";
import { Utils } from "../../src/utils/utils.ts";
import { freshShell } from "./shell_fixture.ts";

/** The page's markup once every lazily loaded part has arrived; no effect runs, so nothing is fetched. */
async function markup(Screen: ComponentType<PageProps>, args: unknown): Promise<Document> {
  // The null fallback adds no markup of its own, so whatever arrives comes from the screen.
  const { prelude } = await prerenderToNodeStream(
    <Suspense fallback={null}>
      <Screen args={args} />
    </Suspense>,
  );
  let html = "";
  for await (const chunk of prelude as Readable) html += String(chunk);
  // The markup is parsed into a separate document, which leaves the global one untouched between
  // cases.
  const doc = document.implementation.createHTMLDocument("");
  doc.body.innerHTML = html;
  return doc;
}

/**
 * No stack is attached and build is not called, because generateRoute works without either. The
 * overlays and exit do nothing and the clock stands at 0.
 */
function frame(): FramePageState<ComponentType<PageProps>> {
  return new FramePageState({
    screens,
    overlays: { showBanner: () => {}, showLoading: () => {}, closeLoading: () => {} },
    exit: () => {},
    now: () => 0,
  });
}

/** Arguments each opener passes, so a page builds as it does in use. */
const argsOf: { [name: string]: unknown } = {
  [Routes.list]: { category: "餐饮", startTime: null, endTime: null },
  [Routes.search]: { startTime: null, endTime: null },
  [Routes.chartPie]: { startTime: "2020/05/01 00:00", endTime: "2020/06/01 00:00" },
  [Routes.webView]: { title: "隐私政策", url: "about:blank" },
};

beforeEach(() => {
  freshShell();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("every route", () => {
  // The root route is left out because its page depends on the sign-in state; it has its own test
  // below.
  const named = Object.values(Routes).filter((name) => name !== Routes.root) as RouteName[];

  it.each(named)("%s opens the page of that name", async (name) => {
    const route = frame().generateRoute({ name, args: argsOf[name] });
    // Stops here with a clear failure if the name has no route, before the cast below would hand
    // an undefined component to React.
    expect(route).not.toBeNull();
    const doc = await markup(route?.screen as ComponentType<PageProps>, argsOf[name]);
    const pages = [...doc.querySelectorAll("[data-page]")].map((el) =>
      el.getAttribute("data-page"),
    );
    // Compares the whole list, so a second element marked with data-page would fail as well. The
    // expected name is the route without its slash: "/list_page" must give "list_page".
    expect(pages).toEqual([name.slice(1)]);
  });

  it.each([
    [true, "main_page"],
    [false, "sign_page"],
  ])("/ with signed-in %s opens %s", async (signed, page) => {
    // Set after the fresh shell and before the route is generated, since the page for "/" is
    // chosen from this flag at that moment.
    Utils.isSign = signed;
    const route = frame().generateRoute({ name: Routes.root });
    const doc = await markup(route?.screen as ComponentType<PageProps>, undefined);
    expect(doc.querySelector("[data-page]")?.getAttribute("data-page")).toBe(page);
  });
});
