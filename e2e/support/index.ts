/**
 * Browser test harness: the real server, the production bundle, Chromium as a phone.
 *
 *   import { describe, expect, it } from "vitest";
 *   import { useApp, signIn, waitForRoute } from "../support/index.ts";
 *
 *   describe("my screen", () => {
 *     const app = useApp();                      // one server + browser for this file
 *     it("does its thing", async () => {
 *       const page = await app.newPage();        // fresh phone (390×844, touch, zh-CN), app opened
 *       await signIn(page, app.server, "13800000001");   // consent, real SMS code, main route
 *       await page.locator(".main-about").click();
 *       await waitForRoute(page, "/about_page");
 *     });
 *   });
 *
 * useApp(options?)            Registers beforeAll/afterEach/afterAll hooks. Options: `env` for the
 *                             server (e.g. { DEMO_SMS_CODE: "123456" }), `open: false` to get a page
 *                             that has not loaded the app yet.
 *   app.server                TestServer: `url`, `nextSmsCode(mobile)`, `smsCodes(mobile)`, `output`.
 *   app.newPage()             A new phone context and page at the app's start. Every page's uncaught
 *                             errors fail the test that opened it; `app.pageErrors(page)` is the
 *                             live list (empty it to accept errors a test provokes on purpose).
 *   app.browser               The shared Browser, for extra contexts.
 *   app.shot(page, name)      Screenshot to $SHOTS_DIR (default /tmp/shots), never into the repo.
 * signIn(page, server, mobile)    Signs a new or known number in through the sign-in page.
 * Routes and the stack:       topRoute(page), stackRoutes(page), waitForRoute(page, "/x_page"),
 *                             topPage(page) (locator of the top page), pressBack(page) (one system
 *                             back action: the browser's back button).
 * Overlays:                   banners(page), bannerWithText(page, text), loadingOverlay(page),
 *                             closedScreen(page), PrivacyDialog.
 * Screens:                    SignInScreen, AboutScreen.
 * Preferences:                readPreference(page, key), writePreference(page, key, value|null)
 *                             ("token", "privacy_v1", "category", "hasInit").
 *
 * Use a different mobile number in each test: the server allows one code per number per minute.
 * A sheet or panel drawn over the pages should mark its cancel control with `data-back-close`:
 * the system back action then clicks it instead of closing the page below.
 * Environment: CHROMIUM_PATH (else the Chromium shipped in node_modules), E2E_APP_DIR (skip the build, serve this
 * bundle), SHOTS_DIR.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { launchBrowser, phoneContext } from "./browser.ts";
import { PrivacyDialog, readPreference, SignInScreen, waitForRoute } from "./screens.ts";
import { TestServer } from "./server.ts";

export { type ApiReply, api, monthRecords, type StoredRecord } from "./api.ts";
export * from "./browser.ts";
export { fakeSoftKeyboard } from "./keyboard.ts";
export * from "./screens.ts";
export { TestServer } from "./server.ts";

export interface AppOptions {
  env?: { [name: string]: string };
  /** False: `newPage` returns a blank page (default true: the app is loaded). */
  open?: boolean;
}

export interface AppHarness {
  readonly server: TestServer;
  readonly browser: Browser;
  newPage(): Promise<Page>;
  pageErrors(page: Page): string[];
  shot(page: Page, name: string): Promise<string>;
}

export function useApp(options: AppOptions = {}): AppHarness {
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let contexts: BrowserContext[] = [];
  const errors = new WeakMap<Page, string[]>();
  const pages: Page[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      TestServer.start({ appDir: inject("appDir"), env: options.env }),
      launchBrowser(),
    ]);
  });

  afterEach(async () => {
    const failures = pages.flatMap((p) => errors.get(p) ?? []);
    pages.length = 0;
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
    expect(failures, "uncaught errors in the app").toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const harness: AppHarness = {
    get server() {
      if (!server) throw new Error("useApp: the server starts in beforeAll");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("useApp: the browser starts in beforeAll");
      return browser;
    },
    async newPage() {
      const context = await phoneContext(harness.browser, harness.server.url);
      contexts.push(context);
      const page = await context.newPage();
      const list: string[] = [];
      errors.set(page, list);
      pages.push(page);
      page.on("pageerror", (error) => list.push(error.message));
      // The server's pages carry a content security policy; anything it blocks is a fault.
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) list.push(message.text());
      });
      if (options.open !== false) await page.goto("/");
      return page;
    },
    pageErrors(page) {
      return errors.get(page) ?? [];
    },
    async shot(page, name) {
      const dir = process.env.SHOTS_DIR ?? "/tmp/shots";
      mkdirSync(dir, { recursive: true });
      const path = join(dir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
  return harness;
}

/**
 * Signs `mobile` in from the sign-in page: agrees to the consent dialog when it shows (or
 * ticks the box), requests a code, types the one the server printed, and waits for the main
 * page.
 */
export async function signIn(page: Page, server: TestServer, mobile: string): Promise<void> {
  const screen = new SignInScreen(page);
  await screen.root.waitFor();
  if ((await readPreference(page, "privacy_v1")) === null) {
    await new PrivacyDialog(page).agree();
  }
  if (!(await screen.isAgreed())) await screen.consent.click();
  await screen.mobile.fill(mobile);
  await screen.codeButton.click();
  const code = await server.nextSmsCode(mobile);
  await screen.code.fill(code);
  await screen.signButton.click();
  await waitForRoute(page, "/main_page");
  // The sign-in page leaves the stack once the main page has slid in.
  await page.waitForFunction(() => document.querySelectorAll("ion-nav > .ion-page").length === 1);
}
