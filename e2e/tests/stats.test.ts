/*
 * Runs the statistics and feedback pages in a real browser against a test server. Each test signs
 * in with its own mobile number, so the records and messages it seeds through the API do not mix
 * with another test's. It then works the page by taps, clicks and typing, and polls the DOM, the
 * stored preferences or the canvas pixels until the expected state appears. The pie is a canvas
 * with no elements to query, so its sections are checked by colour at chosen angles and radii.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  api,
  fakeSoftKeyboard,
  readPreference,
  signIn,
  type TestServer,
  topPage,
  useApp,
  waitForRoute,
} from "../support/index.ts";
import { repoRoot } from "../support/paths.ts";

/** The operators' command line against the test server's database. */
function operators(server: TestServer, args: string[]): Promise<string> {
  // Settles when the child process ends: with the collected output on exit code 0, otherwise with
  // an error that carries that output. Callers can therefore await it and know that the command
  // has finished its work.
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npm",
      ["run", "--silent", "server", "-w", "@tallyfern/server", "--", ...args],
      {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, DATABASE_URL: `sqlite:${join(server.dataDir, "tallyfern.db")}` },
      },
    );
    // Both streams go into one string, so a failure message also shows what the command wrote to
    // stderr.
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString();
    });
    // Covers a process that could not be started, for example when npm is not on the path.
    child.on("error", reject);
    // A child killed by a signal reports a null code, which is not 0 and so also rejects.
    child.on("exit", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`operators' command failed:\n${output}`)),
    );
  });
}

/**
 * Gives a day of the current month by the local clock as YYYY/MM/DD, so day 3 in March ends in
 * /03/03. The month needs the + 1 because getMonth counts from 0. The day is not checked against
 * the month's length.
 */
function thisMonthDay(day: number): string {
  const now = new Date();
  const month = String(now.getMonth() + 1).padStart(2, "0");
  return `${now.getFullYear()}/${month}/${String(day).padStart(2, "0")}`;
}

/** The colour of the pie canvas at a point given in CSS pixels from the ring's centre. */
function pieColourAt(page: Page, angleDeg: number, radius: number): Promise<number[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the angle
  // and radius travel as one array argument.
  return page.evaluate(
    ([angle, r]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '[data-route="/chart_pie_page"] canvas[data-chart=pie]',
      );
      if (!canvas) throw new Error("no pie canvas");
      // A canvas may hold more pixels than its CSS size: 900 pixels shown 300 wide give a scale of
      // 3. getImageData counts canvas pixels, so the CSS point is multiplied by this before
      // reading.
      const scale = canvas.width / canvas.clientWidth;
      // Angle 0 points right and, because y grows downwards, larger angles run clockwise: 90 is
      // straight down and -90 is the top.
      const rad = ((angle as number) * Math.PI) / 180;
      const x = canvas.clientWidth / 2 + Math.cos(rad) * (r as number);
      const y = canvas.clientHeight / 2 + Math.sin(rad) * (r as number);
      const context = canvas.getContext("2d");
      const pixel = context?.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      // Without a context the result is an empty array, which equals neither expected colour, so a
      // poll keeps trying instead of passing.
      return pixel ? [...pixel] : [];
    },
    [angleDeg, radius] as const,
  );
}

async function pieRows(page: Page): Promise<string[]> {
  // With no rows on the page this gives an empty list rather than an error, so it can be polled
  // while the page is still loading.
  return page
    .locator('[data-route="/chart_pie_page"] [data-stat]')
    .evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").trim()));
}

/**
 * Red, green, blue and alpha as getImageData returns them; the last value, 255, means fully
 * opaque.
 */
const green = [0x13, 0xd3, 0x8e, 0xff];
/** Nothing drawn: the page's white shows through. */
const clear = [0, 0, 0, 0];

