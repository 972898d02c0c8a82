/*
 * Measures the real geometry and colours of the app at several window sizes. A test signs in
 * through one window to get a token, books what it needs through the API, and hands the token to
 * open(), which starts a second window of the wanted size already signed in. Positions are
 * compared as boxes within the viewport. Text contrast is computed from screenshots of what lies
 * behind the text. Elements that slide in are given time to come to rest before they are measured.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  readPreference,
  signIn,
  topPage,
  useApp,
  waitForRoute,
  writePreference,
} from "../support/index.ts";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at the
 * cause instead of at a later comparison.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 38 and one
 * that starts at 38 are apart.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * The first of the month has always come already, so the record falls in the current month
 * whatever day the test runs.
 */
function thisMonthDay(): string {
  const now = new Date();
  return `${now.getFullYear()}/${pad(now.getMonth() + 1)}/01 12:00:00`;
}

/** Relative luminance of an sRGB colour (0–255 channels). */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve so that the weights apply to linear light: 0 gives 0 and 255 gives 1,
  // which makes white's luminance 1.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r as number) + 0.7152 * lin(g as number) + 0.0722 * lin(b as number);
}

/**
 * The larger value goes on top, so the order of the arguments does not matter. White on black
 * gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The lightest pixel of a screenshot of `clip`, read back through a canvas in the page. */
async function lightestUnder(page: Page, clip: Box): Promise<number[]> {
  // The image travels as a data URL, which leaves the canvas readable. An image from another
  // origin would make getImageData throw.
  const png = (await page.screenshot({ clip })).toString("base64");
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Width, height and drawing need the decoded image. Before that the canvas would be sized 0 ×
    // 0.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    let best = [0, 0, 0];
    // Starts below any possible sum, so the first pixel is taken even if it is black.
    let bestSum = -1;
    // The data holds four bytes a pixel: red, green, blue and alpha. The alpha byte is skipped.
    for (let i = 0; i < px.length; i += 4) {
      const sum =
        0.2126 * (px[i] as number) +
        0.7152 * (px[i + 1] as number) +
        0.0722 * (px[i + 2] as number);
      if (sum > bestSum) {
        bestSum = sum;
        best = [px[i] as number, px[i + 1] as number, px[i + 2] as number];
      }
    }
    return best;
  }, png);
}

