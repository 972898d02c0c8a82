/**
 * Frame times of the main page in a phone-sized Chromium whose CPU runs 4x slower:
 * a month of 2,000 records is opened and flung through to its end, then the list is
 * pulled down to refresh. For scale, the same fling runs first on a plain static page with
 * as many rows and no script at all: what this browser on this machine manages anyway.
 *
 * Two figures per run, each as p95 and as a ratio to one 60 Hz frame (16.7 ms):
 * - frame interval: time between animation frames, as the user sees the cadence;
 * - main-thread work per frame: the page's own work between two frames, from a trace.
 *
 * Environment: FRAMES_RECORDS, FRAMES_MAX_SWIPES, FRAMES_DPR, CHROMIUM_PATH, CHROMIUM_ARGS
 * (extra switches for the browser both pages run in, e.g. GPU compositing and raster).
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { Stack } from "./stack.ts";

const RECORDS = Number(process.env.FRAMES_RECORDS ?? 2000);
const MAX_SWIPES = Number(process.env.FRAMES_MAX_SWIPES ?? 400);
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;

declare global {
  interface Window {
    __frames: { on: boolean; modes: boolean; times: number[]; modesSeen: string[] };
  }
}

/**
 * Notes every animation frame's time while switched on (and, when asked, the refresh mode).
 * Kept as text: the page must not see helpers the TypeScript runner adds to functions.
 */
const recorder = `
  window.__frames = { on: false, modes: false, times: [], modesSeen: [] };
  const tick = (t) => {
    const f = window.__frames;
    if (f.on) {
      f.times.push(t);
      if (f.modes) {
        const el = document.querySelector("[data-refresh-mode]");
        const mode = (el && el.getAttribute("data-refresh-mode")) || "idle";
        if (f.modesSeen[f.modesSeen.length - 1] !== mode) f.modesSeen.push(mode);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

interface Measured {
  intervals: number[];
  work: number[];
  modes: string[];
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask", "ThreadPool_RunTask"]);

/** Main-thread work between consecutive animation frames of the busiest renderer thread. */
function workPerFrame(trace: Buffer): number[] {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const byThread = new Map<string, { frames: number[]; tasks: [number, number][] }>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key) || e.ph !== "X" || e.dur === undefined) continue;
    let thread = byThread.get(key);
    if (!thread) {
      thread = { frames: [], tasks: [] };
      byThread.set(key, thread);
    }
    if (e.name === "FireAnimationFrame") thread.frames.push(e.ts);
    else if (TASK_EVENTS.has(e.name)) thread.tasks.push([e.ts, e.ts + e.dur]);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.frames.length - a.frames.length)[0];
  if (!busiest) return [];
  const frames = busiest.frames.sort((a, b) => a - b);
  // Task events nest (a scheduler task around the task it runs): merge them into busy spans.
  const tasks: [number, number][] = [];
  for (const span of busiest.tasks.sort((a, b) => a[0] - b[0])) {
    const last = tasks[tasks.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else tasks.push([span[0], span[1]]);
  }
  const work: number[] = [];
  let t = 0;
  for (let i = 1; i < frames.length; i++) {
    const from = frames[i - 1] as number;
    const to = frames[i] as number;
    let busy = 0;
    while (t < tasks.length && (tasks[t] as [number, number])[1] <= from) t++;
    for (let j = t; j < tasks.length && (tasks[j] as [number, number])[0] < to; j++) {
      const [start, end] = tasks[j] as [number, number];
      busy += Math.max(0, Math.min(end, to) - Math.max(start, from));
    }
    work.push(busy / 1000);
  }
  return work;
}

async function measure(
  context: BrowserContext,
  page: Page,
  run: () => Promise<void>,
  modes = false,
): Promise<Measured> {
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  await page.evaluate((withModes) => {
    window.__frames.times = [];
    window.__frames.modesSeen = [];
    window.__frames.modes = withModes;
    window.__frames.on = true;
  }, modes);
  await run();
  const seen = await page.evaluate(() => {
    window.__frames.on = false;
    return { times: window.__frames.times, modes: window.__frames.modesSeen };
  });
  const trace = await browser.stopTracing();
  const intervals: number[] = [];
  for (let i = 1; i < seen.times.length; i++) {
    intervals.push((seen.times[i] as number) - (seen.times[i - 1] as number));
  }
  return { intervals, work: workPerFrame(trace), modes: seen.modes };
}

function line(name: string, values: number[]): string {
  const p95 = percentile(values, 95);
  const over = values.filter((v) => v > FRAME_MS * 1.5).length;
  return (
    `${name}: p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
    `(${(p95 / FRAME_MS).toFixed(2)} x 16.7 ms), over 25 ms ${((over / Math.max(values.length, 1)) * 100).toFixed(1)} % of ${values.length}`
  );
}

function report(name: string, m: Measured): void {
  console.log(`  ${line(`${name} frame interval`, m.intervals)}`);
  console.log(`  ${line(`${name} main-thread work per frame`, m.work)}`);
}

function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  y?: number,
): Promise<unknown> {
  return cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: y === undefined ? [] : [{ x: 195, y }],
  });
}

