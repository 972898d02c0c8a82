/**
 * A real server on a temporary SQLite file serving a fresh build of the app, a signed-in
 * demo user, and a Chromium page on it with a phone viewport and touch.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateSalt, signRequest } from "@tallyfern/protocol";
import { APP_PACKAGE_DIR, launchChromium, ServerProcess } from "@tallyfern/testkit";
import type { Browser, BrowserContext, Page } from "playwright-core";

/**
 * Builds the app, puts it behind its own server process and hands out browser pages that start out
 * signed in. `start` has to finish before anything else is used: it fills `base` and `token`,
 * which `call` puts into its requests and `openPage` plants in the page's storage.
 * `seedCurrentMonth` saves through `call`, so its records belong to the demo user. `stop` ends the
 * browser and the server, then deletes the directory that holds both the build and the database.
 */
const UA = "Mozilla/5.0 (bench; frames)";
const DEMO_MOBILE = "13570241593";
/**
 * Handed to the server as DEMO_SMS_CODE and sent back as `code` at sign-in, so both uses must keep
 * the same value.
 */
const DEMO_CODE = "246810";

type Envelope = { code: number; msg: string | null; data: unknown };

/**
 * Extra Chromium switches from CHROMIUM_ARGS (space-separated), for both sides alike; for
 * example "--enable-gpu-rasterization --use-angle=swiftshader" composites and rasterises on
 * the (software) GPU as a phone does on its real one.
 */
export function chromiumArgs(): string[] {
  // `filter(Boolean)` drops the empty strings that `split` yields for an unset variable or outer
  // spaces: " --a  --b" gives ["--a", "--b"]. Quotes are not understood, so a switch cannot
  // contain a space.
  return (process.env.CHROMIUM_ARGS ?? "").split(/\s+/).filter(Boolean);
}

/** How this browser composites and rasterises, as it reports it. */
export async function graphics(browser: Browser): Promise<string> {
  // The answer is only logged by `openPage`, so a failed DevTools call yields "unknown" and does
  // not end the run.
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getInfo")) as {
      gpu: { featureStatus: { [feature: string]: string } };
    };
    await session.detach();
    const status = info.gpu.featureStatus;
    return `compositing ${status.gpu_compositing}, rasterization ${status.rasterization}`;
  } catch {
    return "unknown";
  }
}

export class Stack {
  private server: ServerProcess | null = null;
  private browser: Browser | null = null;
  /**
   * Created with the object, before `start`, so `stop` is needed to remove it even when `start`
   * threw.
   */
  private readonly dir = mkdtempSync(join(tmpdir(), "tallyfern-frames-"));
  base = "";
  token = "";

