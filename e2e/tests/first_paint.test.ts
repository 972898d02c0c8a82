/*
 * Checks the saved picture of the main page that an inline script draws before the app's modules
 * run. A test books expenses, waits until the app has put the picture in localStorage, then
 * reloads with the module scripts held back, so that what is on the screen can come from the
 * inline script alone. Letting the scripts go shows the live page taking over, or the app starting
 * normally where no picture may appear. The routes that hold the scripts must be set before the
 * navigation they are meant to catch.
 */
import { createHash } from "node:crypto";
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { api, signIn, topPage, useApp, waitForRoute } from "../support/index.ts";

const PICTURE_KEY = "tallyfern.firstPaint";
/** The picture is read a moment after the screen settles, in an idle moment after that. */
const SAVED = { timeout: 15_000 };
/** Remarks are the user's own text: the picture must show them as text, never as markup. */
const MARKUP_REMARK = '<img src=x onerror="window.__pwned=1">午饭';

const pad = (n: number) => String(n).padStart(2, "0");
function today(time: string): string {
  const now = new Date();
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} ${time}:00`;
}

/**
 * A phone whose app files come from the network (no service worker), so a test can hold
 * the module scripts back and see what the page shows before any of them runs.
 */
async function phoneWithoutWorker(
  app: ReturnType<typeof useApp>,
  viewport: { width: number; height: number } = phone.viewport,
  storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Without a storage state the window starts empty. With one it begins with the cookies and
  // localStorage of an earlier context, including a saved picture.
  const context = await app.browser.newContext({
    ...phone,
    viewport,
    storageState,
    baseURL: app.server.url,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // The listeners go on adding to this array after the function returns, so a test reads it at its
  // end and expects it to be empty.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The browser reports a blocked script or style as a console message, not as an exception, so
  // the pageerror listener would miss it.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return { context, page, errors };
}

/** Holds every module script until the returned function lets them through. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  // Requests that arrive before the release wait here unanswered, which keeps their modules from
  // running.
  const held: Route[] = [];
  let open = false;
  await page.route(/\/assets\/.*\.js$/, (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  return async () => {
    // The flag is set before the held requests continue, because the modules they deliver can ask
    // for further ones. Those must pass straight through, since nothing would release them later.
    open = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

/** The document is parsed, so its inline script has run; the module scripts wait after it. */
function parsed(page: Page) {
  return page.waitForFunction(() => document.readyState !== "loading");
}

/** Signs in, records three expenses and waits until the main page's picture is saved. */
async function bookWithPicture(app: ReturnType<typeof useApp>, page: Page, mobile: string) {
  await page.goto("/");
  await signIn(page, app.server, mobile);
  // The three remarks cover text that looks like markup, a double blank, and no text at all.
  for (const [amount, remarks, time] of [
    ["12.5", MARKUP_REMARK, "08:05"],
    ["1234.56", "打车  回家", "09:10"],
    ["3", "", "10:15"],
  ] as const) {
    const reply = await api(app.server, page, "/api/record/save", {
      id: null,
      amount,
      category: "餐饮",
      remarks,
      date: today(time),
    });
    expect(reply.code).toBe(1);
  }
  // The records went straight to the server, so a reload makes the page fetch them. The row at
  // index 2 is the third, which means the whole list is there.
  await page.reload();
  await topPage(page).locator(".main-day-list .record-item").nth(2).waitFor();
  // Waiting for a piece of one remark, not just for the key, rules out a picture that was saved
  // before these records existed.
  await expect
    .poll(
      () =>
        page.evaluate((key) => localStorage.getItem(key)?.includes("回家") ?? false, PICTURE_KEY),
      SAVED,
    )
    .toBe(true);
}

/** Every row's box on the screen: the picture's rows, or the live page's. */
function rowBoxes(page: Page, selector: string) {
  // Boxes are rounded to whole pixels, so a fraction of a pixel between the picture and the live
  // page does not count as a move.
  return page.locator(selector).evaluateAll((rows) =>
    rows.map((row) => {
      const box = row.getBoundingClientRect();
      return [box.x, box.y, box.width, box.height].map((v) => Math.round(v));
    }),
  );
}

describe("the first screen painted before the scripts", () => {
  const app = useApp({ open: false });

  it("shows the saved first screen before any module script runs, then the live page takes over in place", async () => {
    const { context, page, errors } = await phoneWithoutWorker(app);
    try {
      await bookWithPicture(app, page, "13900000501");
      // Measured on the live page before the reload. The picture, and later the live page that
      // replaces it, are both compared with these boxes.
      const liveRows = await rowBoxes(page, "ion-nav > .ion-page .main-day-list .record-item");
      expect(liveRows.length).toBeGreaterThanOrEqual(3);

      const release = await holdScripts(page);
      // "commit" returns as soon as the new document starts to arrive. Waiting for the load event
      // would hang, because that event waits for the scripts held back here.
      await page.reload({ waitUntil: "commit" });
      const picture = page.locator("#tf-first-paint");
      await picture.locator("[data-row]").first().waitFor();
      // No module ran: the React root is still empty.
      expect(await page.locator("#root").evaluate((root) => root.childElementCount)).toBe(0);
      // While the picture covers it, the root is inert and takes neither taps nor focus. The same
      // check after the release expects this to be lifted.
      expect(await page.locator("#root").evaluate((root) => (root as HTMLElement).inert)).toBe(
        true,
      );
      await app.shot(page, "first_paint_picture_390");
      // The rows stand where the live page drew them.
      expect(await rowBoxes(page, "#tf-first-paint [data-row]")).toEqual(liveRows);
      const texts = await picture.evaluate((layer) => layer.textContent ?? "");
      expect(texts).toContain(MARKUP_REMARK);
      expect(texts).toContain("1,234.56");
      // The text check above shows that the remark is readable. This one shows that it did not
      // also become an image element.
      expect(await picture.locator("img[src=x]").count()).toBe(0);

      await release();
      await picture.waitFor({ state: "detached" });
      // The remark's onerror handler would have set this value if either the picture or the live
      // page had inserted the text as HTML.
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.locator("#root").evaluate((root) => (root as HTMLElement).inert)).toBe(
        false,
      );
      expect(await rowBoxes(page, "ion-nav > .ion-page .main-day-list .record-item")).toEqual(
        liveRows,
      );
      await app.shot(page, "first_paint_live_390");
      // The page is live: a tap on a row opens it.
      await topPage(page).locator(".record-item").first().tap();
      await waitForRoute(page, "/edit_page");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the picture in step with the first screen: a record added, the amounts hidden and shown", async () => {
    const { context, page, errors } = await phoneWithoutWorker(app);
    // A missing entry reads as an empty string, so the polls can use toContain and toBe("")
    // without handling null.
    const stored = () => page.evaluate((key) => localStorage.getItem(key) ?? "", PICTURE_KEY);
    try {
      await bookWithPicture(app, page, "13900000505");
      await topPage(page).locator(".main-add").click();
      await waitForRoute(page, "/edit_page");
      const edit = page.locator('[data-route="/edit_page"]');
      await edit.locator("input[name=amount]").pressSequentially("88");
      await edit.locator("input[name=remarks]").fill("交通 新的一笔");
      await edit.locator(".edit-action").tap();
      await edit.waitFor({ state: "detached" });
      // The form has left the page by now, so the picture expected here is one of the main page
      // with the new record on it.
      await expect.poll(stored, SAVED).toContain("新的一笔");
      // Hidden amounts are not what the next start shows: no picture while they are hidden.
      const eye = topPage(page).locator(".main-eye");
      await eye.click();
      await expect.poll(stored, SAVED).toBe("");
      await eye.click();
      await expect.poll(stored, SAVED).toContain("新的一笔");

      const release = await holdScripts(page);
      await page.reload({ waitUntil: "commit" });
      const picture = page.locator("#tf-first-paint");
      await picture.locator("[data-row]").first().waitFor();
      expect(await picture.evaluate((layer) => layer.textContent ?? "")).toContain("新的一笔");
      await release();
      await picture.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("runs the inline script by the hash the server's policy names", async () => {
    const res = await fetch(`${app.server.url}/`);
    const html = await res.text();
    // The pattern takes script tags without attributes, so the module entry, which has type and
    // src, is not among them.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
    expect(scripts).toHaveLength(1);
    // A policy hash covers the exact text between the tags, so one changed blank in the inline
    // script gives another value.
    const hash = createHash("sha256")
      .update(scripts[0] ?? "", "utf8")
      .digest("base64");
    // Takes the values of script-src up to the next semicolon. The name has to follow the start of
    // the header or a semicolon, so it is not found inside another directive.
    const scriptSrc = /(?:^|;\s*)script-src ([^;]*)/.exec(
      res.headers.get("content-security-policy") ?? "",
    )?.[1];
    // The comparison is exact, so a further source such as 'unsafe-inline' would fail it.
    expect(scriptSrc?.split(" ")).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it.each([
    ["the server ended the session", "ended", "13900000502"],
    ["the stored token is another one", "token", "13900000503"],
    ["the user signed off with 注销", "deregistered", "13900000504"],
  ] as const)("shows no picture once %s", async (_name, how, mobile) => {
    const { context, page, errors } = await phoneWithoutWorker(app);
    const stored = () => page.evaluate((key) => localStorage.getItem(key), PICTURE_KEY);
    try {
      await bookWithPicture(app, page, mobile);
      if (how === "ended") {
        // The month's reply says the session is over.
        await page.route(/\/api\/index\/info/, (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ code: 2, msg: "请重新登录", data: null }),
          }),
        );
        // The app asks for the month again as it starts, gets code 2 and falls back to the sign-in
        // form.
        await page.reload();
        await topPage(page).locator(".sign-body").waitFor();
        // Removed so that the next start meets the server's real replies again.
        await page.unroute(/\/api\/index\/info/);
      } else if (how === "token") {
        // Just the token changes and the picture stays stored, so it is up to the inline script to
        // notice that the two do not belong together.
        await page.evaluate(() =>
          localStorage.setItem("CapacitorStorage.token", "another-session"),
        );
      } else {
        // Signing off is done by sending the word 注销 as feedback, which is reached through the
        // drawer and the about page. The token's removal marks the end of it.
        await topPage(page).locator("button.main-menu").click();
        await page.locator("button.drawer-settings").click();
        await waitForRoute(page, "/about_page");
        await topPage(page).locator("button.about-item", { hasText: "意见反馈" }).click();
        await waitForRoute(page, "/feedback_page");
        await topPage(page).locator("[data-feedback=composer] input").fill("注销");
        await topPage(page).getByRole("button", { name: "发送" }).click();
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.token")), SAVED)
          .toBeNull();
      }
      // A picture of another session is not shown even while it is still stored.
      if (how !== "token") expect(await stored()).toBeNull();
      else expect(await stored()).not.toBeNull();
      const release = await holdScripts(page);
      await page.reload({ waitUntil: "commit" });
      await parsed(page);
      // count() does not wait, so a zero means something only because the document has been parsed
      // and the inline script has had its turn.
      expect(await page.locator("#tf-first-paint").count()).toBe(0);
      await release();
      if (how === "token") {
        // The app, once it runs, drops the picture of the session it does not hold.
        await expect.poll(stored, SAVED).toBeNull();
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["turned to landscape", { width: 844, height: 390 }, "/", "13900000511"],
    ["a narrower window", { width: 320, height: 568 }, "/", "13900000512"],
    ["an address with a query", { width: 390, height: 844 }, "/?from=link", "13900000513"],
  ])("shows no picture in %s", async (_name, viewport, address, mobile) => {
    // The picture is saved at the normal phone size and at "/". The second window then differs in
    // one respect: the first two cases change its size, and the third keeps 390×844 but adds a
    // query.
    const first = await phoneWithoutWorker(app);
    let storage: Awaited<ReturnType<BrowserContext["storageState"]>>;
    try {
      await bookWithPicture(app, first.page, mobile);
      // Has to be read before the context closes, since its storage goes with it.
      storage = await first.context.storageState();
      expect(first.errors).toEqual([]);
    } finally {
      await first.context.close();
    }
    // The same phone's storage, opened in another window.
    const { context, page, errors } = await phoneWithoutWorker(app, viewport, storage);
    try {
      const release = await holdScripts(page);
      await page.goto(address, { waitUntil: "commit" });
      await parsed(page);
      expect(await page.locator("#tf-first-paint").count()).toBe(0);
      await release();
      // Without a picture the app must still start and list the records, which shows that the
      // stored session came along.
      await topPage(page).locator(".record-item").first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
