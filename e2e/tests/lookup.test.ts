/*
 * Checks the search page, the recycle bin and the list of one category by driving the app in a
 * browser page against a test server. Tests sign in under a number of their own, put data in place
 * through the API or a stored preference, and then act on the screen as a user would. What appears
 * is read with `rowTexts` and compared with the seeded rows, while `listRequests` gathers the
 * bodies the page posts for lists. That listener sees only requests made after it is attached, so
 * it goes in after the seeding and before the step under test.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  AboutScreen,
  type AppHarness,
  api,
  type StoredRecord,
  signIn,
  type TestServer,
  topPage,
  topRoute,
  useApp,
  waitForRoute,
  writePreference,
} from "../support/index.ts";

/**
 * The one method of the `ion-content` element that the scroll helper calls; a duration of 0 jumps
 * there without an animation.
 */
interface Scroller {
  scrollToBottom(duration: number): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Scrolls the list to its end until it shows `count` rows: each scroll brings the next page. */
async function scrollUntilRows(list: Locator, count: number): Promise<void> {
  // The scroll is inside the polled function, so a retry scrolls again. One scroll is not enough
  // for several pages: 45 rows in pages of 20 show as 20, 40, then 45. The count is read straight
  // after the scroll and may still be the old one; the next try sees the new rows.
  await expect
    .poll(async () => {
      await list
        .locator("ion-content")
        .evaluate((c) => (c as unknown as Scroller).scrollToBottom(0));
      return list.locator(".record-item").count();
    })
    .toBe(count);
}

/** A time in the month the main page opens with, so its range covers it. */
function thisMonth(day: number, hour: number): string {
  const now = new Date();
  // The day doubles as the minute, so day 3 and hour 10 end in `03 10:03`. Days up to 28 exist in
  // each month, so callers must stay in that range.
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(day)} ${pad(hour)}:${pad(day)}`;
}

async function save(
  server: TestServer,
  page: Page,
  rows: [category: string, remarks: string, amount: number][],
): Promise<void> {
  // Row 0 falls on day 1 at 08:01, row 4 on day 5 at 12:05, and row 28 on day 1 again but at
  // 12:01. Day and hour wrap at 28 and 12, so the pair repeats only after 84 rows; up to that many
  // rows in one call get distinct times.
  for (const [i, [category, remarks, amount]] of rows.entries()) {
    const reply = await api(server, page, "/api/record/save", {
      id: null,
      amount: String(amount),
      category,
      remarks,
      date: thisMonth(1 + (i % 28), 8 + (i % 12)),
    });
    expect(reply.code).toBe(1);
  }
}

async function stored(server: TestServer, page: Page): Promise<StoredRecord[]> {
  const now = new Date();
  // The range runs from the first of this month to the next New Year and so covers the dates
  // `thisMonth` makes. A single page of 100 is asked for, so a test must not store more than that.
  const reply = await api(server, page, "/api/record/list", {
    category: null,
    startTime: `${now.getFullYear()}/${pad(now.getMonth() + 1)}/01 00:00:00`,
    endTime: `${now.getFullYear() + 1}/01/01 00:00:00`,
    keywords: null,
    page: 1,
    pageSize: 100,
  });
  expect(reply.code).toBe(1);
  return (reply.data as { list: StoredRecord[] }).list;
}

/** The left texts of the rows on the top page, top to bottom. */
async function rowTexts(page: Page): Promise<string[]> {
  const rows = topPage(page).locator(".record-item");
  // Reads what is there at this moment without waiting for rows, so callers poll it or wait for a
  // row count first. Only the text before the first line break is kept, which leaves out the
  // amount.
  const texts = await rows.allInnerTexts();
  return texts.map((t) => t.split("\n")[0]?.trim() ?? "");
}

function search(page: Page) {
  // Tied to the route of the search page, so rows of other pages in the stack are not counted.
  const root = page.locator('[data-route="/search_page"]');
  return {
    field: root.locator("[data-search=field]"),
    clear: root.locator("[data-search=clear]"),
    start: root.locator("[data-search=start]"),
    // `hasText` matches part of a text, so the beginning of a long name is enough to find its
    // chip.
    chip: (name: string) => root.locator("[data-search=categories] button", { hasText: name }),
    chips: root.locator("[data-search=categories] button"),
    results: root.locator("[data-search=results] .record-item"),
    empty: root.locator(".empty-view"),
  };
}

/** Shoots once the top page has stopped sliding, so the picture shows the whole page. */
async function shotWhenStill(app: AppHarness, page: Page, name: string): Promise<void> {
  // The last page in `ion-nav` is the top one. It has arrived when its left edge is within half a
  // pixel of the window's, which allows for fractional positions.
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll<HTMLElement>("ion-nav > .ion-page");
    const top = pages[pages.length - 1];
    return top !== undefined && Math.abs(top.getBoundingClientRect().left) < 0.5;
  });
  await app.shot(page, name);
}

function listRequests(page: Page): unknown[] {
  // The caller gets this array itself and the listener keeps adding to it, so a check made later
  // sees the requests sent since.
  const bodies: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/record/list")) bodies.push(request.postDataJSON());
  });
  return bodies;
}

describe("record lookup screens", () => {
  const app = useApp();

  it("finds records by a category chip and by typed keywords", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006101");
    await save(app.server, page, [
      ["餐饮", "午饭 牛肉面", 28],
      ["交通", "地铁", 4],
      ["餐饮", "晚饭", 56.5],
      ["娱乐", "电影", 45],
      ["餐饮", "早饭", 8],
    ]);
    const sent = listRequests(page);

    await topPage(page).locator(".main-search").click();
    await waitForRoute(page, "/search_page");
    const s = search(page);
    // Four of these names were never saved above, so the chips do not depend on which categories
    // have records.
    await expect
      .poll(() => s.chips.allInnerTexts())
      .toEqual(["餐饮", "交通", "娱乐", "购物", "服饰", "零食", "其他"]);
    expect(await s.field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Opening the page must not start a search by itself.
    expect(sent).toEqual([]);
    await shotWhenStill(app, page, "lookup-search-open");

    await s.chip("餐饮").tap();
    await expect.poll(() => s.results.count()).toBe(3);
    // A chip writes its name with a space after it, and that space goes out in the request too.
    // The typed keywords further down go out without one.
    expect(await s.field.inputValue()).toBe("餐饮 ");
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ keywords: "餐饮 ", page: 1, pageSize: 20 });
    // Newest first: `save` put these three on days 5, 3 and 1.
    expect(await rowTexts(page)).toEqual(["餐饮 早饭", "餐饮 晚饭", "餐饮 午饭 牛肉面"]);
    await shotWhenStill(app, page, "lookup-search-chip");

    await s.field.fill("地铁");
    await s.field.press("Enter");
    // Polled, because the rows of the search before may still be there when the key press returns.
    await expect.poll(() => rowTexts(page)).toEqual(["交通 地铁"]);
    expect(sent.at(-1)).toMatchObject({ keywords: "地铁" });

    await s.field.fill("没有这笔");
    await s.field.press("Enter");
    await expect(s.empty.innerText()).resolves.toContain("未找到任何结果～");
    await shotWhenStill(app, page, "lookup-search-none");

    // First tap clears back to the chips, the second closes the page.
    await s.clear.tap();
    await expect.poll(() => s.chips.count()).toBe(7);
    expect(await s.field.inputValue()).toBe("");
    await s.clear.tap();
    await waitForRoute(page, "/main_page");
  });

  it("a category name too long for its chip keeps its beginning in sight", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006105");
    // Two names, split at the comma. The reload makes the app start with this list.
    await writePreference(page, "category", "一个特别特别长的类别名称,餐饮");
    await page.reload();
    await waitForRoute(page, "/");
    await topPage(page).locator(".main-search").click();
    await waitForRoute(page, "/search_page");
    const chip = search(page).chip("一个特别");
    await chip.waitFor();
    // Measures the text itself, not its box: a range over the button's first text node tells where
    // the letters begin. Centred text in a chip too narrow for it would stick out on both sides
    // and start left of the button's edge.
    const [chipLeft, textLeft] = await chip.evaluate((button) => {
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      range.selectNodeContents(walker.nextNode() as Text);
      return [button.getBoundingClientRect().left, range.getBoundingClientRect().left];
    });
    expect(textLeft).toBeGreaterThanOrEqual(chipLeft);
    await shotWhenStill(app, page, "lookup-search-long-chip");
    await chip.tap();
    // The whole name goes into the field, however much of it the chip can show.
    await expect.poll(() => search(page).field.inputValue()).toBe("一个特别特别长的类别名称 ");
  });

  it("a range picked and cancelled stays in the bar and is used by the next search", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006102");
    await save(app.server, page, [["交通", "打车", 30]]);
    const sent = listRequests(page);
    await topPage(page).locator(".main-search").click();
    await waitForRoute(page, "/search_page");
    const s = search(page);
    const before = await s.start.innerText();

    await s.start.tap();
    // `3日` is also part of `13日` and `23日`, so more than one option can match; `first()` takes the
    // earliest in the column.
    const day = page.locator("ion-picker-column[data-wheel=day] ion-picker-column-option", {
      hasText: "3日",
    });
    await day.first().tap();
    // The bar reads to the minute, like the other end; the request carries the seconds.
    await expect.poll(() => s.start.innerText()).toMatch(/^\d{4}\/\d{2}\/03 \d{2}:\d{2}$/);
    await page.locator(".tf-picker-cancel").tap();
    // Cancelling closes the picker but does not turn the start back. Neither step sends a request;
    // the changed start goes out with the next search.
    const turned = await s.start.innerText();
    expect(turned).not.toBe(before);
    expect(sent).toEqual([]);

    await s.chip("交通").tap();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ startTime: `${turned}:00`, keywords: "交通 " });
  });

  it("restores a deleted record from the bin and empties the bin", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006103");
    await save(app.server, page, [
      ["其他", "雨伞", 20],
      ["购物", "台灯", 99],
      ["餐饮", "咖啡", 18],
    ]);
    // `save` returns no ids, so they are looked up by remarks, which must be unique within this
    // test.
    const byRemarks = new Map((await stored(app.server, page)).map((r) => [r.remarks, r.id]));
    for (const remarks of ["雨伞", "台灯"]) {
      expect(
        (await api(app.server, page, "/api/record/del", { id: byRemarks.get(remarks) })).code,
      ).toBe(1);
    }

    await topPage(page).locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    await new AboutScreen(page).entry("回收站").click();
    await waitForRoute(page, "/recycle_page");
    const bin = page.locator('[data-route="/recycle_page"]');
    const clean = bin.locator("[data-recycle=clean]");
    // 台灯 was both dated and deleted after 雨伞, so it stands first.
    await expect.poll(() => rowTexts(page)).toEqual(["购物 台灯", "其他 雨伞"]);
    // The line is not inherited as a computed style, so the row's own style would not show a line
    // set on an element inside it. The descendants are asked one by one instead.
    const struck = await bin
      .locator(".record-item")
      .first()
      .evaluate((row) =>
        [...row.querySelectorAll("*")].some((el) =>
          getComputedStyle(el).textDecorationLine.includes("line-through"),
        ),
      );
    expect(struck).toBe(true);
    expect(await clean.count()).toBe(1);
    await shotWhenStill(app, page, "lookup-recycle");

    const dialog = page.locator("ion-alert");
    await bin.locator(".record-item", { hasText: "雨伞" }).tap();
    await expect.poll(() => dialog.innerText()).toContain("确认还原？");
    expect(await dialog.innerText()).toContain("提示");
    await shotWhenStill(app, page, "lookup-recycle-confirm");
    await dialog.locator(".confirm-cancel").tap();
    // The cancelled alert must be gone before the next tap, or the locator could still find it
    // when the second one opens.
    await dialog.waitFor({ state: "detached" });
    expect(await rowTexts(page)).toEqual(["购物 台灯", "其他 雨伞"]);

    await bin.locator(".record-item", { hasText: "雨伞" }).tap();
    await dialog.locator(".confirm-ok").tap();
    await expect.poll(() => rowTexts(page)).toEqual(["购物 台灯"]);
    // The restored record is live again beside the one that was never deleted. Both sides are
    // sorted, so the order of the reply does not matter.
    const remarksNow = (await stored(app.server, page)).map((r) => r.remarks).sort();
    expect(remarksNow).toEqual(["咖啡", "雨伞"].sort());

    await clean.tap();
    await expect.poll(() => dialog.innerText()).toContain("确认全部清空？");
    await dialog.locator(".confirm-ok").tap();
    await expect.poll(() => bin.locator(".empty-view").innerText()).toContain("这里空空的～");
    // The button goes away with the last row. The server is asked as well, since a list cleared
    // only on the screen would look the same.
    expect(await clean.count()).toBe(0);
    const binNow = await api(app.server, page, "/api/record/recycle/list");
    expect(binNow).toMatchObject({ code: 1, data: [] });
    await shotWhenStill(app, page, "lookup-recycle-empty");
  });

  it("the list of a category brings in further pages as they scroll into view", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006104");
    // 45 rows make two full pages of 20 and one of 5. The numbered remarks tell the rows apart, as
    // category and amount are the same throughout.
    await save(
      app.server,
      page,
      Array.from({ length: 45 }, (_, i): [string, string, number] => ["交通", `车费 ${i + 1}`, 10]),
    );
    // A record of another category, which must not turn up in the list opened below.
    await save(app.server, page, [["餐饮", "午饭", 20]]);
    const sent = listRequests(page);

    await topPage(page).locator(".main-pie").click();
    await waitForRoute(page, "/chart_pie_page");
    await topPage(page).locator('[data-stat="交通"]').click();
    await waitForRoute(page, "/list_page");
    const list = page.locator('[data-route="/list_page"]');
    await expect.poll(() => list.locator(".record-item").count()).toBe(20);
    expect(await list.locator("ion-title").innerText()).toBe("交通");
    await shotWhenStill(app, page, "lookup-list");

    // Each scroll to the end brings the waiting rows into view.
    await scrollUntilRows(list, 45);
    // Three requests and no fourth: the short third page ends the list.
    expect(sent.map((b) => (b as { page: number }).page)).toEqual([1, 2, 3]);
    expect(sent.every((b) => (b as { category: string }).category === "交通")).toBe(true);
    // Cuts the category off, so `交通 车费 7` becomes `车费 7`. 45 different texts mean that no row was
    // lost or replaced by a repeat.
    const remarks = new Set((await rowTexts(page)).map((t) => t.replace(/^.*车费/, "车费")));
    expect(remarks.size).toBe(45);

    await list.locator(".record-item").first().tap();
    await waitForRoute(page, "/edit_page");
    expect(await topRoute(page)).toBe("/edit_page");
  });
});

describe("rows changed between pages", () => {
  const app = useApp();

  it("a row deleted through the edit page leaves the list, and the later pages skip nothing", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900006201");
    await save(
      app.server,
      page,
      Array.from({ length: 45 }, (_, i): [string, string, number] => ["交通", `车费 ${i + 1}`, 10]),
    );
    const sent = listRequests(page);
    await topPage(page).locator(".main-pie").click();
    await waitForRoute(page, "/chart_pie_page");
    await topPage(page).locator('[data-stat="交通"]').click();
    await waitForRoute(page, "/list_page");
    const list = page.locator('[data-route="/list_page"]');
    await expect.poll(() => list.locator(".record-item").count()).toBe(20);
    const first = (await rowTexts(page))[0] as string;

    await list.locator(".record-item").first().tap();
    await waitForRoute(page, "/edit_page");
    await topPage(page).locator(".edit-delete").tap();
    await waitForRoute(page, "/list_page");
    // The row is gone where it stood; nothing was asked of the server for it.
    await expect.poll(() => list.locator(".record-item").count()).toBe(19);
    expect(await rowTexts(page)).not.toContain(first);
    // Only list requests are gathered, so the one entry is the first page: coming back from the
    // edit page did not load the list again.
    expect(sent).toHaveLength(1);

    await scrollUntilRows(list, 44);
    const shown = (await rowTexts(page)).map((t) => t.replace(/^.*车费/, "车费"));
    const live = (await stored(app.server, page)).map((r) => r.remarks);
    // Had page two skipped 20 rows by number, the deletion would have moved the rest up by one:
    // the old 21st row would be missed and only 43 shown. Comparing with the server's records also
    // catches a wrong row among the right number.
    expect(new Set(shown).size).toBe(44);
    expect([...shown].sort()).toEqual([...live].sort());
    // Later pages start after the last row received, not at an offset.
    expect((sent[1] as { afterId?: number }).afterId).toEqual(expect.any(Number));
    // The date goes only to the minute, so two rows can share one; the id sent with it tells which
    // of them came last.
    expect((sent[1] as { afterDate?: string }).afterDate).toMatch(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/,
    );
  });
});
