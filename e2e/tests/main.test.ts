/*
 * Checks the main page: the month's header and rows, the drawer of months, and the pull that
 * refreshes the list. Records are seeded through the API, behind the page's back, so `reopen`
 * reloads the page before anything is read. `main` gathers the locators that the tests share, and
 * `rowTexts` turns the drawn rows into plain lines to compare. Swipes and pulls are sent as raw
 * touch events by `finger`, after the test has waited for the menu button that comes with the
 * first records.
 */
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { api, signIn, type TestServer, topPage, useApp, waitForRoute } from "../support/index.ts";
import { pressBack, stackRoutes } from "../support/screens.ts";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Read from the clock at each call, in local time, as the page's own "today" is.
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`;
};

async function save(
  server: TestServer,
  page: Page,
  amount: string,
  category: string,
  remarks: string,
  date: string,
): Promise<void> {
  // Callers give the time to the minute and the seconds are added here: `08:15` goes out as
  // `08:15:00`.
  const reply = await api(server, page, "/api/record/save", {
    id: null,
    amount,
    category,
    remarks,
    date: `${date}:00`,
  });
  expect(reply.code).toBe(1);
}

function main(page: Page) {
  // Locators are looked up anew at each use, so one object made at the start of a test still works
  // after a reload.
  const root = topPage(page);
  return {
    root,
    label: root.locator(".main-month-label"),
    caption: root.locator(".main-month-caption"),
    total: root.locator(".main-total"),
    rows: root.locator(".main-day-list > div"),
    menu: root.locator(".main-menu"),
    about: root.locator(".main-about"),
    search: root.locator(".main-search"),
    pie: root.locator(".main-pie"),
    eye: root.locator(".main-eye"),
    header: root.locator(".main-header"),
    empty: root.locator(".empty-view"),
  };
}

/** The texts of the built rows, top to bottom: day headers and records alike. */
async function rowTexts(page: Page): Promise<string[]> {
  // Rows are placed by a CSS transform, so their order in the document need not be the order on
  // the screen. `m42` is the vertical shift in pixels; sorting by it gives top to bottom.
  return main(page).rows.evaluateAll((rows) =>
    rows
      .map((r) => ({ top: new DOMMatrix(getComputedStyle(r).transform).m42, el: r as HTMLElement }))
      .sort((a, b) => a.top - b.top)
      .map(({ el }) => {
        // A day header and a record share the same wrapper, so the class inside decides. A header
        // reads as its label and the day's total, a record as its left text and its amount.
        const day = el.querySelector(".record-day-item");
        if (day) {
          const label = day.querySelector("span")?.textContent ?? "";
          const total = day.querySelector(".record-day-total")?.textContent ?? "";
          return `${label} | ${total}`;
        }
        const record = el.querySelector(".record-item");
        const texts = record?.querySelector("div")?.textContent ?? "";
        const amount = record?.querySelector(".record-amount")?.textContent ?? "";
        return `${texts} | ${amount}`;
      }),
  );
}

/**
 * A save made through the API is unknown to the open page; the reload makes it ask the server
 * again.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await waitForRoute(page, "/");
}

function drawerOpen(page: Page): Promise<boolean> {
  // `isOpen` answers with a promise, hence the async function inside the page. Without a drawer
  // the answer is false, so this can be polled before the drawer has been built.
  return page.evaluate(async () => {
    const menu = document.querySelector("ion-menu") as unknown as {
      isOpen(): Promise<boolean>;
    } | null;
    return menu ? menu.isOpen() : false;
  });
}

type Touch = "touchStart" | "touchMove" | "touchEnd";

/**
 * One session serves the whole gesture, and each call sends one event. A start must come first,
 * then the moves, then an end; the end carries no touch points, so its coordinates are ignored.
 */
async function finger(page: Page): Promise<(type: Touch, x?: number, y?: number) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return async (type, x = 0, y = 0) => {
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  };
}

/**
 * Indexed by `getDay()`, where 0 is Sunday, so the order must stay as it is.
 */
const weekdays = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

describe("the main page", () => {
  const app = useApp();

  it("shows an empty month, then a saved record under today with its amount and the totals", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13600136001");
    const view = main(page);

    await view.empty.waitFor();
    expect(await view.empty.innerText()).toBe("这里空空的～");
    // The two parts are separate elements. Only the joined text is compared here; a past month
    // puts just its number in the label, as the drawer test shows.
    expect(`${await view.label.innerText()}${await view.caption.innerText()}`).toBe("本月 · 支出");
    expect(await view.total.innerText()).toBe("0.00");
    // No months yet: the leading button leads to the about page.
    expect(await view.about.count()).toBe(1);
    expect(await view.menu.count()).toBe(0);
    await app.shot(page, "main_empty");

    await save(app.server, page, "30", "交通", "坐地铁", `${today()} 08:15`);
    await save(app.server, page, "1234.5", "购物", "外套", `${today()} 09:00`);
    await reopen(page);
    // 30 and 1234.5 make 1264.5, shown with a thousands comma and two decimals. Polling the total
    // also makes sure the month is in before the rows are read.
    await expect.poll(() => view.total.innerText()).toBe("1,264.50");
    // The day header comes first with the sum of its records, then the records, 09:00 before
    // 08:15.
    expect(await rowTexts(page)).toEqual([
      `今天 ${weekdays[new Date().getDay()]} | 1,264.50`,
      "购物 外套 | 1,234.50",
      "交通 坐地铁 | 30.00",
    ]);
    expect(await view.empty.count()).toBe(0);
    // With a month to list, the menu button takes the place of the about button.
    await view.menu.waitFor();
    expect(await view.about.count()).toBe(0);
    expect(await view.pie.count()).toBe(1);
    await app.shot(page, "main_today");

    // The eye hides only the month total.
    await view.eye.click();
    expect(await view.total.innerText()).toBe("这是个秘密");
    expect(await view.total.evaluate((e) => getComputedStyle(e).fontSize)).toBe("32px");
    // Index 2 is the older record, after the day header and the newer one; its amount stays
    // readable.
    expect((await rowTexts(page))[2]).toBe("交通 坐地铁 | 30.00");
    await app.shot(page, "main_secret");
    await view.eye.click();
    expect(await view.total.innerText()).toBe("1,264.50");
  });

  it("lists the months in the drawer; a month tapped there stays the page's month after a delete", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13600136002");
    // One record in the current month and two on different days of May 2020 make two months and
    // three days in the drawer.
    await save(app.server, page, "12.5", "餐饮", "早饭", `${today()} 07:30`);
    await save(app.server, page, "1000.5", "交通", "机票", "2020/05/03 10:00");
    await save(app.server, page, "200.25", "娱乐", "电影", "2020/05/20 20:00");
    await reopen(page);
    const view = main(page);
    await view.menu.waitFor();

    await view.menu.click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
    const drawer = page.locator(".drawer-view");
    const months = await drawer
      .locator(".record-month-item")
      .evaluateAll((rows) =>
        rows.map(
          (r) =>
            `${r.querySelector("span")?.textContent} ${r.querySelector(".record-month-total")?.textContent}`,
        ),
      );
    // The current month comes first, and month numbers have no leading zero. May adds up to 1000.5
    // + 200.25 = 1200.75, and with 12.5 the sum below is 1213.25.
    expect(months).toEqual([
      `${new Date().getMonth() + 1}月/${new Date().getFullYear()} 12.50`,
      "5月/2020 1,200.75",
    ]);
    expect(await drawer.locator(".drawer-sum").innerText()).toBe("记录支出：1,213.25");
    expect(await drawer.locator(".drawer-days").innerText()).toBe("记账3天");
    // The bar chart entry takes no room at all.
    expect(await drawer.locator(".drawer-bar-chart").isVisible()).toBe(false);
    await app.shot(page, "main_drawer");

    await drawer.locator(".record-month-item", { hasText: "5月/2020" }).click();
    await expect.poll(() => drawerOpen(page)).toBe(false);
    // Polled, as the tapped month has to load after the drawer has closed. For a past month the
    // label holds only the number and the caption the rest.
    await expect.poll(() => view.caption.innerText()).toBe("月 2020年 · 支出");
    expect(await view.label.innerText()).toBe("5");
    expect(await view.total.innerText()).toBe("1,200.75");
    // Months count from 0 in `Date`, so 4 is May. The weekday is worked out here rather than
    // written down.
    expect(await rowTexts(page)).toEqual([
      `20日 ${weekdays[new Date(2020, 4, 20).getDay()]} | 200.25`,
      "娱乐 电影 | 200.25",
      `3日 ${weekdays[new Date(2020, 4, 3).getDay()]} | 1,000.50`,
      "交通 机票 | 1,000.50",
    ]);
    await app.shot(page, "main_may_2020");

    // Deleting a May record reloads May, not the current month.
    await view.root.getByText("娱乐 电影").click();
    await waitForRoute(page, "/edit_page");
    await topPage(page).locator(".edit-delete").tap();
    await waitForRoute(page, "/");
    // 1200.75 less the deleted 200.25 leaves 1000.50. The 20th had only that record, so its day
    // header goes as well.
    await expect.poll(() => view.total.innerText()).toBe("1,000.50");
    expect(await view.caption.innerText()).toBe("月 2020年 · 支出");
    expect(await rowTexts(page)).toEqual([
      `3日 ${weekdays[new Date(2020, 4, 3).getDay()]} | 1,000.50`,
      "交通 机票 | 1,000.50",
    ]);
  });

  it("opens the drawer with a swipe from the leading edge, but not from a page above", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13600136003");
    // The menu button comes only with a record, and the test waits for it before it looks for the
    // drawer's gesture.
    await save(app.server, page, "8", "零食", "薯片", `${today()} 15:00`);
    await reopen(page);
    const view = main(page);
    await view.menu.waitFor();
    // The drawer comes after the first rows; its swipe listens once Ionic has made its gesture.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(
            (document.querySelector("ion-menu.menu-enabled") as { gesture?: unknown } | null)
              ?.gesture,
          ),
        ),
      )
      .toBe(true);
    const touch = await finger(page);

    // The touch starts 4 pixels from the left edge and goes to 300 in steps of 20, so that the
    // menu sees a drag and not a jump.
    await touch("touchStart", 4, 420);
    for (let x = 20; x <= 300; x += 20) await touch("touchMove", x, 420);
    await touch("touchEnd");
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await app.shot(page, "main_drawer_swipe");
    // Closed through the menu's own method, so that this step does not hang on a second gesture.
    await page.evaluate(() =>
      (document.querySelector("ion-menu") as unknown as { close(): Promise<boolean> }).close(),
    );
    await expect.poll(() => drawerOpen(page)).toBe(false);

    await view.root.locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    // Under another page the drawer takes no gestures.
    expect(await page.locator("ion-menu.menu-enabled").count()).toBe(0);
    // The same swipe as before now leads back from the edit page to the main page, and the drawer
    // stays shut.
    await touch("touchStart", 4, 420);
    for (let x = 20; x <= 300; x += 20) await touch("touchMove", x, 420);
    await touch("touchEnd");
    await waitForRoute(page, "/");
    expect(await drawerOpen(page)).toBe(false);
    // Back on top, the main page gets its drawer gesture again; polled, since that can come
    // shortly after the route has changed.
    await expect.poll(() => page.locator("ion-menu.menu-enabled").count()).toBe(1);
  });

  it("a back action closes the open drawer and nothing else", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13600136013");
    await save(app.server, page, "8", "零食", "薯片", `${today()} 15:00`);
    await reopen(page);
    const view = main(page);
    await view.menu.click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await pressBack(page);
    await expect.poll(() => drawerOpen(page)).toBe(false);
    // The stack still holds just the main page, so the back action was used up by the drawer.
    expect(await stackRoutes(page)).toEqual(["/"]);
    await expect(view.root.locator(".record-item").count()).resolves.toBe(1);
  });

  it("pulling the list down shows the ring in the search button's place until the refresh is over", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13600136004");
    await save(app.server, page, "30", "交通", "坐地铁", `${today()} 08:15`);
    await reopen(page);
    const view = main(page);
    await view.menu.waitFor();
    // The height at rest, taken before the pull; the stretched header and the header after the
    // refresh are both measured against it.
    const restHeight = (await view.header.boundingBox())?.height ?? 0;
    // Gathered only from here on, so the loads of the reopened page are not among them.
    const apiCalls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/")) apiCalls.push(r.url());
    });
    // Mode changes of the indicator, as the page saw them.
    await page.evaluate(() => {
      const seen: string[] = ["none"];
      (window as unknown as { modes: string[] }).modes = seen;
      // Adds a mode only when it differs from the last one, so many changes to the page leave one
      // entry. "none" stands for no indicator at all.
      const note = () => {
        const mode =
          document
            .querySelector(".main-search [data-refresh-mode]")
            ?.getAttribute("data-refresh-mode") ?? "none";
        if (seen[seen.length - 1] !== mode) seen.push(mode);
      };
      // The child list tells when the indicator comes and goes, the attribute filter when its mode
      // changes in place.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-refresh-mode"],
      });
    });

    const touch = await finger(page);
    // A pull of 260 pixels in steps of 10. The finger stays down until later, so the armed state
    // can be looked at in peace.
    await touch("touchStart", 195, 300);
    for (let y = 310; y <= 560; y += 10) await touch("touchMove", 195, y);
    await expect
      .poll(() => view.search.locator("[data-refresh-mode]").getAttribute("data-refresh-mode"))
      .toBe("RefreshIndicatorMode.armed");
    // The ring is drawn on a canvas and replaces the icon; both at once would be wrong.
    expect(await view.search.locator("canvas").count()).toBe(1);
    expect(await view.search.locator(".tf-icon").count()).toBe(0);
    // The header stretches by the pulled distance.
    expect((await view.header.boundingBox())?.height ?? 0).toBeGreaterThan(restHeight + 50);
    await app.shot(page, "main_pull_armed");

    // The month's reply is held back: the ring turns until it is in.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The request waits here before it goes to the server, so the refresh cannot end before
    // `release` is called. Only the first such request is held.
    await page.route(
      "**/api/index/info",
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await touch("touchEnd");
    await expect
      .poll(() => view.search.locator("[data-refresh-mode]").getAttribute("data-refresh-mode"))
      .toBe("RefreshIndicatorMode.refresh");
    await app.shot(page, "main_pull_refresh");
    // Half a second later the mode is still the same: the refresh ends with the reply and not
    // after a fixed time.
    await page.waitForTimeout(500);
    expect(await view.search.locator("[data-refresh-mode]").getAttribute("data-refresh-mode")).toBe(
      "RefreshIndicatorMode.refresh",
    );
    release();
    await expect.poll(() => view.search.locator(".tf-icon").count()).toBe(1);
    expect(await view.search.locator("[data-refresh-mode]").count()).toBe(0);
    // With 0 digits the heights may differ by less than half a pixel.
    expect((await view.header.boundingBox())?.height).toBeCloseTo(restHeight, 0);

    const modes = await page.evaluate(() => (window as unknown as { modes: string[] }).modes);
    // A drag notice may be drawn over by the armed one that follows it at once; the shrunk
    // indicator may be drawn once more, idle, before the idle notice takes it away.
    const steps = modes
      .map((m) => m.replace("RefreshIndicatorMode.", ""))
      .filter((m, i) => !(i === 1 && m === "drag") && m !== "");
    // A drag entry is dropped only in second place, right after the first "none"; one that came
    // later would still fail the comparison. Empty modes are dropped wherever they stand.
    expect(steps).toEqual(["none", "armed", "snap", "refresh", "done", "none"]);
    // The refresh asked for the month shown and the monthly totals again.
    expect(apiCalls.map((u) => new URL(u).pathname).sort()).toEqual([
      "/api/index/info",
      "/api/record/month",
    ]);
  });
});