describe("statistics pages", () => {
  const app = useApp();

  it("shows a month's spending per category, highlights a touched section and opens its list", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900000101");
    // The amounts add up to 100, so each category's total is also its percentage: 60, 30, and 7.5
    // + 2.5 = 10 for the two 娱乐 records.
    const seeds: [string, number, number, string][] = [
      ["餐饮", 60, 1, "午饭"],
      ["交通", 30, 2, "地铁"],
      ["娱乐", 7.5, 5, "电影"],
      ["娱乐", 2.5, 6, "游戏"],
    ];
    for (const [category, amount, day, remarks] of seeds) {
      const saved = await api(app.server, page, "/api/record/save", {
        id: null,
        amount: String(amount),
        category,
        remarks,
        date: `${thisMonthDay(day)} 12:00:00`,
      });
      expect(saved.code).toBe(1);
    }
    await page.getByLabel("统计饼图").click();
    await waitForRoute(page, "/chart_pie_page");
    const pie = topPage(page);
    // Three rows from four records: the two 娱乐 ones are merged, and amounts are shown with two
    // decimals.
    await expect.poll(() => pieRows(page)).toEqual(["餐饮60.00", "交通30.00", "娱乐10.00"]);
    expect(await pie.locator("[data-pie=start]").textContent()).toMatch(
      new RegExp(`^${thisMonthDay(1)} 00:00`),
    );

    // The first section (60 %) starts at the top and runs clockwise: its middle is at 18°. The
    // ring sweeps in; once it has drawn there, the ring's edges do not move.
    await expect
      .poll(async () => [
        await pieColourAt(page, 18, 65),
        await pieColourAt(page, 18, 95),
        await pieColourAt(page, 18, 30),
      ])
      .toEqual([green, clear, clear]);
    await app.shot(page, "stats_pie_month");

    const box = await pie.locator("canvas[data-chart=pie]").boundingBox();
    if (!box) throw new Error("pie canvas not laid out");
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The same polar sum as in pieColourAt, but offset by the canvas's place on the page, because
    // touches are given in viewport coordinates and not relative to the canvas.
    const at = (deg: number, r: number) => ({
      x: cx + Math.cos((deg * Math.PI) / 180) * r,
      y: cy + Math.sin((deg * Math.PI) / 180) * r,
    });
    // Sixty per cent of the ring is 216°, from -90° to 126°, and half of that past the top is 18°.
    // Radius 65 was found green above, so the tap lands on the section itself.
    const first = at(18, 65);
    await page.touchscreen.tap(first.x, first.y);
    // The touched section grows from 50 to 60 beyond the hole.
    await expect.poll(() => pieColourAt(page, 18, 95)).toEqual(green);
    await app.shot(page, "stats_pie_touched");

    // A pan ends the highlight.
    const cdp = await page.context().newCDPSession(page);
    // The second section covers 30 %, or 108°, from 126° to 234°, so the pan starts at 200° on a
    // section other than the highlighted one.
    const from = at(200, 65);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= 5; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x + i * 8, y: from.y }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => pieColourAt(page, 18, 95)).toEqual(clear);

    await pie.locator('[data-stat="娱乐"]').click();
    await waitForRoute(page, "/list_page");
    const list = topPage(page);
    await expect.poll(() => list.locator("ion-title").textContent()).toBe("娱乐");
    await expect.poll(() => list.textContent()).toContain("电影");
    const text = (await list.textContent()) ?? "";
    expect(text).toContain("游戏");
    // 午饭 belongs to 餐饮; its absence shows that the list is limited to the tapped category, while
    // both 娱乐 records are there.
    expect(text).not.toContain("午饭");
  });

  it("moves the range text with the picker, keeps it on cancel and reloads on confirm", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900000102");
    // One record per category on days 1, 2 and 4, so moving the start of the range changes which
    // rows appear.
    for (const [category, day] of [
      ["餐饮", 1],
      ["交通", 2],
      ["娱乐", 4],
    ] as const) {
      await api(app.server, page, "/api/record/save", {
        id: null,
        amount: "10",
        category,
        remarks: "",
        date: `${thisMonthDay(day)} 12:00:00`,
      });
    }
    await page.getByLabel("统计饼图").click();
    await waitForRoute(page, "/chart_pie_page");
    const pie = topPage(page);
    await expect.poll(() => pieRows(page)).toHaveLength(3);

    const start = pie.locator("[data-pie=start]");
    const dayWheel = page.locator(".tf-picker ion-picker-column[data-wheel=day]");
    await start.click();
    // The anchors matter: a plain 3日 would also match 13日 and 23日.
    await dayWheel.locator("ion-picker-column-option", { hasText: /^3日$/ }).click();
    await expect.poll(() => start.textContent()).toBe(`${thisMonthDay(3)} 00:00:00`);
    await app.shot(page, "stats_pie_picker_turned");
    await page.locator(".tf-picker-cancel").click();
    // Nothing should change after a cancel, so there is no state to poll for; the pause gives an
    // unwanted reload time to show.
    await page.waitForTimeout(400);
    expect(await start.textContent()).toBe(`${thisMonthDay(3)} 00:00:00`);
    // A reload from day 3 would have left just the 娱乐 row of day 4, so three rows prove that the
    // old result is still shown.
    expect(await pieRows(page)).toHaveLength(3);

    await start.click();
    await dayWheel.locator("ion-picker-column-option", { hasText: /^2日$/ }).click();
    await expect.poll(() => start.textContent()).toBe(`${thisMonthDay(2)} 00:00:00`);
    await page.locator(".tf-picker-ok").click();
    // The range now starts on day 2, which drops the 餐饮 record of day 1 and keeps days 2 and 4.
    await expect.poll(() => pieRows(page)).toEqual(["交通10.00", "娱乐10.00"]);
  });
});

