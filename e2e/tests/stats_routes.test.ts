import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  phoneContext,
  signIn,
  TestServer,
  topPage,
  waitForRoute,
} from "../support/index.ts";
import { appPackageDir } from "../support/paths.ts";

/**
 * Neither page has a visible way in (the bar chart's drawer entry has no size, the calendar
 * none at all), so this file serves a build of the app whose navigator is reachable from the
 * test, and opens both pages by route name.
 */
async function buildWithNavigator(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV=test, which would make this a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildApp(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    mode: "production",
    root: appPackageDir,
    configFile: join(appPackageDir, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "e2e-navigator",
        enforce: "post",
        transform(code, id) {
          if (!id.endsWith("/src/main.tsx")) return null;
          return `${code}\nimport { Nav as __e2eNav } from "./page/navigator.ts";\nwindow["__e2eNav"] = __e2eNav;\n`;
        },
      },
    ],
  });
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? "/tmp/shots";
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

function openRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((route) => {
    const nav = (window as unknown as { __e2eNav?: { push(name: string): void } }).__e2eNav;
    if (!nav) throw new Error("navigator not exposed");
    nav.push(route);
  }, name);
}

/**
 * Waits `ms` on the page's own clock, then two frames: a chart's short animation that began
 * before has drawn its last frame by then, however late a loaded machine runs the page.
 */
function afterFrames(page: Page, ms: number): Promise<void> {
  return page.evaluate(
    (wait) =>
      new Promise<void>((done) => {
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), wait);
      }),
    ms,
  );
}

/** RGBA of a canvas at a point in CSS pixels from its top left corner. */
function canvasPixel(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([sel, px, py]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel as string);
      if (!canvas) throw new Error(`no canvas ${sel}`);
      const scale = canvas.width / canvas.clientWidth;
      const data = canvas
        .getContext("2d")
        ?.getImageData(
          Math.round((px as number) * scale),
          Math.round((py as number) * scale),
          1,
          1,
        ).data;
      return data ? [...data] : [];
    },
    [selector, x, y] as const,
  );
}

function canvasImage(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel);
    if (!canvas) throw new Error(`no canvas ${sel}`);
    return canvas.toDataURL();
  }, selector);
}

const blue = [0x21, 0x96, 0xf3, 255];

describe("pages opened by route name", () => {
  const appDir = mkdtempSync(join(tmpdir(), "tallyfern-e2e-routes-"));
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext | null = null;
  const errors: string[] = [];

  beforeAll(async () => {
    await buildWithNavigator(appDir);
    [server, browser] = await Promise.all([TestServer.start({ appDir }), launchBrowser()]);
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    expect(errors.splice(0), "uncaught errors in the app").toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  async function signedInPage(mobile: string): Promise<Page> {
    context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/");
    await signIn(page, server, mobile);
    return page;
  }

  it("draws the fixed bar chart without asking the server and ignores touch", async () => {
    const page = await signedInPage("13900000301");
    const requests: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(request.url());
    });
    await openRoute(page, "/chart_bar_page");
    await waitForRoute(page, "/chart_bar_page");
    const chart = '[data-route="/chart_bar_page"] canvas[data-chart=bar]';
    await page.locator(chart).waitFor();
    await afterFrames(page, 500);
    await shot(page, "stats_bar_route");

    // Apr's first bar (top 17) has its dark green foot near the axis and nothing above 17.
    const box = await page.locator(chart).boundingBox();
    if (!box) throw new Error("bar chart not laid out");
    const before = await canvasImage(page, chart);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await afterFrames(page, 400);
    expect(await canvasImage(page, chart)).toBe(before);
    expect(requests).toEqual([]);
    // Some pixels carry each of the three greens.
    const colours = await page.evaluate((sel) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel);
      const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      if (data)
        for (let i = 0; i < data.length; i += 4)
          seen.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
      return ["59,140,117,255", "100,202,173,255", "115,232,201,255", "68,138,255,255"].map((c) =>
        seen.has(c),
      );
    }, chart);
    // Dark, middle and light green drawn; the blue base never shows through.
    expect(colours).toEqual([true, true, true, false]);
  });

  it("pages the calendar by buttons and swipes and picks a day", async () => {
    const page = await signedInPage("13900000302");
    await openRoute(page, "/calender_page");
    await waitForRoute(page, "/calender_page");
    const root = topPage(page);
    const title = root.locator("[data-calendar=title]");
    const selection = root.locator("[data-calendar=selection]");
    const now = new Date();
    const pad = (v: number) => String(v).padStart(2, "0");
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    await expect
      .poll(() => title.textContent())
      .toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    expect(await selection.textContent()).toBe(`单选模式\n选中的时间:\n${today}`);
    expect(await root.locator("[data-calendar=week-bar]").textContent()).toBe("一二三四五六日");
    // The app bar's title is centred, as on every other page.
    const bar = await root.locator("ion-toolbar").first().boundingBox();
    const words = await root
      .locator("ion-toolbar ion-title")
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, width: r.width };
      });
    expect(
      Math.abs(words.x + words.width / 2 - ((bar?.x ?? 0) + (bar?.width ?? 0) / 2)),
    ).toBeLessThan(2);

    // Today's cell carries the blue circle.
    const grid = `[data-route="/calender_page"] canvas[data-month="${now.getFullYear()}-${now.getMonth() + 1}"]`;
    const view = await root.locator("[data-calendar=month-view]").boundingBox();
    if (!view) throw new Error("month view not laid out");
    const cellWidth = view.width / 7;
    const first = new Date(now.getFullYear(), now.getMonth(), 1);
    const lead = (first.getDay() + 6) % 7;
    const index = lead + now.getDate() - 1;
    const cx = (index % 7) * cellWidth + cellWidth / 2;
    const cy = Math.floor(index / 7) * 56 + 28;
    // Between the day number and the lunar text, inside the circle.
    expect(await canvasPixel(page, grid, cx - cellWidth / 2 + 6, cy)).toEqual(blue);
    await shot(page, "stats_calendar_route");

    const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const label = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;
    await root.getByLabel("下个月").click();
    await expect.poll(() => title.textContent()).toBe(label(next));
    expect(await selection.textContent()).toBe(`单选模式\n选中的时间:\n${today}`);

    // A swipe to the right goes back a month, twice.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (dx: number) => {
      const y = view.y + 100;
      const x0 = view.x + view.width / 2;
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x: x0, y }],
      });
      for (let i = 1; i <= 8; i++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: x0 + (dx * i) / 8, y }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await swipe(200);
    await expect.poll(() => title.textContent()).toBe(label(now));
    await swipe(200);
    await expect.poll(() => title.textContent()).toBe(label(prev));
    await swipe(-200);
    await expect.poll(() => title.textContent()).toBe(label(now));

    // Pick the 10th of the shown month.
    const tenth = lead + 9;
    await page.touchscreen.tap(
      view.x + (tenth % 7) * cellWidth + cellWidth / 2,
      view.y + Math.floor(tenth / 7) * 56 + 28,
    );
    await expect
      .poll(() => selection.textContent())
      .toBe(`单选模式\n选中的时间:\n${now.getFullYear()}-${pad(now.getMonth() + 1)}-10`);
    // Cells of the previous month before the 1st stay empty.
    if (lead > 0) {
      expect(await canvasPixel(page, grid, cellWidth / 2, 20)).toEqual([0, 0, 0, 0]);
    }
    await shot(page, "stats_calendar_picked");
  });
});
