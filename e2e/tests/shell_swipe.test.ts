/*
 * Swipes from the left edge with raw DevTools touch events and checks what is left on the app's
 * route stack. Both tests sign in and open one page above /main_page: the swipe must pop
 * /about_page but leave /search_page in place.
 */
import { describe, expect, it } from "vitest";
import { signIn, stackRoutes, topRoute, useApp, waitForRoute } from "../support/index.ts";

type Page = Awaited<ReturnType<ReturnType<typeof useApp>["newPage"]>>;

/** A finger dragged from the left edge across most of the screen. */
async function edgeSwipe(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 420 }],
    });
  await touch("touchStart", 4);
  // Seventeen moves of 20 px, each awaited before the next, so the page sees a continuous drag
  // rather than one jump.
  for (let x = 20; x <= 340; x += 20) await touch("touchMove", x);
  await touch("touchEnd", 340);
  await cdp.detach();
}

describe("edge swipe", () => {
  const app = useApp();

  it("a swipe from the left edge goes back to the page below", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13700137001");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    await edgeSwipe(page);
    await waitForRoute(page, "/main_page");
    await expect.poll(() => stackRoutes(page)).toEqual(["/main_page"]);
    expect(await topRoute(page)).toBe("/main_page");
  });

  it("the search page opens at once and ignores the edge swipe", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13700137002");
    await page.locator(".main-search").click();
    await waitForRoute(page, "/search_page");
    await edgeSwipe(page);
    // A page that should stay gives no event to wait for, so a wrong pop gets 800 ms to show.
    await new Promise((r) => setTimeout(r, 800));
    expect(await stackRoutes(page)).toEqual(["/main_page", "/search_page"]);
  });
});
