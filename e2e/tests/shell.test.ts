/*
 * Drives the app in a real page through its first start, consent, sign-in, page stack and back
 * action, and compares what the page shows with stored preferences and with the codes the test
 * server sent. Tests open a page of their own and first get past the consent dialog, either by
 * agreeing to it or through the signIn helper, before they touch anything beneath it. Changes that
 * must happen are awaited by polling or by a locator wait, while things that must not happen are
 * checked after a fixed pause. Sign-ins use a different mobile number each time, since the server
 * gives one number only one code a minute.
 */
import { describe, expect, it } from "vitest";
import {
  AboutScreen,
  bannerWithText,
  closedScreen,
  fakeSoftKeyboard,
  loadingOverlay,
  PrivacyDialog,
  pressBack,
  readPreference,
  SignInScreen,
  signIn,
  stackRoutes,
  topPage,
  topRoute,
  useApp,
  waitForRoute,
  writePreference,
} from "../support/index.ts";

/**
 * For proving that something does not happen: a poll for an absent element would succeed at once,
 * before the app had a chance to show it. It also spaces back actions apart and delays a routed
 * request.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("first start and sign-in", () => {
  const app = useApp();

  it("asks for consent; 同意 closes the dialog, ticks the box and records it", async () => {
    const page = await app.newPage();
    const dialog = new PrivacyDialog(page);
    await dialog.root.waitFor();
    await expect.poll(() => dialog.root.locator(".alert-title").innerText()).toBe("隐私协议");
    const lines = (await dialog.root.locator(".alert-message").innerText()).split("\n");
    expect(lines.map((l) => l.slice(0, 2))).toEqual(["1、", "2、", "3、", "4、"]);
    expect(await dialog.root.locator(".alert-button").allInnerTexts()).toEqual(["退出", "同意"]);
    await app.shot(page, "shell_consent");
    // The app's own font family draws the page, Chinese and Latin alike.
    const faces = await page.evaluate(async () => {
      // Faces load on demand, so the status filter below means something only after the pending
      // loads have settled.
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family === "SourceHanSansCN" && f.status === "loaded")
        .map((f) => f.unicodeRange);
    });
    expect(faces.some((range) => range.includes("U+0-FF"))).toBe(true);
    // Matches a range with a four-digit code point starting at 4000 or above, so "U+4E00-4EFF"
    // passes and "U+0-FF" does not. Together the two checks need at least one loaded face for each
    // script.
    expect(faces.some((range) => /U\+[4-9][0-9A-F]{3}/.test(range))).toBe(true);
    const screen = new SignInScreen(page);
    expect(await screen.isAgreed()).toBe(false);
    expect(
      await screen.signButton.evaluate((b) => (b as unknown as { disabled: boolean }).disabled),
    ).toBe(true);
    await dialog.agree();
    expect(await screen.isAgreed()).toBe(true);
    expect(await readPreference(page, "privacy_v1")).toBe("ok");
    expect(
      await screen.signButton.evaluate((b) => (b as unknown as { disabled: boolean }).disabled),
    ).toBe(false);
    // The reload separates what is stored from what is not: the consent survives, so the dialog
    // stays away, but the tick in the agreement box starts cleared again.
    await page.reload();
    await screen.root.waitFor();
    // Gives a dialog that wrongly came back time to appear; counting straight away could pass too
    // early.
    await sleep(500);
    expect(await dialog.root.count()).toBe(0);
    expect(await screen.isAgreed()).toBe(false);
  });

  it("退出 in the consent dialog closes the app", async () => {
    const page = await app.newPage();
    const dialog = new PrivacyDialog(page);
    await dialog.exitButton.click();
    await closedScreen(page).waitFor();
    expect(await closedScreen(page).innerText()).toContain("已退出");
  });

  it("checks the number before asking the server", async () => {
    const page = await app.newPage();
    await new PrivacyDialog(page).agree();
    const screen = new SignInScreen(page);
    await screen.codeButton.click();
    await bannerWithText(page, "手机号不能为空").waitFor();
    // The code button sits in the code field's box; pressing it does not mark the field as edited.
    const codeField = page.locator(".sign-field", { has: page.locator("input.sign-code") });
    // Reads the computed colour anew at each call, so the same helper serves before and after the
    // field takes focus.
    const underline = () => codeField.evaluate((f) => getComputedStyle(f).borderBottomColor);
    expect(await underline()).toBe("rgba(0, 0, 0, 0.42)");
    await screen.code.focus();
    expect(await underline()).toBe("rgb(33, 150, 243)");
    // Has the full eleven digits, so length alone does not rule it out. The code field is still
    // empty here, yet the banner expected is the one about the number.
    await screen.mobile.fill("12800138000");
    await screen.signButton.click();
    const banner = bannerWithText(page, "手机号输入有误");
    await banner.waitFor();
    expect(await banner.locator(".message-banner-title").innerText()).toBe("提示");
    expect(await banner.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      "rgb(48, 48, 48)",
    );
    await app.shot(page, "shell_banner");
    // Nothing dismisses the banner here; it has to leave by itself within the 8 seconds.
    await banner.waitFor({ state: "detached", timeout: 8000 });
    // Neither press, with the number empty or malformed, may have led the server to send a code.
    expect(app.server.smsCodes("12800138000")).toEqual([]);
  });

  it("requests a real code, counts down, signs in with it and keeps the session", async () => {
    const page = await app.newPage();
    await new PrivacyDialog(page).agree();
    const screen = new SignInScreen(page);
    const mobile = "13800138001";
    await screen.mobile.fill(mobile);
    // Held back a little so the loading overlay can be seen.
    await page.route("**/api/user/getSmsCode", async (route) => {
      await sleep(600);
      await route.continue();
    });
    // Every label the code button shows, kept by the page: a slow test still sees each one.
    await page.evaluate(() => {
      // The window property and the observer share this one array, so labels pushed later are
      // visible to the test. It lives in the page and would be lost on a reload, so it is read
      // before the one below.
      const seen: string[] = [];
      (window as unknown as { codeLabels: string[] }).codeLabels = seen;
      const note = () => {
        const label = document.querySelector(".sign-code-button")?.textContent?.trim() ?? "";
        // Skips only a repeat of the last label, because the observer fires for changes anywhere
        // in the body. A label that returns later is recorded again.
        if (label !== seen.at(-1)) seen.push(label);
      };
      note();
      // Watches the whole body and looks the button up at each change, so recording goes on even
      // if the button element is replaced.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const labels = () =>
      page.evaluate(() => (window as unknown as { codeLabels: string[] }).codeLabels);
    await screen.codeButton.click();
    await loadingOverlay(page).waitFor();
    expect(await loadingOverlay(page).innerText()).toBe("处理中...");
    await app.shot(page, "shell_loading");
    await loadingOverlay(page).waitFor({ state: "detached" });
    // Once the code is sent, the button counts down from 60 s, one a second.
    await expect
      .poll(async () => (await labels()).filter((l) => l.startsWith("已发送")).slice(0, 4))
      .toEqual(["已发送60s", "已发送59s", "已发送58s", "已发送57s"]);
    expect(await screen.codeButtonEnabled()).toBe(false);
    await app.shot(page, "shell_countdown");
    const code = await app.server.nextSmsCode(mobile);
    await screen.code.fill(code);
    await screen.signButton.click();
    await waitForRoute(page, "/main_page");
    // Sign-in must replace its own page, not put the main page on top of it; otherwise a back
    // action would lead back to the sign-in form.
    await expect.poll(() => stackRoutes(page)).toEqual(["/main_page"]);
    expect(await readPreference(page, "token")).toMatch(/.{16,}/);
    await page.locator(".main-page").waitFor();
    await app.shot(page, "shell_main");

    await page.reload();
    // After a reload the stack starts at "/" again, not at "/main_page". With a session kept, that
    // root route shows the main page, hence the check that no sign-in body exists.
    await waitForRoute(page, "/");
    await topPage(page).locator(".main-page").waitFor();
    expect(await page.locator(".sign-body").count()).toBe(0);
  });

  it("a wrong code keeps the sign-in page", async () => {
    const page = await app.newPage();
    await new PrivacyDialog(page).agree();
    const screen = new SignInScreen(page);
    const mobile = "13800138002";
    await screen.mobile.fill(mobile);
    await screen.codeButton.click();
    const code = await app.server.nextSmsCode(mobile);
    // Makes sure the code is wrong whatever the server sent: 000000 is used unless that is the
    // real one, and then 111111.
    await screen.code.fill(code === "000000" ? "111111" : "000000");
    await screen.signButton.click();
    // The route and token checks below would also hold before the server answered, so the banner
    // has to come first.
    await page.locator(".message-banner").first().waitFor();
    expect(await topRoute(page)).toBe("/");
    expect(await readPreference(page, "token")).toBeNull();
  });

  it("keeps 登录 above a keyboard that shrinks the visual viewport", async () => {
    const page = await app.newPage();
    const keyboard = await fakeSoftKeyboard(page);
    await new PrivacyDialog(page).agree();
    const screen = new SignInScreen(page);
    // Distance from the top of the page to the lower edge of the button, the value to compare with
    // the space left above the keyboard.
    const bottom = async () => {
      const box = await screen.signButton.boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    };
    await screen.code.tap();
    const centred = await bottom();
    await keyboard(340);
    // With a height of 844 and a keyboard of 340, the button must end at or above 504. The next
    // check makes sure the number field was not pushed off the top to achieve that.
    await expect.poll(bottom).toBeLessThanOrEqual(844 - 340);
    expect((await screen.mobile.boundingBox())?.y).toBeGreaterThanOrEqual(0);
    await app.shot(page, "shell_sign_keyboard");
    await keyboard(0);
    // Closing the keyboard must bring back exactly the earlier position, with no leftover offset.
    await expect.poll(bottom).toBe(centred);
  });
});

