/*
 * Checks how the app copes when a request fails on its way out, or when the server has handled it
 * but the reply never arrives. Playwright routes cut, hold or pass on the page's requests, so that
 * what the server stored and what the app knows drift apart on purpose. The save tests gather the
 * bodies sent and compare their keys, then ask the server how many records it holds. Routes and
 * listeners must be in place before the tap or sign-in that sets off the request.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  bannerWithText,
  monthRecords,
  signIn,
  topPage,
  useApp,
  waitForRoute,
} from "../support/index.ts";

/**
 * Gives null when nothing with a name has the focus, an empty name included. Callers poll it,
 * because the amount field must have the focus before the test types.
 */
function focusedField(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || null);
}

/** The next request to `path` reaches the server, whose reply is then lost on the way back. */
async function loseNextReply(page: Page, path: string): Promise<() => number> {
  // The count lives in this closure and is read through the returned function; a plain number
  // handed back would stay 0.
  let stored = 0;
  await page.route(
    `**${path}`,
    async (route) => {
      // The order matters: `fetch` waits for the server's answer, so the save has been handled
      // before the connection is cut. Aborting first would only test a request that never arrived.
      // With `times: 1` later sends go through untouched.
      await route.fetch();
      stored++;
      await route.abort("connectionreset");
    },
    { times: 1 },
  );
  return () => stored;
}

const pad = (n: number) => String(n).padStart(2, "0");