  async start(): Promise<void> {
    const appDir = join(this.dir, "app");
    // Another build of the same package holds Vite's lock for a moment: try again.
    let build = spawnSync("true", { encoding: "utf8" });
    // Up to five attempts, with three seconds after each failed one. The `true` process merely
    // gives `build` a value and a type before the loop.
    for (let attempt = 0; attempt < 5; attempt++) {
      // The output path is absolute because the command runs in the app's package. Vite empties a
      // directory outside its project root only when told to with `--emptyOutDir`.
      build = spawnSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir"], {
        cwd: APP_PACKAGE_DIR,
        encoding: "utf8",
      });
      if (build.status === 0) break;
      await new Promise((r) => setTimeout(r, 3000));
    }
    if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
    // Started after the build has succeeded, so APP_DIR is complete by the time the server gets
    // it.
    this.server = await ServerProcess.start({
      databaseUrl: `sqlite:${join(this.dir, "bench.db")}`,
      env: {
        TZ: process.env.TZ,
        NODE_ENV: process.env.NODE_ENV,
        APP_DIR: appDir,
        DEMO_SMS_CODE: DEMO_CODE,
      },
    });
    this.base = this.server.url;
    const signed = await this.call("POST", "/api/user/smsCodeSign", {
      mobile: DEMO_MOBILE,
      code: DEMO_CODE,
      id: "0",
    });
    // Both tests are needed: code 1 marks success, and the type check lets `data`, an `unknown`,
    // be stored as the token.
    if (signed.code !== 1 || typeof signed.data !== "string") {
      throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
    }
    this.token = signed.data;
  }

  async call(method: "GET" | "POST", path: string, data?: unknown): Promise<Envelope> {
    const time = Date.now();
    const salt = generateSalt(10);
    // The JSON round trip makes the signed value equal to what the body parses to: undefined
    // fields vanish and dates become strings. A GET signs null and ignores `data`.
    const params = method === "POST" ? JSON.parse(JSON.stringify(data ?? {})) : null;
    const res = await fetch(this.base + path, {
      method,
      headers: {
        "Content-Type": "application/json",
        "x-access-sign": signRequest(UA, params, salt, time),
        "x-access-time": String(time),
        "x-access-token": this.token,
        "x-access-salt": salt,
        "x-access-ua": UA,
      },
      body: method === "POST" ? JSON.stringify(data ?? {}) : undefined,
    });
    return (await res.json()) as Envelope;
  }

  /** `count` records spread over the days of the current month up to today. */
  async seedCurrentMonth(count: number): Promise<void> {
    const now = new Date();
    const days = now.getDate();
    const pad = (v: number) => String(v).padStart(2, "0");
    const categories = ["餐饮", "交通", "娱乐", "购物", "服饰", "零食", "其他"];
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      // Days turn fastest, then minutes, then hours. On the 10th of a month, i = 25 gives day 6,
      // minute 2, hour 0. Times repeat only after `days` × 1,440 records.
      const day = 1 + (i % days);
      const minute = Math.floor(i / days) % 60;
      const hour = Math.floor(i / days / 60) % 24;
      const date = `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(day)} ${pad(hour)}:${pad(minute)}:00`;
      // Amounts move in quarters, so they have two decimals at most: i = 5 gives 1 + 5 + 1.25 =
      // 7.25.
      const record = {
        id: null,
        amount: String(1 + (i % 300) + (i % 7) / 4),
        category: categories[i % categories.length],
        remarks: `第${i + 1}笔 午饭和地铁`,
        date,
      };
      jobs.push(
        this.call("POST", "/api/record/save", record).then((res) => {
          if (res.code !== 1) throw new Error(`save failed: ${JSON.stringify(res)}`);
        }),
      );
      // `splice(0)` empties the list while handing its promises over, so no more than 20 saves are
      // under way at once. The last, shorter group is awaited after the loop.
      if (jobs.length >= 20) await Promise.all(jobs.splice(0));
    }
    await Promise.all(jobs);
  }

  async openPage(): Promise<{ context: BrowserContext; page: Page }> {
    // One browser serves all pages; each call gets a context of its own, with separate storage.
    if (!this.browser) {
      this.browser = await launchChromium(chromiumArgs());
      console.log(`Chromium graphics: ${await graphics(this.browser)}`);
    }
    const context = await this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: Number(process.env.FRAMES_DPR ?? 3),
      isMobile: true,
      hasTouch: true,
    });
    // Runs before the page's own scripts on each navigation, so the app finds the token at its
    // first read. The token is passed as an argument because the function is serialised and cannot
    // see `this`. The page comes back blank; the caller navigates to `base`.
    await context.addInitScript((token) => {
      localStorage.setItem("CapacitorStorage.token", token);
      localStorage.setItem("CapacitorStorage.privacy_v1", "ok");
      localStorage.setItem("CapacitorStorage.hasInit", "true");
    }, this.token);
    const page = await context.newPage();
    return { context, page };
  }

  async stop(): Promise<void> {
    // The directory goes last, since the server works on files inside it.
    await this.browser?.close();
    await this.server?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