/** Quick upward swipes (600 px in about 100 ms, then the finger lifts) until the list ends. */
async function flingToEnd(page: Page, cdp: CDPSession, selector: string): Promise<string> {
  const max = await page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement;
    return el.scrollHeight - el.clientHeight;
  }, selector);
  let swipes = 0;
  let top = 0;
  while (top < max - 1 && swipes < MAX_SWIPES) {
    await touch(cdp, "touchStart", 750);
    for (let y = 700; y >= 150; y -= 50) {
      await touch(cdp, "touchMove", y);
      await page.waitForTimeout(8);
    }
    await touch(cdp, "touchEnd");
    swipes++;
    // Let the fling run out before the next swipe.
    let last = -1;
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(50);
      top = await page.evaluate(
        (s) => (document.querySelector(s) as HTMLElement).scrollTop,
        selector,
      );
      if (top === last) break;
      last = top;
    }
  }
  return `${swipes} swipes, ${((top / Math.max(max, 1)) * 100).toFixed(0)} % of ${Math.round(max)} px`;
}

async function pullToRefresh(page: Page, cdp: CDPSession): Promise<void> {
  await touch(cdp, "touchStart", 300);
  for (let y = 304; y <= 560; y += 4) {
    await touch(cdp, "touchMove", y);
    await page.waitForTimeout(12);
  }
  await page.waitForTimeout(200);
  await touch(cdp, "touchEnd");
  // The snap, the 2 s refresh, then the shrink.
  await page.waitForTimeout(2800);
}

/** As many plain rows as the month has, in a plain scroller: no script, no lazy building. */
function staticListHtml(count: number): string {
  const row = (i: number) =>
    `<div style="height:60px;position:relative;display:flex;align-items:center;padding:0 10px;font-size:16px">` +
    `餐饮 第${i + 1}笔 午饭和地铁<span style="margin-left:auto;color:#4CAF50;font-size:20px">${i}.50</span>` +
    `<div style="position:absolute;left:10px;right:0;bottom:0;height:.5px;background:rgba(0,0,0,.12)"></div></div>`;
  const rows = Array.from({ length: count }, (_, i) => row(i)).join("");
  return (
    `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<body style="margin:0;font-family:sans-serif"><div class="plain-list" ` +
    `style="position:absolute;inset:0;overflow-y:auto;overscroll-behavior:none">${rows}</div></body>`
  );
}

async function main(): Promise<void> {
  const stack = new Stack();
  try {
    await stack.start();
    const seedStart = Date.now();
    await stack.seedCurrentMonth(RECORDS);
    console.log(`seeded ${RECORDS} records of this month in ${Date.now() - seedStart} ms`);

    const { context, page } = await stack.openPage();
    await context.addInitScript({ content: recorder });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(`Chromium 390x844, touch, CPU ${CPU_SLOWDOWN}x slower`);

    // The floor: a static page of as many rows.
    const plainHtml = staticListHtml(RECORDS);
    await page.route("**/plain-list.html", (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: plainHtml }),
    );
    await page.goto(`${stack.base}/plain-list.html`);
    await page.waitForTimeout(1000);
    let plainSwipes = "";
    const plain = await measure(context, page, async () => {
      plainSwipes = await flingToEnd(page, cdp, ".plain-list");
    });
    console.log(`plain static list, fling (${plainSwipes}):`);
    report("plain", plain);

    // The main page with the month.
    const openStart = Date.now();
    await page.goto(`${stack.base}/`);
    await page.waitForSelector(".record-item");
    console.log(`main page: first rows after ${Date.now() - openStart} ms`);
    const shape = await page.evaluate(() => ({
      built: document.querySelectorAll(".record-item, .record-day-item").length,
      height: (document.querySelector(".main-day-list") as HTMLElement).offsetHeight,
    }));
    console.log(`  rows built: ${shape.built}; list height ${shape.height} px`);
    await page.waitForTimeout(1500);

    let appSwipes = "";
    const fling = await measure(context, page, async () => {
      appSwipes = await flingToEnd(page, cdp, ".main-scroller");
    });
    const filled = await page.evaluate(
      () => document.elementFromPoint(195, 500)?.closest(".record-item, .record-day-item") !== null,
    );
    console.log(`main page, fling (${appSwipes}; rows under the finger at the end: ${filled}):`);
    report("fling", fling);

    await page.evaluate(() => {
      (document.querySelector(".main-scroller") as HTMLElement).scrollTop = 0;
    });
    await page.waitForTimeout(800);
    const pull = await measure(context, page, () => pullToRefresh(page, cdp), true);
    console.log(`main page, pull to refresh (modes: ${pull.modes.join(" > ")}):`);
    report("pull", pull);

    const ratio = (a: number[], b: number[]) => (percentile(a, 95) / percentile(b, 95)).toFixed(2);
    console.log(
      `summary: p95 frame interval fling ${percentile(fling.intervals, 95).toFixed(1)} ms, ` +
        `pull ${percentile(pull.intervals, 95).toFixed(1)} ms, plain list ${percentile(plain.intervals, 95).toFixed(1)} ms ` +
        `(fling / plain ${ratio(fling.intervals, plain.intervals)}); p95 main-thread work per frame ` +
        `fling ${percentile(fling.work, 95).toFixed(1)} ms (${(percentile(fling.work, 95) / FRAME_MS).toFixed(2)} x 16.7), ` +
        `pull ${percentile(pull.work, 95).toFixed(1)} ms (${(percentile(pull.work, 95) / FRAME_MS).toFixed(2)} x 16.7)`,
    );
    await context.close();
  } finally {
    await stack.stop();
  }
}

await main();
