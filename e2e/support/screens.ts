import type { Locator, Page } from "playwright-core";

/** Capacitor's web preference store keeps each key in localStorage under this prefix. */
export const preferencePrefix = "CapacitorStorage.";

export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), preferencePrefix + key);
}

export function writePreference(page: Page, key: string, value: string | null): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      v === null ? localStorage.removeItem(k as string) : localStorage.setItem(k as string, v),
    [preferencePrefix + key, value] as const,
  );
}

/** The route name of the page on top of the stack, once no transition is running. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll<HTMLElement>("ion-nav > .ion-page");
    return pages[pages.length - 1]?.dataset.route ?? null;
  });
}

/** Every route on the stack, bottom first. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("ion-nav > .ion-page")].map(
      (p) => p.dataset.route ?? "?",
    ),
  );
}

/**
 * Waits until `route` is the top page and its slide has finished: Ionic marks every page
 * below as hidden only when the transition is over.
 */
export async function waitForRoute(page: Page, route: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const pages = [...document.querySelectorAll<HTMLElement>("ion-nav > .ion-page")];
      const top = pages.pop();
      if (top?.dataset.route !== name || top.classList.contains("ion-page-invisible")) return false;
      return pages.every((p) => p.classList.contains("ion-page-hidden"));
    },
    route,
    { timeout },
  );
}

/** The top page's container, for locating inside it. */
export function topPage(page: Page): Locator {
  return page.locator("ion-nav > .ion-page").last();
}

/** One system back action, as a browser's back button (and Android Chrome's) delivers it. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => history.back());
}

/** The bottom banners on screen, newest last. */
export function banners(page: Page): Locator {
  return page.locator(".message-banner");
}

export function bannerWithText(page: Page, text: string): Locator {
  return banners(page).filter({ hasText: text });
}

/** The full-screen notice that stands in for an ended app in a browser. */
export function closedScreen(page: Page): Locator {
  return page.locator(".app-closed");
}

export function loadingOverlay(page: Page): Locator {
  return page.locator(".loading-veil");
}

export class PrivacyDialog {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator("ion-alert.privacy-dialog");
  }
  get agreeButton(): Locator {
    return this.root.locator("button.privacy-agree");
  }
  get exitButton(): Locator {
    return this.root.locator("button.privacy-exit");
  }
  async agree(): Promise<void> {
    await this.agreeButton.click();
    await this.root.waitFor({ state: "detached" });
  }
}

export class SignInScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator("[data-route] .sign-body");
  }
  get mobile(): Locator {
    return this.root.locator("input.sign-mobile");
  }
  get code(): Locator {
    return this.root.locator("input.sign-code");
  }
  get codeButton(): Locator {
    return this.root.locator("ion-button.sign-code-button");
  }
  get signButton(): Locator {
    return this.root.locator("ion-button.sign-button");
  }
  get consent(): Locator {
    return this.root.locator("button.sign-consent");
  }
  get agreementLink(): Locator {
    return this.root.locator("button.sign-link");
  }
  async isAgreed(): Promise<boolean> {
    return (await this.consent.getAttribute("aria-pressed")) === "true";
  }
  async codeButtonLabel(): Promise<string> {
    return (await this.codeButton.innerText()).trim();
  }
  async codeButtonEnabled(): Promise<boolean> {
    return this.codeButton.evaluate((b) => !(b as unknown as { disabled: boolean }).disabled);
  }
}

export class AboutScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/about_page"]');
  }
  get version(): Locator {
    return this.root.locator(".about-version");
  }
  entry(title: string): Locator {
    return this.root.locator("button.about-item", { hasText: title });
  }
}