describe("pages and the back action", () => {
  const app = useApp();

  it("a code-2 reply discards every page and restarts at sign-in, keeping the token", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139001");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    // Swaps the token under the running app without a reload, so both pages are still open when
    // opening 回收站 brings the refusal.
    await writePreference(page, "token", "no-such-session");
    await new AboutScreen(page).entry("回收站").click();
    await page.locator(".sign-body").waitFor();
    await waitForRoute(page, "/");
    await expect.poll(() => stackRoutes(page)).toEqual(["/"]);
    expect(await readPreference(page, "token")).toBe("no-such-session");
    // Signing in again works from the fresh stack (another number: one code a minute each).
    await signIn(page, app.server, "13900139011");
    expect(await stackRoutes(page)).toEqual(["/main_page"]);
  });

  it("the about page's entries open their pages", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139002");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    const about = new AboutScreen(page);
    // Accepts, for example, "Version 1.2.3(45)": three dotted numbers, then a build number in
    // brackets.
    expect(await about.version.innerText()).toMatch(/^Version \d+\.\d+\.\d+\(\d+\)$/);
    expect(await about.root.locator(".about-item-title").allInnerTexts()).toEqual([
      "回收站",
      "隐私政策",
      "意见反馈",
      "导入账单",
      "导出记录",
    ]);
    await app.shot(page, "shell_about");

    const opens: Array<[string, string]> = [
      ["回收站", "/recycle_page"],
      ["隐私政策", "/web_view_page"],
      ["意见反馈", "/feedback_page"],
      ["导入账单", "/import_page"],
      ["导出记录", "/export_page"],
    ];
    // Each round starts and ends on the about page, so the expected stack is the same three routes
    // with only the last one changing.
    for (const [title, route] of opens) {
      await about.entry(title).click();
      await waitForRoute(page, route);
      expect(await stackRoutes(page)).toEqual(["/main_page", "/about_page", route]);
      if (route === "/web_view_page") {
        const top = topPage(page);
        expect(await top.locator("ion-title").innerText()).toBe("隐私政策");
        const frame = top.locator("iframe.web-view-frame");
        expect(await frame.getAttribute("src")).toBe(`${app.server.url}/html/privacy.html`);
        await expect
          .poll(() =>
            frame.evaluate(
              (f) => (f as HTMLIFrameElement).contentDocument?.body?.textContent?.length ?? 0,
            ),
          )
          .toBeGreaterThan(20);
        await app.shot(page, "shell_web_view");
      }
      // Looked up inside the top page, so that a back button of a page lower in the stack cannot
      // be matched.
      await topPage(page).locator("ion-back-button").click();
      await waitForRoute(page, "/about_page");
    }
  });

  it("the agreement link on the sign-in page opens the same privacy page", async () => {
    const page = await app.newPage();
    await new PrivacyDialog(page).agree();
    await new SignInScreen(page).agreementLink.click();
    await waitForRoute(page, "/web_view_page");
    const top = topPage(page);
    expect(await top.locator("ion-title").innerText()).toBe("隐私政策");
    expect(await top.locator("iframe").getAttribute("src")).toBe(
      `${app.server.url}/html/privacy.html`,
    );
  });

  it("one back action closes the top page; the first page ignores one", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139003");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    await pressBack(page);
    await waitForRoute(page, "/main_page");
    expect(await stackRoutes(page)).toEqual(["/main_page"]);
    // Past the one-second window, a single back action on the first page changes nothing.
    await sleep(1200);
    await pressBack(page);
    // Keeps the two presses on the first page more than a second apart, so that they count as two
    // single actions and not as a quick pair.
    await sleep(1200);
    await pressBack(page);
    await sleep(300);
    expect(await closedScreen(page).count()).toBe(0);
    expect(await stackRoutes(page)).toEqual(["/main_page"]);
  });

  it("a back action closes an open sheet before the page", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139005");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    // Any sheet over the pages marks its cancel control this way.
    await page.evaluate(() => {
      // Setting this dataset key creates the data-back-close attribute, which the locator below
      // looks for. The button removes itself when clicked, so its disappearance shows that the
      // back action clicked it.
      const cancel = document.createElement("button");
      cancel.dataset.backClose = "";
      cancel.addEventListener("click", () => cancel.remove());
      document.body.append(cancel);
    });
    await pressBack(page);
    await page.locator("[data-back-close]").waitFor({ state: "detached" });
    // Lets the window for a quick second press run out, and gives a page closed by mistake time to
    // leave the stack before it is checked.
    await sleep(1200);
    expect(await stackRoutes(page)).toEqual(["/main_page", "/about_page"]);
    await pressBack(page);
    await waitForRoute(page, "/main_page");
  });

  it("in a plain browser tab two quick back actions close the page but never leave", async () => {
    const page = await app.newPage();
    await signIn(page, app.server, "13900139004");
    await page.locator(".main-about").click();
    await waitForRoute(page, "/about_page");
    // Three presses with no wait between them: one is enough to close the about page, and the
    // others must leave the main page open and the closed screen absent.
    await pressBack(page);
    await pressBack(page);
    await pressBack(page);
    await waitForRoute(page, "/main_page");
    await sleep(500);
    expect(await closedScreen(page).count()).toBe(0);
    expect(await stackRoutes(page)).toEqual(["/main_page"]);
  });
});
