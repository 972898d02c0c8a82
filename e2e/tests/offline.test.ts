import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  bannerWithText,
  type StoredRecord,
  signIn,
  type TestServer,
  topPage,
  useApp,
  waitForRoute,
} from "../support/index.ts";

const pad = (n: number) => String(n).padStart(2, "0");
function thisMonth(day: number, time: string): string {
  const now = new Date();
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(day)} ${time}`;
}
const today = () => new Date().getDate();
const firstDay = () => 1;

async function seed(server: TestServer, page: Page, amount: string, remarks: string, date: string) {
  const reply = await api(server, page, "/api/record/save", {
    id: null,
    amount,
    category: "餐饮",
    remarks,
    date: `${date}:00`,
  });
  expect(reply.code).toBe(1);
}

/** What the server holds this month, through the signed API. */
async function serverMonth(server: TestServer, page: Page) {
  const reply = await api(server, page, "/api/index/info", { month: null });
  expect(reply.code).toBe(1);
  const data = reply.data as { totalAmount: number; days: { list: StoredRecord[] }[] };
  const rows = data.days.flatMap((d) => d.list);
  return {
    total: data.totalAmount,
    rows: rows.map((r) => `${r.remarks} ${r.amount}`).sort(),
  };
}

/** The record rows the main page shows, as "remarks amount mark". */
function shownRows(page: Page): Promise<string[]> {
  return topPage(page)
    .locator(".main-day-list .record-item")
    .evaluateAll((rows) =>
      rows
        .map((r) => {
          const text = r.querySelector(".tf-row-main")?.textContent ?? "";
          const amount = r.querySelector(".record-amount")?.textContent ?? "";
          const mark = r.querySelector(".tf-sync-mark")?.textContent ?? "";
          return `${text.split(" ").slice(1).join(" ")} ${amount}${mark ? ` ${mark}` : ""}`;
        })
        .sort(),
    );
}

function editPage(page: Page) {
  const root = page.locator('[data-route="/edit_page"]');
  return {
    root,
    amount: root.locator("input[name=amount]"),
    remarks: root.locator("input[name=remarks]"),
    action: root.locator(".edit-action"),
    delete: root.locator(".edit-delete"),
    closed: () => root.waitFor({ state: "detached" }),
  };
}

async function addOffline(page: Page, amount: string, text: string): Promise<void> {
  await topPage(page).locator(".main-add").click();
  await waitForRoute(page, "/edit_page");
  const edit = editPage(page);
  await edit.amount.pressSequentially(amount);
  await edit.remarks.fill(text);
  await edit.action.tap();
  await edit.closed();
}

function row(page: Page, remarks: string) {
  return topPage(page).locator(".main-day-list .record-item", { hasText: remarks });
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await waitForRoute(page, "/");
}

/**
 * Waits until the service worker is active and controls the page. A worker that takes over
 * claims the open page, but a page whose load was under way while the worker activated may
 * be left out, and stays so until it loads again: then it is reloaded, which an active
 * worker always controls.
 */
async function controlledByWorker(page: Page): Promise<void> {
  const controlled = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((done) => {
        worker.addEventListener("statechange", () => worker.state === "activated" && done());
      });
    }
    return navigator.serviceWorker.controller !== null;
  });
  if (controlled) return;
  await reopen(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function money(n: number): string {
  return n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

describe("offline", () => {
  const app = useApp();

  it("opens, records and changes offline, and the server ends with exactly what was meant", async () => {
    const page = await app.newPage();
    const server = app.server;
    await signIn(page, server, "13800005001");
    await seed(server, page, "10", "早饭", thisMonth(firstDay(), "08:00"));
    await seed(server, page, "20", "晚饭", thisMonth(today(), "19:00"));
    await reopen(page);
    await row(page, "晚饭").waitFor();
    // The service worker holds the app's files before the network goes.
    await controlledByWorker(page);

    // Chromium's offline mode lets a request through a service worker now and then, so the
    // server is down for this part as well.
    await page.context().setOffline(true);
    await server.halt();
    // A failure while it is down still leaves the server up for the tests after this one.
    try {
      await reopen(page);
      await expect.poll(() => shownRows(page)).toEqual(["早饭 10.00", "晚饭 20.00"]);
      await bannerWithText(page, "网络不可用，显示的是本机数据").waitFor();

      await addOffline(page, "7", "餐饮 咖啡");
      await bannerWithText(page, "已保存到本机，联网后自动同步").first().waitFor();
      await addOffline(page, "3", "交通 地铁");
      await row(page, "晚饭").click();
      await waitForRoute(page, "/edit_page");
      await editPage(page).action.tap();
      await editPage(page).amount.fill("25");
      await editPage(page).action.tap();
      await editPage(page).closed();
      await row(page, "早饭").click();
      await waitForRoute(page, "/edit_page");
      await editPage(page).delete.tap();
      await editPage(page).closed();

      const meant = ["咖啡 7.00 待同步", "地铁 3.00 待同步", "晚饭 25.00 待同步"];
      await expect.poll(() => shownRows(page)).toEqual(meant);
      await reopen(page);
      await expect.poll(() => shownRows(page)).toEqual(meant);
      await expect.poll(() => topPage(page).locator(".main-total").innerText()).toBe("35.00");
      await app.shot(page, "offline-pending");
    } finally {
      await server.resume();
    }
    await page.context().setOffline(false);
    // The next answered request starts the sync: here the month loaded again.
    await reopen(page);
    await expect
      .poll(async () => (await serverMonth(server, page)).rows, { timeout: 20_000 })
      .toEqual(["咖啡 7", "地铁 3", "晚饭 25"]);
    await expect.poll(() => shownRows(page)).toEqual(["咖啡 7.00", "地铁 3.00", "晚饭 25.00"]);
    const { total } = await serverMonth(server, page);
    await expect.poll(() => topPage(page).locator(".main-total").innerText()).toBe(money(total));
  });

  it("with the server stopped, a save waits and goes out once it is back", async () => {
    const page = await app.newPage();
    const server = app.server;
    await signIn(page, server, "13800005002");
    await reopen(page);
    await controlledByWorker(page);
    await server.halt();
    try {
      await reopen(page);
      await addOffline(page, "9", "餐饮 面包");
      await expect.poll(() => shownRows(page)).toEqual(["面包 9.00 待同步"]);
    } finally {
      await server.resume();
    }
    // Any later answered request starts the sync: here the next load of the month.
    await reopen(page);
    await expect
      .poll(async () => (await serverMonth(server, page)).rows, { timeout: 20_000 })
      .toEqual(["面包 9"]);
    await expect.poll(() => shownRows(page)).toEqual(["面包 9.00"]);
  });

  it("an offline edit of a record deleted on another phone stays as refused until 放弃", async () => {
    const page = await app.newPage();
    const server = app.server;
    await signIn(page, server, "13800005004");
    await seed(server, page, "30", "午饭", thisMonth(today(), "12:00"));
    await reopen(page);
    await row(page, "午饭").waitFor();
    const shown = (await api(server, page, "/api/index/info", { month: null })).data as {
      days: { list: StoredRecord[] }[];
    };
    const stored = shown.days[0]?.list[0];
    // The pages' code is held by the service worker before the network goes.
    await controlledByWorker(page);

    await page.context().setOffline(true);
    await row(page, "午饭").click();
    await waitForRoute(page, "/edit_page");
    await editPage(page).action.tap();
    await editPage(page).amount.fill("35");
    await editPage(page).action.tap();
    await editPage(page).closed();
    // The other phone deletes it meanwhile.
    expect((await api(server, page, "/api/record/del", { id: stored?.id })).code).toBe(1);

    await page.context().setOffline(false);
    await expect.poll(() => shownRows(page), { timeout: 20_000 }).toEqual(["午饭 35.00 未能同步"]);
    await expect.poll(() => row(page, "午饭").innerText()).toContain("记录不存在");
    for (const size of [
      { width: 320, height: 568 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      await app.shot(page, `offline-refused-${size.width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await row(page, "午饭").click();
    await waitForRoute(page, "/edit_page");
    await expect
      .poll(() => editPage(page).root.locator(".edit-refused").innerText())
      .toContain("未能同步：记录不存在");
    await app.shot(page, "offline-refused-detail");
    await editPage(page).root.locator(".edit-discard").tap();
    await editPage(page).closed();
    await expect.poll(() => shownRows(page)).toEqual([]);
    expect((await serverMonth(server, page)).rows).toEqual([]);
  });

  it("a sync whose reply is lost after the server stored it still makes one record", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13800005003");
    let calls = 0;
    await page.route("**/api/record/save", async (route) => {
      calls += 1;
      // The save cannot go out and waits; the sync's first try is stored, its reply lost.
      if (calls === 1) return route.abort("connectionrefused");
      if (calls === 2) {
        await route.fetch();
        return route.abort("connectionreset");
      }
      return route.continue();
    });
    await addOffline(page, "4", "餐饮 包子");
    await expect.poll(() => calls, { timeout: 40_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => shownRows(page)).toEqual(["包子 4.00"]);
    expect((await serverMonth(app.server, page)).rows).toEqual(["包子 4"]);
  });
});