describe("layout on the phones people have", () => {
  const app = useApp();

  /** A signed-in window of the given size, on the main page; a desktop window has no touch. */
  async function open(
    token: string,
    width: number,
    height: number,
  ): Promise<{ ctx: BrowserContext; page: Page }> {
    // 844 wide is a phone in landscape and still gets touch, while 1280 is a desktop window
    // without it.
    const phone = width <= 900;
    const ctx = await app.browser.newContext({
      viewport: { width, height },
      isMobile: phone,
      hasTouch: phone,
      locale: "zh-CN",
      baseURL: app.server.url,
    });
    const page = await ctx.newPage();
    await page.goto("/");
    // Preferences belong to the page's origin, so the app must be open before they are written.
    // The reload then starts it afresh with the token in place.
    await writePreference(page, "privacy_v1", "true");
    await writePreference(page, "token", token);
    await page.reload();
    await topPage(page).locator(".main-total").waitFor();
    await waitForRoute(page, "/");
    return { ctx, page };
  }

  // Signs in with the given number, books one expense for each amount and returns the session's
  // token. That token is what lets open() skip the sign-in form.
  async function signedToken(mobile: string, amounts: string[]): Promise<string> {
    const page = await app.newPage();
    await signIn(page, app.server, mobile);
    for (const amount of amounts) {
      const reply = await api(app.server, page, "/api/record/save", {
        id: null,
        amount,
        category: "餐饮",
        remarks: "午饭",
        date: thisMonthDay(),
      });
      expect(reply.code).toBe(1);
    }
    return (await readPreference(page, "token")) as string;
  }

  it("at 320×568 a long total shrinks, the pie button keeps its size, the drawer header does not overlap", async () => {
    const token = await signedToken("13800007001", ["999999999", "1902.95"]);
    const { ctx, page } = await open(token, 320, 568);
    const root = topPage(page);
    // 999,999,999 + 1,902.95 = 1,000,001,901.95, sixteen characters on a screen 320 wide.
    await expect.poll(() => root.locator(".main-total").innerText()).toBe("1,000,001,901.95");
    const total = await box(root.locator(".main-total"));
    const pie = await box(root.locator(".main-pie"));
    // The button keeps its 38 pixels however long the total is, so the total has to give way.
    expect(pie.width).toBe(38);
    expect(pie.x + pie.width).toBeLessThanOrEqual(320);
    expect(total.x + total.width).toBeLessThanOrEqual(pie.x);
    // Nothing of the total is cut: its text fits its box.
    const cut = await root.locator(".main-total").evaluate((el) => el.scrollWidth - el.clientWidth);
    // scrollWidth exceeds clientWidth by the part that does not fit, so zero or less means nothing
    // is hidden.
    expect(cut).toBeLessThanOrEqual(0);

    await root.locator(".main-menu").click();
    const drawer = page.locator("ion-menu .drawer-view");
    await drawer.locator(".drawer-sum").waitFor();
    // Lets the drawer finish sliding, so that the boxes below are all taken from its resting
    // place.
    await page.waitForTimeout(600);
    const days = await box(drawer.locator(".drawer-days"));
    const sum = await box(drawer.locator(".drawer-sum"));
    expect(overlaps(days, sum)).toBe(false);
    const panel = await box(drawer.locator(".drawer-header"));
    expect(sum.x + sum.width).toBeLessThanOrEqual(panel.x + panel.width);
    const monthTotal = await box(drawer.locator(".record-month-total").first());
    const chevron = await box(drawer.locator(".record-month-item .tf-chevron").first());
    expect(monthTotal.x + monthTotal.width).toBeLessThanOrEqual(chevron.x);
    const monthCut = await drawer
      .locator(".record-month-total")
      .first()
      .evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(monthCut).toBeLessThanOrEqual(0);
    await ctx.close();
  });

  it("rows show the blanks of remarks as typed", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13800007004");
    // A row joins category, one blank and remarks. "餐饮" with a double blank in its remarks keeps
    // both, and an empty category before " 没有类别" gives two blanks at the start. The list is sorted
    // before the comparison because the order of the two rows is not what is tested.
    for (const [category, remarks] of [
      ["餐饮", "奶茶  少糖"],
      ["", " 没有类别"],
    ]) {
      const reply = await api(app.server, page, "/api/record/save", {
        id: null,
        amount: "3",
        category,
        remarks,
        date: thisMonthDay(),
      });
      expect(reply.code).toBe(1);
    }
    await page.reload();
    const rows = topPage(page).locator(".record-item .tf-row-main");
    await expect.poll(() => rows.count()).toBe(2);
    // innerText is the text as drawn: collapsed blanks would show here.
    expect((await rows.allInnerTexts()).sort()).toEqual(["  没有类别", "餐饮 奶茶  少糖"]);
  });

  it("in landscape 844×390 the toolbar's buttons stay clear of the panel under them", async () => {
    const token = await signedToken("13800007002", ["12.5"]);
    const { ctx, page } = await open(token, 844, 390);
    const root = topPage(page);
    const menu = await box(root.locator(".main-menu"));
    const search = await box(root.locator(".main-search"));
    // Each part of the panel is checked against both toolbar buttons, and its selector is the
    // message, so a failure names the part that collides.
    for (const name of [
      ".main-month-label",
      ".main-month-caption",
      ".main-eye",
      ".main-total",
      ".main-pie",
    ]) {
      const control = await box(root.locator(name));
      expect(overlaps(menu, control), name).toBe(false);
      expect(overlaps(search, control), name).toBe(false);
    }
    // The panel sits inside the header.
    const header = await box(root.locator(".main-header"));
    const total = await box(root.locator(".main-total"));
    expect(total.y + total.height).toBeLessThanOrEqual(header.y + header.height);
    await ctx.close();
  });

  it("the caption reaches 4.5:1 and the total 3:1 on every daily picture", async () => {
    const token = await signedToken("13800007003", ["12.5"]);
    const { ctx, page } = await open(token, 390, 844);
    const root = topPage(page);
    // The figures are gathered for all pictures first and logged before anything is expected of
    // them, so a failing run still prints the complete table.
    const measured: string[] = [];
    const ratios: [number, number][] = [];
    for (const picture of [
      "images/icon.png",
      ...[1, 2, 3, 4, 5, 6].map((n) => `${app.server.url}/images/daily/${n}.png`),
    ]) {
      // Puts the picture into the band in place of its images, filling it and cropping what sticks
      // out. Waiting for decode() keeps the screenshot from catching an empty band.
      await root.locator(".main-band").evaluate(async (band, src) => {
        for (const old of band.querySelectorAll("img")) old.remove();
        const img = document.createElement("img");
        img.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover";
        img.src = src;
        band.append(img);
        await img.decode();
      }, picture);
      // Hiding by visibility keeps the layout, so these boxes still mark where the text stands
      // while the screenshots show just its background.
      const captionBox = await box(root.locator(".main-month-caption"));
      const totalBox = await box(root.locator(".main-total"));
      await root.locator(".main-ctrl").evaluate((el) => {
        (el as HTMLElement).style.visibility = "hidden";
      });
      // The text is light, so the lightest pixel behind it is the worst case: where that one has
      // enough contrast, the darker ones have more.
      const caption = await lightestUnder(page, captionBox);
      const total = await lightestUnder(page, totalBox);
      // Shown again for the next round, because box() would throw on hidden text.
      await root.locator(".main-ctrl").evaluate((el) => {
        (el as HTMLElement).style.visibility = "";
      });
      // The caption is measured as white and the total as rgb(255, 255, 238). These values are
      // written here, not read from the page, so they have to follow a change of the text colours.
      const captionRatio = contrast(luminance([255, 255, 255]), luminance(caption));
      const totalRatio = contrast(luminance([255, 255, 238]), luminance(total));
      measured.push(
        `${picture.split("/").pop()} caption ${captionRatio.toFixed(2)} total ${totalRatio.toFixed(2)}`,
      );
      ratios.push([captionRatio, totalRatio]);
    }
    console.log(`contrast on the lightest pixel behind the text:\n${measured.join("\n")}`);
    for (const [captionRatio, totalRatio] of ratios) {
      expect(captionRatio).toBeGreaterThanOrEqual(4.5);
      expect(totalRatio).toBeGreaterThanOrEqual(3);
    }
    await ctx.close();
  });

  it("in a desktop window 1280×800 the app is a centred phone-wide column without the keyboard bar", async () => {
    const token = await signedToken("13800007005", ["12.5"]);
    const { ctx, page } = await open(token, 1280, 800);
    const column = await box(page.locator("ion-app"));
    // A column of 480 in a window of 1280 leaves 800, half of it on each side. It therefore runs
    // from 400 to 880, the limits used below.
    expect(column.width).toBe(480);
    expect(column.x).toBe(400);
    const root = topPage(page);
    const header = await box(root.locator(".main-header"));
    expect(header.x).toBeGreaterThanOrEqual(400);
    expect(header.x + header.width).toBeLessThanOrEqual(880);
    const pie = await box(root.locator(".main-pie"));
    expect(pie.x + pie.width).toBeLessThanOrEqual(880);

    await root.locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = topPage(page);
    const amount = edit.locator("input").first();
    await amount.click();
    await page.keyboard.type("12");
    const field = await box(amount);
    expect(field.x).toBeGreaterThanOrEqual(400);
    expect(field.x + field.width).toBeLessThanOrEqual(880);
    // Gives the bar time to appear, since a check made at once could pass before it had the
    // chance.
    await page.waitForTimeout(300);
    expect(await edit.locator("[data-kb-bar]").getAttribute("data-kb-bar")).toBe("hidden");
    await ctx.close();
  });

  it("the keyboard bar's chips keep a gap from the arrows and the keyboard button", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13800007006");
    await topPage(page).locator(".main-add").click();
    await waitForRoute(page, "/edit_page");
    const edit = topPage(page);
    // The chips belong to the remarks field, so they are not there to be measured until it has the
    // focus.
    await edit.locator("input[name=remarks]").tap();
    const chips = edit.locator(".kb-categories");
    await chips.waitFor();
    const row = await box(chips);
    const forward = await box(edit.locator("[aria-label=下一项]"));
    const done = await box(edit.locator(".kb-done"));
    // The row must start at least 6 pixels after the forward arrow and end at least 6 before the
    // keyboard button.
    expect(row.x).toBeGreaterThanOrEqual(forward.x + forward.width + 6);
    expect(row.x + row.width).toBeLessThanOrEqual(done.x - 6);
  });
});
