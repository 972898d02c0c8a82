/*
 * Drives the expense form in a phone-like browser and compares what it shows with what the server
 * has stored. Each test signs in with a number of its own, so its month starts without records
 * from the others. Records come in either through the form or through the save API, and after an
 * API save the page is reloaded so that it shows them. Visible changes are mostly polled, because
 * focus, the keyboard bar, font sizes and the date wheels settle some time after the tap that
 * causes them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  bannerWithText,
  fakeSoftKeyboard,
  monthRecords,
  pressBack,
  readPreference,
  signIn,
  topPage,
  useApp,
  waitForRoute,
} from "../support/index.ts";

/**
 * Locators are looked up again on each use, so the returned object stays usable while the page
 * redraws. They are scoped to the edit route, which keeps the main page in the same document from
 * matching. The date wheels are not part of it: the tests look for .tf-picker on the whole page.
 */
function editPage(page: Page) {
  const root = page.locator('[data-route="/edit_page"]');
  return {
    root,
    amount: root.locator("input[name=amount]"),
    remarks: root.locator("input[name=remarks]"),
    date: root.locator(".edit-date"),
    action: root.locator(".edit-action"),
    delete: root.locator(".edit-delete"),
    detail: root.locator(".edit-detail"),
    bar: root.locator("[data-kb-bar]"),
    arrows: root.locator(".kb-arrow"),
    chip: (name: string) => root.locator(".kb-category", { hasText: name }),
    done: root.locator(".kb-done"),
  };
}

/**
 * Null means that no named field has the focus: the body has no name, and an empty name is turned
 * into null as well.
 */
function focusedField(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || null);
}

async function openNew(page: Page) {
  await topPage(page).locator(".main-add").click();
  await waitForRoute(page, "/edit_page");
  const edit = editPage(page);
  // The page focuses the amount by itself. Waiting for that keeps a late focus from pulling later
  // keystrokes out of another field.
  await expect.poll(() => focusedField(page)).toBe("amount");
  return edit;
}