describe("feedback page", () => {
  const app = useApp();

  // Must be called while the main page is on top, since it begins with that page's about button.
  // The locator it returns is taken after the last route change, so it refers to the feedback
  // page.
  async function openFeedback(page: Page) {
    await page.locator("button.main-about").click();
    await waitForRoute(page, "/about_page");
    await topPage(page).locator("button.about-item", { hasText: "意见反馈" }).click();
    await waitForRoute(page, "/feedback_page");
    return topPage(page);
  }

  // Reads each message as a pair of direction and text, in document order, which lets a test check
  // the order on screen and who sent what in one comparison.
  async function messages(page: Page): Promise<[string, string][]> {
    return page
      .locator('[data-route="/feedback_page"] [data-message]')
      .evaluateAll((items) =>
        items.map((m) => [
          (m as HTMLElement).dataset.message ?? "",
          m.querySelector("[data-content]")?.textContent ?? "",
        ]),
      ) as Promise<[string, string][]>;
  }

  it("sends a message and shows the operators' reply with their avatar", async () => {
    const page = await app.newPage();
    const mobile = "13900000201";
    await signIn(page, app.server, mobile);
    const feedback = await openFeedback(page);
    const composer = feedback.locator("[data-feedback=composer] input");
    const send = feedback.getByRole("button", { name: "发送" });

    // Blank messages go nowhere.
    await composer.fill("   ");
    await send.click();
    await page.waitForTimeout(300);
    expect(await messages(page)).toEqual([]);

    await composer.fill("能导出账单吗？");
    await send.click();
    await expect.poll(() => messages(page)).toEqual([["sent", "能导出账单吗？"]]);
    expect(await composer.inputValue()).toBe("");

    // Awaited before the next message is sent, so the reply is stored between the user's two
    // messages and must appear there.
    await operators(app.server, ["feedback", "reply", mobile, "下个版本就有"]);
    await composer.fill("好的，谢谢");
    await composer.press("Enter");
    // The server sends the newest first; the list turns it round, so the newest is at the bottom.
    await expect
      .poll(() => messages(page))
      .toEqual([
        ["sent", "能导出账单吗？"],
        ["received", "下个版本就有"],
        ["sent", "好的，谢谢"],
      ]);
    // An image that is still loading has no size yet: each is read once it has loaded or failed.
    const avatars = await feedback.locator("img[data-avatar]").evaluateAll((images) =>
      Promise.all(
        images.map(async (img) => {
          const image = img as HTMLImageElement;
          // decode rejects for a broken image, and one rejection would fail the whole Promise.all.
          // With it swallowed, such an image has a natural width of 0 and shows up as false in its
          // own row.
          await image.decode().catch(() => {});
          return [image.dataset.avatar, new URL(image.src).pathname, image.naturalWidth > 0];
        }),
      ),
    );
    expect(avatars).toEqual([
      ["user", "/images/user.png", true],
      ["app", "/images/app96.png", true],
      ["user", "/images/user.png", true],
    ]);
    await app.shot(page, "stats_feedback_conversation");
  });

  it("keeps a long conversation scrolled to its newest message", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900000203");
    // Sent one after another, so 第25条 is the newest; sending in parallel would leave the order
    // open.
    for (let i = 1; i <= 25; i++) {
      const sent = await api(app.server, page, "/api/feedback/send", {
        content: `第${i}条`,
      });
      expect(sent.code).toBe(1);
    }
    await openFeedback(page);
    const list = page.locator('[data-route="/feedback_page"] [data-feedback=list]');
    await expect.poll(() => messages(page).then((m) => m.length)).toBe(25);
    // What remains below the visible part: 0 at the very bottom. The margin of 2 allows for
    // fractional scroll positions and rounded heights.
    await expect
      .poll(() => list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
      .toBeLessThan(2);
    // A list short enough to fit would also have nothing below it, so this shows that the list
    // really overflowed and was scrolled.
    expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect((await messages(page)).at(-1)).toEqual(["sent", "第25条"]);
    await app.shot(page, "stats_feedback_long");
  });

  it("keeps the composer above a keyboard that shrinks the visual viewport", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900000204");
    const keyboard = await fakeSoftKeyboard(page);
    await waitForRoute(page, "/");
    const feedback = await openFeedback(page);
    const composer = feedback.locator("[data-feedback=composer]");
    // Gives the composer's lower edge. A missing box counts as 0, so a poll goes on instead of
    // throwing.
    const bottom = async () => {
      const box = await composer.boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    expect(await bottom()).toBe(844);
    await composer.locator("input").tap();
    await keyboard(300);
    // The lower edge has to rise by exactly the keyboard's height, from 844 to 544, and return to
    // 844 when the height is 0 again.
    await expect.poll(bottom).toBe(844 - 300);
    await app.shot(page, "stats_feedback_keyboard");
    await keyboard(0);
    await expect.poll(bottom).toBe(844);
  });

  it("removes the stored token once the server has taken 注销", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900000202");
    const feedback = await openFeedback(page);
    const composer = feedback.locator("[data-feedback=composer] input");
    // The leading space makes this a different text from the bare command, so it must be delivered
    // as an ordinary message, space included.
    await composer.fill(" 注销");
    await feedback.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => messages(page)).toEqual([["sent", " 注销"]]);
    // Checked after the message has appeared in the list, so the send is already through and a
    // removal tied to it would not be overlooked so easily.
    expect(await readPreference(page, "token")).not.toBeNull();

    await composer.fill("注销");
    await feedback.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => readPreference(page, "token")).toBeNull();
    // The reload then goes out without a session, and the app returns to sign-in.
    await waitForRoute(page, "/");
    await topPage(page).locator(".sign-body").waitFor();
  });
});
