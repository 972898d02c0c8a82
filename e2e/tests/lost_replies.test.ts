import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  bannerWithText,
  signIn,
  type TestServer,
  topPage,
  useApp,
  waitForRoute,
} from "../support/index.ts";

interface StoredRecord {
  id: number;
  amount: number;
  category: string;
  remarks: string;
}

async function monthRecords(server: TestServer, page: Page): Promise<StoredRecord[]> {
  const reply = await api(server, page, "/api/index/info", { month: null });
  expect(reply.code).toBe(1);
  return (reply.data as { days: { list: StoredRecord[] }[] }).days.flatMap((d) => d.list);
}

function focusedField(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || null);
}

/** The next request to `path` reaches the server, whose reply is then lost on the way back. */
async function loseNextReply(page: Page, path: string): Promise<() => number> {
  let stored = 0;
  await page.route(
    `**${path}`,
    async (route) => {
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

  it("a save tapped again after its reply was lost is stored once", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900007001");
    await topPage(page).locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = page.locator('[data-route="/edit_page"]');
    await expect.poll(() => focusedField(page)).toBe("amount");
    await edit.locator("input[name=amount]").pressSequentially("30");
    await edit.locator("input[name=remarks]").tap();
    await page.keyboard.type("交通 坐地铁");

    const stored = await loseNextReply(page, "/api/record/save");
    await edit.locator(".edit-action").tap();
    await bannerWithText(page, "网络异常").first().waitFor();
    expect(stored()).toBe(1);
    // The server has it; the page does not know and stays.
    expect((await monthRecords(app.server, page)).length).toBe(1);
    await waitForRoute(page, "/edit_page");

    await edit.locator(".edit-action").tap();
    await waitForRoute(page, "/main_page");
    const records = await monthRecords(app.server, page);
    expect(records.map((r) => [r.amount, r.category, r.remarks])).toEqual([[30, "交通", "坐地铁"]]);
    await expect.poll(() => topPage(page).locator(".record-item").count()).toBe(1);
  });

  it("a form changed after a lost reply ends as one record with the new values", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900007002");
    await topPage(page).locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = page.locator('[data-route="/edit_page"]');
    const amount = edit.locator("input[name=amount]");
    await expect.poll(() => focusedField(page)).toBe("amount");
    await amount.pressSequentially("30");
    await edit.locator("input[name=remarks]").tap();
    await page.keyboard.type("交通 坐地铁");
    await loseNextReply(page, "/api/record/save");
    await edit.locator(".edit-action").tap();
    await bannerWithText(page, "网络异常").first().waitFor();

    await amount.fill("");
    await amount.pressSequentially("45");
    await edit.locator(".edit-action").tap();
    await waitForRoute(page, "/main_page");
    const records = await monthRecords(app.server, page);
    expect(records.map((r) => [r.amount, r.remarks])).toEqual([[45, "坐地铁"]]);
  });

  it("a first load that failed says so, and a pull loads the month", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900007003");
    const now = new Date();
    const date = `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(now.getDate())} 08:15:00`;
    const saved = await api(app.server, page, "/api/record/save", {
      id: null,
      amount: "12.5",
      category: "餐饮",
      remarks: "早饭",
      date,
    });
    expect(saved.code).toBe(1);

    // The network is down while the app opens.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await page.reload();
    await waitForRoute(page, "/");
    const root = topPage(page);
    await root.locator(".empty-view").waitFor();
    expect(await root.locator(".empty-view").innerText()).toBe("加载失败，下拉重试");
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
      await touch("touchStart", 300);
      for (let y = 310; y <= 560; y += 10) await touch("touchMove", y);
      await touch("touchEnd");
      await expect
        .poll(() => root.locator(".main-search [data-refresh-mode]").count(), { timeout: 8000 })
        .toBe(0);
    };
    await pull();
    expect(await root.locator(".empty-view").innerText()).toBe("加载失败，下拉重试");
    await page.unroute("**/api/**");
    await pull();
    await expect.poll(() => root.locator(".main-total").innerText()).toBe("12.50");
    expect(await root.locator(".empty-view").count()).toBe(0);
    await expect.poll(() => root.locator(".record-item").count()).toBe(1);
    await root.locator(".main-menu").waitFor();
  });
});