describe("the edit page", () => {
  const app = useApp();

  it("asks before a reload throws typed input away, and not before anything was typed", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005009");
    const edit = await openNew(page);
    const asked: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // Real key events count as user interaction, without which Chromium raises no beforeunload
    // dialog. The dismissed reload that follows never finishes, so its three-second limit and
    // empty catch let the test go on.
    await edit.amount.pressSequentially("30");
    // Dismissed: the page stays, with what was typed.
    await page.reload({ timeout: 3000 }).catch(() => {});
    expect(asked).toEqual(["beforeunload"]);
    expect(await edit.amount.inputValue()).toBe("30");

    // An emptied field counts as nothing typed: this reload goes through, and the list still holds
    // just the one entry from before.
    await edit.amount.fill("");
    await page.reload();
    await waitForRoute(page, "/");
    expect(asked).toEqual(["beforeunload"]);
  });

  it("adds an expense with a category from the keyboard bar", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005001");
    const edit = await openNew(page);

    // On the amount field: back grey, forward blue, no categories.
    await expect.poll(() => edit.bar.getAttribute("data-kb-bar")).toBe("shown");
    expect(await edit.arrows.evaluateAll((b) => b.map((e) => getComputedStyle(e).color))).toEqual([
      "rgb(158, 158, 158)",
      "rgb(33, 150, 243)",
    ]);
    expect(await edit.root.locator(".kb-category").count()).toBe(0);

    await edit.amount.pressSequentially("30");
    // The arrows are in document order, back at index 0 and forward at index 1.
    await edit.arrows.nth(1).tap();
    await expect.poll(() => focusedField(page)).toBe("remarks");
    // On the remarks field the two colours have changed places, and the category chips are there.
    expect(await edit.arrows.evaluateAll((b) => b.map((e) => getComputedStyle(e).color))).toEqual([
      "rgb(33, 150, 243)",
      "rgb(158, 158, 158)",
    ]);
    expect(await edit.root.locator(".kb-category").allInnerTexts()).toEqual([
      "餐饮",
      "交通",
      "娱乐",
      "购物",
      "服饰",
      "零食",
      "其他",
    ]);
    await app.shot(page, "edit_keyboard_bar");

    await edit.chip("交通").tap();
    // A chip writes the category and one blank, leaving the caret ready for the remarks. Saving
    // splits the text at that blank: "交通 坐地铁" is stored as category "交通" and remarks "坐地铁".
    await expect.poll(() => edit.remarks.inputValue()).toBe("交通 ");
    expect(await focusedField(page)).toBe("remarks");
    await page.keyboard.type("坐地铁");
    expect(await edit.remarks.inputValue()).toBe("交通 坐地铁");

    await edit.action.tap();
    await waitForRoute(page, "/main_page");
    const row = topPage(page).getByText("交通 坐地铁");
    await row.waitFor();
    await expect.poll(() => topPage(page).locator(".main-total").innerText()).toContain("30.00");

    const saved = await monthRecords(app.server, page);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ amount: 30, category: "交通", remarks: "坐地铁" });
    // Stored dates come back to the minute, without seconds.
    expect(saved[0]?.date).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    // The preference is a comma-separated list, and the category just used stands first in it.
    expect((await readPreference(page, "category"))?.split(",")[0]).toBe("交通");
  });

  it("opens a record, edits it through the wheels and a chip, then deletes it", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005002");
    const now = new Date();
    // Built from local date parts, since an ISO string would give the UTC day, which differs from
    // the local one for some hours. Months count from 0, hence the + 1.
    const day = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, "0")}/${String(now.getDate()).padStart(2, "0")}`;
    const created = await api(app.server, page, "/api/record/save", {
      id: null,
      amount: "30",
      category: "交通",
      remarks: "坐地铁",
      date: `${day} 09:30:00`,
    });
    expect(created.code).toBe(1);
    const [record] = await monthRecords(app.server, page);
    if (!record) throw new Error("record not stored");
    expect(record.date).toBe(`${day} 09:30`);
    // The record was saved past the page, so the page has to load the month again to show it.
    await page.reload();
    // After a fresh start the main page is the stack's first route, "/".
    await waitForRoute(page, "/");

    await topPage(page).getByText("交通 坐地铁").click();
    await waitForRoute(page, "/edit_page");
    const edit = editPage(page);
    expect(await edit.detail.innerText()).toBe(`¥ 30.00\n${day} 09:30\n交通 坐地铁`);
    await app.shot(page, "edit_detail");

    await edit.action.tap();
    await expect.poll(() => focusedField(page)).toBe("amount");
    // The page gives the amount the focus once more 300 ms after 编辑; let that pass first, on
    // the page's clock, so that a slow page cannot take the focus back after the next tap.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
    expect(await focusedField(page)).toBe("amount");
    expect(await edit.remarks.inputValue()).toBe("交通 坐地铁");
    await edit.amount.fill("");
    await edit.amount.pressSequentially("12.50");
    await edit.remarks.tap();
    await edit.chip("餐饮").tap();
    // On a filled field a chip swaps the category and keeps the remarks: "交通 坐地铁" becomes "餐饮
    // 坐地铁".
    await expect.poll(() => edit.remarks.inputValue()).toBe("餐饮 坐地铁");

    await edit.date.tap();
    const sheet = page.locator(".tf-picker[data-open=true]");
    await sheet.waitFor();
    // Turn the wheel once the sheet has slid up.
    await expect
      .poll(() => sheet.locator(".tf-picker-panel").evaluate((p) => getComputedStyle(p).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    const minute = sheet.locator("ion-picker-column[data-wheel=minute]");
    // A wheel event goes to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the minute column. Measured while the sheet was still sliding, this box would be
    // out of date by then.
    const box = await minute.boundingBox();
    if (!box) throw new Error("no minute wheel");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 70);
    // The date follows the wheel while the sheet is still open.
    await expect.poll(() => edit.date.innerText()).not.toBe(`${day} 09:30`);
    await app.shot(page, "edit_picker");
    const turned = await edit.date.innerText();
    // The hour must stay at 09, so the turn may not carry past minute 59.
    expect(turned.startsWith(`${day} 09:`)).toBe(true);
    // Comparing strings works because the parts have a fixed width and run from year to minute:
    // "09:31" sorts after "09:30".
    expect(turned > `${day} 09:30`).toBe(true);
    // This button closes the sheet without undoing the turn. The date keeps the value the wheel
    // gave it, and that value is what gets saved below.
    await sheet.locator(".tf-picker-cancel").tap();
    await page.locator(".tf-picker").waitFor({ state: "detached" });
    expect(await edit.date.innerText()).toBe(turned);

    await edit.action.tap();
    await waitForRoute(page, "/");
    await topPage(page).getByText("餐饮 坐地铁").waitFor();
    const [edited] = await monthRecords(app.server, page);
    // The same id shows that the record was changed in place, not added a second time. The typed
    // "12.50" comes back as the number 12.5.
    expect(edited).toMatchObject({
      id: record.id,
      amount: 12.5,
      category: "餐饮",
      remarks: "坐地铁",
      date: turned,
    });

    await topPage(page).getByText("餐饮 坐地铁").click();
    await waitForRoute(page, "/edit_page");
    await editPage(page).delete.tap();
    await waitForRoute(page, "/");
    await expect.poll(() => topPage(page).getByText("餐饮 坐地铁").count()).toBe(0);
    expect(await monthRecords(app.server, page)).toEqual([]);
  });

  it("refuses what is no expense and lowers the keyboard on a tap beside the fields", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005003");
    const edit = await openNew(page);

    // A keystroke the amount cannot take is refused; what was typed before it stays.
    await edit.amount.pressSequentially("12.34");
    // "12.34" already has two decimals, so a third digit is refused, whether it is typed alone or
    // as the start of "01".
    await page.keyboard.type("5");
    expect(await edit.amount.inputValue()).toBe("12.34");
    await page.keyboard.type("01");
    expect(await edit.amount.inputValue()).toBe("12.34");

    await edit.amount.fill("");
    // A point alone makes no amount, so with proper remarks in place the refusal can only be about
    // the amount.
    await page.keyboard.type(".");
    await edit.remarks.tap();
    await page.keyboard.type("交通 坐地铁");
    await edit.action.tap();
    await bannerWithText(page, "请输入金额").waitFor();

    await edit.amount.fill("");
    await edit.amount.pressSequentially("30");
    await edit.remarks.fill("");
    // A category with no blank and no remarks after it is refused too. The amount is valid this
    // time, so this message is not hidden behind the one about the amount.
    await edit.remarks.pressSequentially("交通");
    await edit.action.tap();
    await bannerWithText(page, "请输入'类别'`空格`'支出备注' 例：交通 坐地铁").waitFor();
    expect(await monthRecords(app.server, page)).toEqual([]);

    // The keyboard-down button and a tap on the empty page both leave the fields.
    await edit.remarks.tap();
    await expect.poll(() => edit.bar.getAttribute("data-kb-bar")).toBe("shown");
    await edit.done.tap();
    await expect.poll(() => edit.bar.getAttribute("data-kb-bar")).toBe("hidden");
    expect(await focusedField(page)).toBeNull();
    await edit.amount.tap();
    await expect.poll(() => edit.bar.getAttribute("data-kb-bar")).toBe("shown");
    await page.touchscreen.tap(195, 600);
    await expect.poll(() => edit.bar.getAttribute("data-kb-bar")).toBe("hidden");
    expect(await focusedField(page)).toBeNull();
    await waitForRoute(page, "/edit_page");

    // A back action with the wheels open closes only the wheels; what was typed stays.
    await edit.date.tap();
    await page.locator(".tf-picker[data-open=true]").waitFor();
    await pressBack(page);
    await page.locator(".tf-picker").waitFor({ state: "detached" });
    await waitForRoute(page, "/edit_page");
    // Both fields are read again to show that the back action did not reach the page below the
    // wheels.
    expect(await edit.amount.inputValue()).toBe("30");
    expect(await edit.remarks.inputValue()).toBe("交通");
    // The next one, past the one second in which two would leave the app, closes the page.
    await page.waitForTimeout(1100);
    await pressBack(page);
    await waitForRoute(page, "/main_page");
    expect(await monthRecords(app.server, page)).toEqual([]);
  });

  it("shows the largest amount whole on one line, and long remarks whole", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005005");
    const now = new Date();
    const month = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, "0")}`;
    // The first of the current month is never in the future and is part of the month the main page
    // shows. The repeated phrase has 7 characters, so 12 copies give 84, enough for several lines.
    const saved = await api(app.server, page, "/api/record/save", {
      id: null,
      amount: "123456789.99",
      category: "购物",
      remarks: `房子 ${"首付月供物业费".repeat(12)}`,
      date: `${month}/01 10:00:00`,
    });
    expect(saved.code).toBe(1);
    await page.reload();
    await waitForRoute(page, "/");
    await topPage(page).getByText("购物 房子", { exact: false }).click();
    await waitForRoute(page, "/edit_page");
    const edit = editPage(page);

    // At size 60 these digits are wider than the screen: the line shrinks to fit instead.
    const amount = edit.detail.locator("[data-detail=amount]");
    expect(await amount.innerText()).toBe("¥ 123,456,789.99");
    await expect
      .poll(() =>
        amount.evaluate((box) => {
          // The child's box is the text as drawn, while the outer box is the room it has. The
          // height limit guards against large digits that fit the width merely because they
          // wrapped.
          const text = (box.firstElementChild as HTMLElement).getBoundingClientRect();
          return text.width <= box.clientWidth && text.height < 100;
        }),
      )
      .toBe(true);
    expect(
      Number.parseFloat(await amount.evaluate((e) => getComputedStyle(e).fontSize)),
    ).toBeLessThan(60);
    // Remarks of many lines wrap inside the screen's edges, and none is cut off.
    const remarks = edit.detail.locator("[data-detail=remarks]");
    expect(
      await remarks.evaluate((box) => {
        // A range over the contents measures the drawn text itself, where the element's own box
        // would include its padding.
        const range = document.createRange();
        range.selectNodeContents(box);
        const text = range.getBoundingClientRect();
        return [
          box.scrollHeight <= box.clientHeight,
          text.left >= 10 && text.right <= window.innerWidth - 10,
        ];
      }),
    ).toEqual([true, true]);
    await app.shot(page, "edit_detail_large");

    await edit.action.tap();
    await expect.poll(() => focusedField(page)).toBe("amount");
    // An input scrolls long text instead of wrapping it, so a scrollWidth above the clientWidth
    // means that digits are out of sight.
    const fits = () => edit.amount.evaluate((i) => i.scrollWidth <= i.clientWidth);
    const size = async () =>
      Number.parseFloat(await edit.amount.evaluate((e) => getComputedStyle(e).fontSize));
    expect(await edit.amount.inputValue()).toBe("123456789.99");
    expect(await fits()).toBe(true);
    expect(await size()).toBeLessThan(60);
    // A short amount goes back to the full size as it is typed.
    await edit.amount.fill("");
    await edit.amount.pressSequentially("8");
    await expect.poll(size).toBe(60);
    // Together with the "8" already there this makes "876543210.5", long enough to shrink the text
    // again. The size thus has to follow the typing in both directions.
    await edit.amount.pressSequentially("76543210.5");
    await expect.poll(size).toBeLessThan(60);
    expect(await fits()).toBe(true);
  });

  it("keeps the bar right above a keyboard that shrinks the visual viewport", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900005004");
    const keyboard = await fakeSoftKeyboard(page);
    await waitForRoute(page, "/");
    const edit = await openNew(page);
    await keyboard(300);
    // On a screen 844 high, a keyboard of 300 and a bar of 40 put the bar's top edge at 504.
    await expect.poll(async () => (await edit.bar.boundingBox())?.y).toBe(844 - 300 - 40);
    const save = await edit.action.boundingBox();
    expect((save?.y ?? 0) + (save?.height ?? 0)).toBeLessThanOrEqual(844 - 300 - 40);
    // 保存 keeps the keyboard up, so the refusal's banner must show above it.
    await edit.action.tap();
    const banner = bannerWithText(page, "请输入金额");
    await banner.waitFor();
    expect(await focusedField(page)).toBe("amount");
    await expect
      .poll(async () => {
        // With no box the sum is 844, which is above the limit of 544, so a missing banner keeps
        // the poll going instead of passing it.
        const box = await banner.boundingBox();
        return (box?.y ?? 844) + (box?.height ?? 0);
      })
      .toBeLessThanOrEqual(844 - 300);
    await app.shot(page, "edit_banner_keyboard");
    await keyboard(0);
    // With the keyboard height back at 0 the bar sits on the screen's bottom edge, at 804.
    await expect.poll(async () => (await edit.bar.boundingBox())?.y).toBe(844 - 40);
  });
});
