/*
 * Drives bill import, undo, search and export through the real pages, against the one server and
 * browser both tests share. Each test signs in with its own mobile number, then walks from the
 * main page through the about page to the screen it needs. The bill is a CSV fixture shifted into
 * the current month, and the expected texts, file name and exported rows are built from that same
 * month. Steps depend on order: later imports rely on what earlier ones left on the server.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signIn, topPage, useApp, waitForRoute } from "../support/index.ts";

const app = useApp();
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Read once, so the shifted bill, the expected range and the export's file name all use the same
 * month. getMonth() counts from 0, hence the + 1 below.
 */
const now = new Date();
const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;

/** The made-up WeChat bill, moved into this month so the main page shows its rows. */
function wechatBill(): Buffer {
  const fixture = join(import.meta.dirname, "..", "..", "packages", "bills", "test", "fixtures");
  // Only the year and month change; day and time stay, so a row of 2026-03-07 lands on the 7th of
  // this month.
  const text = readFileSync(join(fixture, "wechat.csv"), "utf8").replaceAll(
    "2026-03-",
    `${month}-`,
  );
  return Buffer.from(text, "utf8");
}

async function openFromAbout(page: Page, title: string, route: string): Promise<void> {
  // With records the header's leading button opens the drawer, whose gear leads to 关于.
  const about = topPage(page).locator(".main-about");
  // count() answers at once without waiting, so the main page must already be on top when this
  // runs.
  if (await about.count()) {
    await about.click();
  } else {
    await topPage(page).locator(".main-menu").click();
    await page.locator(".drawer-settings").click();
  }
  // topPage takes the last page on the stack, so the click below has to wait until the about page
  // is there and its slide is over.
  await waitForRoute(page, "/about_page");
  await topPage(page).locator("button.about-item", { hasText: title }).click();
  await waitForRoute(page, route);
}

/**
 * `to` must be the page directly below the current one, since a single press leaves one page.
 */
async function back(page: Page, to: string): Promise<void> {
  await topPage(page).locator("ion-back-button").click();
  await waitForRoute(page, to);
}

const importPage = (page: Page) => {
  const root = page.locator('[data-route="/import_page"]');
  return {
    root,
    file: root.locator("[data-import=file]"),
    fact: (name: string) => root.locator(`[data-import=${name}]`),
    go: root.locator("[data-import=go]"),
    undo: root.locator("[data-import=undo]"),
    result: root.locator("[data-import=result]"),
    rows: root.locator("[data-import=rows] .record-item"),
  };
};

/**
 * Needs the import page on top. `skipped` is compared only when given, and `expected` is the whole
 * result line.
 */
async function importOnce(
  page: Page,
  expected: string,
  skipped?: string,
): Promise<ReturnType<typeof importPage>> {
  const p = importPage(page);
  await p.file.setInputFiles({
    name: "微信支付账单.csv",
    mimeType: "text/csv",
    buffer: wechatBill(),
  });
  // The recognised kind shows that the chosen file has been read; only then is there something to
  // import.
  await expect.poll(() => p.fact("kind").innerText()).toBe("微信支付账单");
  if (skipped) await expect.poll(() => p.fact("skipped").innerText()).toBe(skipped);
  await p.go.click();
  await expect.poll(() => p.result.innerText()).toBe(expected);
  return p;
}

/**
 * Keeps the first line of each row's text, the category and remark, and drops whatever follows.
 */
const rowTexts = async (page: Page) =>
  (await topPage(page).locator(".record-item").allInnerTexts()).map(
    (t) => t.split("\n")[0]?.trim() ?? "",
  );