describe("replies lost on the way back", () => {
  const app = useApp();

  it("a save whose reply was lost is stored once, however often it goes out again", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900007001");
    await topPage(page).locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = page.locator('[data-route="/edit_page"]');
    await expect.poll(() => focusedField(page)).toBe("amount");
    await edit.locator("input[name=amount]").pressSequentially("30");
    await edit.locator("input[name=remarks]").tap();
    // One line fills two fields of the record: the word before the space becomes the category, the
    // rest the remarks.
    await page.keyboard.type("交通 坐地铁");

    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/record/save")) sent.push(r.postDataJSON());
    });
    const stored = await loseNextReply(page, "/api/record/save");
    await edit.locator(".edit-action").tap();
    // The app cannot tell the save arrived: it keeps it to send again and leaves the page.
    await waitForRoute(page, "/main_page");
    // The server has handled the save although the app was told that it failed.
    expect(stored()).toBe(1);
    expect((await monthRecords(app.server, page)).length).toBe(1);
    // Sent again with the same key, it finds the stored record.
    await expect.poll(() => sent.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const keys = sent.map((b) => (b as { key?: string }).key);
    // Missing keys would also make a set of one, so the check that follows asks for the form of a
    // version 4 UUID.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await page.reload();
    await waitForRoute(page, "/");
    // A single row after the reload: neither the repeated send nor a copy kept by the app shows up
    // as a second one.
    await expect.poll(() => topPage(page).locator(".record-item").count()).toBe(1);
    const records = await monthRecords(app.server, page);
    expect(records.map((r) => [r.amount, r.category, r.remarks])).toEqual([[30, "交通", "坐地铁"]]);
  });

  it("a sync send whose reply never comes frees the outbox after 30 s and is stored once", async () => {
    const page = await app.newPage();
    // The app's timers run on a clock the test can move on.
    await page.clock.install();
    // The clock goes in before the sign-in, so that timers set from here on run on it. It keeps
    // ticking by itself between the jumps.
    await signIn(page, app.server, "13900007005");
    await topPage(page).locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = page.locator('[data-route="/edit_page"]');
    await expect.poll(() => focusedField(page)).toBe("amount");
    await edit.locator("input[name=amount]").pressSequentially("18");
    await edit.locator("input[name=remarks]").tap();
    await page.keyboard.type("餐饮 午饭");

    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/record/save")) sent.push(r.postDataJSON());
    });
    // The first save finds no network and waits in the outbox; the outbox's send is stored
    // by the server, but its reply is held until the test ends.
    let calls = 0;
    let stored = 0;
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // comes; the empty function is only a starting value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Call 1 never reaches the server. Call 2 is stored there, but its reply waits for `held`.
    // From call 3 on, requests go through as usual.
    await page.route("**/api/record/save", async (route) => {
      calls++;
      if (calls === 1) return route.abort("internetdisconnected");
      if (calls > 2) return route.fallback();
      await route.fetch();
      stored++;
      await held;
      // The app may have given up this request long before the release, and aborting it then can
      // fail; that error must not count against the test.
      await route.abort("timedout").catch(() => {});
    });
    try {
      await edit.locator(".edit-action").tap();
      await waitForRoute(page, "/main_page");
      await bannerWithText(page, "已保存到本机，联网后自动同步").first().waitFor();
      await expect.poll(() => stored, { timeout: 15_000 }).toBe(1);
      // The jump to 25 s stays under the 30 s limit, so only the failed save and the held send are
      // counted. Another 10 s make 35 and pass the limit, which sets off the third send.
      await page.clock.fastForward(25_000);
      expect(sent).toHaveLength(2);
      await page.clock.fastForward(10_000);
      // The outbox sends it again under the same key, and the server answers with the first.
      await expect.poll(() => sent.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const keys = sent.map((b) => (b as { key?: string }).key);
      expect(new Set(keys).size).toBe(1);
      // The mark on an unsynced row goes once a send has been answered.
      await expect
        .poll(() => topPage(page).locator(".tf-sync-mark").count(), { timeout: 15_000 })
        .toBe(0);
      const records = await monthRecords(app.server, page);
      expect(records.map((r) => [r.amount, r.category, r.remarks])).toEqual([[18, "餐饮", "午饭"]]);
    } finally {
      // Runs after a failed check too, as the route handler would otherwise wait for ever.
      release();
    }
  });

  it("a first load that failed says so, and a pull loads the month", async () => {
    const page = await app.newPage();
    // The network goes down for the month as the app opens: nothing was kept before.
    await page.route("**/api/index/info", (route) => route.abort("internetdisconnected"));
    await page.route("**/api/record/month", (route) => route.abort("internetdisconnected"));
    await signIn(page, app.server, "13900007003");
    const now = new Date();
    // Saved straight through the API, so the server holds a record that the page cannot load yet.
    const date = `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} 08:15:00`;
    const saved = await api(app.server, page, "/api/record/save", {
      id: null,
      amount: "12.5",
      category: "餐饮",
      remarks: "早饭",
      date,
    });
    expect(saved.code).toBe(1);

    const root = topPage(page);
    await root.locator(".empty-view").waitFor();
    expect(await root.locator(".empty-view").innerText()).toBe("加载失败，下拉重试");
    // A month that was not loaded must not look like a month without spending.
    expect(await root.locator(".main-total").innerText()).not.toBe("0.00");
    await app.shot(page, "main_load_failed");

    // A pull while still offline fails, and the next one, online, loads.
    const pull = async () => {
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", y = 0) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
        });
      // The finger goes from 300 down to 560 in steps of 10, as a pull is told from its moves.
      // Waiting for the indicator to go lets the caller read the outcome.
      await touch("touchStart", 300);
      for (let y = 310; y <= 560; y += 10) await touch("touchMove", y);
      await touch("touchEnd");
      await expect.poll(() => root.locator(".main-search [data-refresh-mode]").count()).toBe(0);
    };
    await pull();
    expect(await root.locator(".empty-view").innerText()).toBe("加载失败，下拉重试");
    // Both blocks must go, since the page needs the month as well as the totals; the patterns have
    // to be the same as those given to `route`.
    await page.unroute("**/api/index/info");
    await page.unroute("**/api/record/month");
    await pull();
    await expect.poll(() => root.locator(".main-total").innerText()).toBe("12.50");
    expect(await root.locator(".empty-view").count()).toBe(0);
    await expect.poll(() => root.locator(".record-item").count()).toBe(1);
    await root.locator(".main-menu").waitFor();
  });
});
