import type { Page } from "playwright-core";

/**
 * Headless Chromium has no soft keyboard: stands in for one the way a phone browser reports
 * it, through a visual viewport that shrinks. Reloads the page; the returned function raises a
 * keyboard of the given height (0 lowers it).
 */
export async function fakeSoftKeyboard(page: Page): Promise<(height: number) => Promise<void>> {
  await page.context().addInitScript({
    content: `
      const view = Object.assign(new EventTarget(), { width: 390, height: 844, offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0, scale: 1 });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => view });
      window.__keyboard = (height) => { view.height = 844 - height; view.dispatchEvent(new Event("resize")); };
    `,
  });
  await page.reload();
  return (height) => page.evaluate(`window.__keyboard(${height})`);
}