describe("bills in and out", () => {
  it("imports a WeChat bill through the page, undoes it, imports it again, then once more adds nothing", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139301");
    await openFromAbout(page, "导入账单", "/import_page");
    const p = importPage(page);
    await app.shot(page, "bills-import-choose");
    await p.file.setInputFiles({
      name: "微信支付账单.csv",
      mimeType: "text/csv",
      buffer: wechatBill(),
    });
    // Polled because reading the file takes time; once the count is there, the facts below are
    // read without polling.
    await expect.poll(() => p.fact("count").innerText()).toBe("4 条");
    expect(await p.fact("range").innerText()).toBe(
      `${month.replace("-", "/")}/01 ~ ${month.replace("-", "/")}/07`,
    );
    // 12.50 + 28.00 + 40.00 + 120.00, the four rows that remain after the three skipped ones.
    expect(await p.fact("total").innerText()).toBe("¥ 200.50");
    expect(await p.fact("skipped").innerText()).toBe("收入 1 条，不计收支 1 条，已全额退款 1 条");
    expect(await p.rows.count()).toBe(4);
    // The choice relabels the previewed row. It does not outlast this import: the later one makes
    // no choice and the same row reads 其他.
    await p.root.locator("[data-import=category] button", { hasText: "购物" }).click();
    await expect
      .poll(async () => (await p.rows.first().innerText()).split("\n")[0])
      .toBe("购物 早安包子铺 豆浆,油条");
    await app.shot(page, "bills-import-preview");
    await page.setViewportSize({ width: 320, height: 568 });
    await app.shot(page, "bills-import-preview-320");
    await page.setViewportSize({ width: 390, height: 844 });

    await p.go.click();
    await expect.poll(() => p.result.innerText()).toBe("已导入 4 条，跳过重复 0 条");
    await app.shot(page, "bills-import-done");
    await p.undo.click();
    await expect.poll(() => p.result.innerText()).toBe("已撤销导入，4 条记录移入回收站");

    await back(page, "/about_page");
    await back(page, "/main_page");
    await expect.poll(() => rowTexts(page)).toEqual([]);

    // Undone records do not count as duplicates, so the same file brings in all four again.
    await openFromAbout(page, "导入账单", "/import_page");
    await importOnce(page, "已导入 4 条，跳过重复 0 条");
    await back(page, "/about_page");
    await back(page, "/main_page");
    // Newest first: the 7th, 3rd, 2nd and 1st.
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        "转账 房东王先生",
        "其他 蕨类书店 手账本 附赠贴纸",
        "扫二维码付款 街角面馆",
        "其他 早安包子铺 豆浆,油条",
      ]);

    await topPage(page).locator(".main-search").click();
    await waitForRoute(page, "/search_page");
    const field = topPage(page).locator("[data-search=field]");
    await field.fill("包子");
    await field.press("Enter");
    await expect.poll(() => rowTexts(page)).toEqual(["其他 早安包子铺 豆浆,油条"]);
    await expect(topPage(page).locator("[data-search=export]").isVisible()).resolves.toBe(true);
    await page.setViewportSize({ width: 320, height: 568 });
    await app.shot(page, "bills-search-export-320");
    await page.setViewportSize({ width: 390, height: 844 });
    await topPage(page).locator("[data-search=back]").click();
    // Waits for the search page to leave the stack, so that openFromAbout looks for its buttons on
    // the main page.
    await page.waitForFunction(() => document.querySelectorAll("ion-nav > .ion-page").length === 1);

    await openFromAbout(page, "导入账单", "/import_page");
    // The four records are still there this time, so each row is a duplicate and joins the skipped
    // line.
    await importOnce(
      page,
      "已导入 0 条，跳过重复 4 条",
      "收入 1 条，不计收支 1 条，已全额退款 1 条，已导入过 4 条",
    );
    // With nothing added there is nothing to undo, and the button is absent.
    expect(await importPage(page).undo.count()).toBe(0);
  });

  it("exports this month and the file reads back", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139302");
    await openFromAbout(page, "导入账单", "/import_page");
    await importOnce(page, "已导入 4 条，跳过重复 0 条");
    await back(page, "/about_page");
    // One step back already ends on the about page, so openFromAbout, which starts from the main
    // page, does not fit here.
    await topPage(page).locator("button.about-item", { hasText: "导出记录" }).click();
    await waitForRoute(page, "/export_page");
    const root = page.locator('[data-route="/export_page"]');
    await expect
      .poll(() => root.locator("[data-export=quick] [aria-pressed=true]").innerText())
      .toBe("本月");
    await app.shot(page, "bills-export");
    await page.setViewportSize({ width: 320, height: 568 });
    await app.shot(page, "bills-export-320");
    // The wait is set up before the click; a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      root.locator("[data-export=go]").click(),
    ]);
    // Day 0 of the next month is the last day of this one: in February 2026, new Date(2026, 2, 0)
    // is the 28th. December rolls over the year the same way.
    const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    const ym = month.replace("-", "");
    expect(download.suggestedFilename()).toBe(`tallyfern-${ym}01-${ym}${pad(last)}.csv`);
    const text = readFileSync(await download.path(), "utf8");
    // The file starts with a byte order mark, runs oldest first, and quotes only the remark that
    // contains a comma. The empty last item makes join end the file with CRLF.
    expect(text).toBe(
      [
        "\ufeff日期,时间,分类,金额,备注",
        `${month}-01,08:05,其他,12.50,"早安包子铺 豆浆,油条"`,
        `${month}-02,12:30,扫二维码付款,28.00,街角面馆`,
        `${month}-03,19:45,其他,40.00,蕨类书店 手账本 附赠贴纸`,
        `${month}-07,21:20,转账,120.00,房东王先生`,
        "",
      ].join("\r\n"),
    );
    await expect.poll(() => root.locator("[data-export=result]").innerText()).toBe("已导出 4 条");
  });
});
