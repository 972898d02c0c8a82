/*
 * Starts the testkit's Chromium and opens phone-sized contexts in it; each context has its own
 * storage, so a sign-in in one is not seen in another.
 */
import { launchChromium } from "@tallyfern/testkit";
import type { Browser, BrowserContext } from "playwright-core";

export { chromiumPath } from "@tallyfern/testkit";

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

/** A phone: 390×844, touch, Chinese locale. */
export const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  deviceScaleFactor: 2,
} as const;

export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...phone, baseURL });
}
