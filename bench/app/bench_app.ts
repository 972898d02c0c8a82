/**
 * The app's first load and cold start, side by side with a minimal Ionic React page.
 *
 * 1. Builds the app and the baseline page with the app's own Vite configuration and prints
 *    the gzipped size of every JS and CSS chunk, marking those the first load fetches, and
 *    their total (target: at most 1.4 times the baseline's).
 * 2. Serves the app from the real server (a signed-in user with 200 records this month) and
 *    the baseline from a plain static server, then opens each cold (fresh browser context, no
 *    cache) in Chromium with 4x CPU slowdown, alternating, and times navigation start to the
 *    first painted frame that shows a record row. Prints both medians and their ratio
 *    (target: at most 1.5).
 * 3. The same start with the month kept on the phone from its last use, beside the start with
 *    nothing kept and the baseline, all three behind the same emulated network latency: the
 *    kept rows need no reply to be drawn, and the saved picture of the first screen shows them
 *    before the app's scripts have run (its rows count as rows on screen).
 *
 * Every round opens each side once, and each round starts with another side, so that no side
 * always runs first after a pause. Per-round ratios, their median and spread are printed
 * beside the medians: on a busy machine a round's two starts share its load. So is each
 * side's main-thread time (the CPU it used, not the time it waited for the CPU).
 *
 * Environment: BENCH_RUNS (rounds, default 11), BENCH_LATENCY_MS (the emulated round trip of
 * step 3, default 150), CHROMIUM_PATH, CHROMIUM_ARGS (extra switches for the one browser
 * every side runs in), BENCH_TRACE (a directory: one more cold start per side is traced
 * there, as app.json and baseline.json, for DevTools' performance panel), BENCH_SIZES_ONLY=1
 * (step 1 alone), BENCH_APP_B (the folder of another copy of the app package, for example
 * one changed to try a lever: it is built, served and started in every round of step 2
 * beside the app, with its own figures against the app's).
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { generateSalt, md5Hex, signRequest } from "@tallyfern/protocol";
import { APP_PACKAGE_DIR, freePort, launchChromium, ServerProcess } from "@tallyfern/testkit";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, graphics } from "../app_frames/stack.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const APP_DIR = APP_PACKAGE_DIR;
const BASELINE_DIR = join(HERE, "baseline");
const UA = "Mozilla/5.0 (bench; app start)";
const DEMO_MOBILE = "13570241593";
const DEMO_CODE = "135791";
const RECORDS = 200;
const CPU_SLOWDOWN = 4;
/** The first load's gzipped JS and CSS, at most this many times the baseline's. */
const FIRST_LOAD_LIMIT = 1.4;
const RATIO_LIMIT = 1.5;
/** A phone network's round trip for the kept-month comparison (BENCH_LATENCY_MS). */
const PHONE_LATENCY_MS = Math.max(0, Number(process.env.BENCH_LATENCY_MS ?? 150) || 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 11) || 11);
const TRACE_DIR = process.env.BENCH_TRACE;
const SIZES_ONLY = process.env.BENCH_SIZES_ONLY === "1";
const APP_B_DIR = process.env.BENCH_APP_B;

type Envelope = { code: number; msg: string | null; data: unknown };
type ManifestChunk = { file: string; css?: string[]; imports?: string[]; isEntry?: boolean };
type Manifest = { [key: string]: ManifestChunk };

/**
 * Builds `root` with the app's Vite configuration, so both sides get the same treatment (a
 * copy of the app under BENCH_APP_B with its own).
 */
async function buildWithAppConfig(
  root: string,
  outDir: string,
  configDir = APP_DIR,
): Promise<Manifest> {
  await build({
    root,
    configFile: join(configDir, "vite.config.ts"),
    logLevel: "warn",
    // Traced runs keep source maps beside the build (not linked from it) to name functions.
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: TRACE_DIR ? "hidden" : false },
  });
  return JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
}

/** The files the entry pulls in before anything is loaded on demand. */
function firstLoadFiles(manifest: Manifest): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

function listFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(path).isDirectory() ? listFiles(path, rel) : [rel];
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * Prints every JS and CSS chunk's gzipped size; returns the first load's gzipped bytes and
 * each file's gzipped size.
 */
function reportSizes(
  title: string,
  outDir: string,
  manifest: Manifest,
): { first: number; sizes: Map<string, number> } {
  const first = firstLoadFiles(manifest);
  const rows = listFiles(outDir)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((file) => {
      const raw = readFileSync(join(outDir, file));
      return { file, raw: raw.length, gzip: gzipSync(raw).length, first: first.has(file) };
    })
    .sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
  console.log(`\n${title}: JS and CSS chunks (gzip), * = first load`);
  for (const row of rows) {
    console.log(
      `  ${row.first ? "*" : " "} ${kb(row.gzip).padStart(8)} KB  (${kb(row.raw).padStart(8)} KB raw)  ${row.file}`,
    );
  }
  const total = rows.filter((r) => r.first).reduce((sum, r) => sum + r.gzip, 0);
  const later = rows.filter((r) => !r.first).reduce((sum, r) => sum + r.gzip, 0);
  console.log(`  first load JS+CSS: ${kb(total)} KB gzip; loaded on demand: ${kb(later)} KB gzip`);
  return { first: total, sizes: new Map(rows.map((r) => [r.file, r.gzip])) };
}

const contentTypes: { [ext: string]: string } = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
};

function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(port, "127.0.0.1", () => done(server)));
}

class AppServer {
  private server: ServerProcess | null = null;
  base = "";
  token = "";

  async start(appDir: string, dataDir: string): Promise<void> {
    this.server = await ServerProcess.start({
      databaseUrl: `sqlite:${join(dataDir, "bench.db")}`,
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
    if (signed.code !== 1 || typeof signed.data !== "string") {
      throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
    }
    this.token = signed.data;
  }

  async call(method: "GET" | "POST", path: string, data?: unknown): Promise<Envelope> {
    const time = Date.now();
    const salt = generateSalt(10);
    const res = await fetch(this.base + path, {
      method,
      headers: {
        "content-type": "application/json",
        "x-access-sign": signRequest(UA, method === "POST" ? data : null, salt, time),
        "x-access-time": String(time),
        "x-access-token": this.token,
        "x-access-salt": salt,
        "x-access-ua": UA,
      },
      body: method === "POST" ? JSON.stringify(data) : undefined,
    });
    return (await res.json()) as Envelope;
  }

  /** `count` records spread over the days of this month up to today. */
  async seedThisMonth(count: number): Promise<void> {
    const now = new Date();
    const pad = (v: number) => String(v).padStart(2, "0");
    const categories = ["餐饮", "交通", "娱乐", "购物", "服饰", "零食", "其他"];
    for (let i = 0; i < count; i++) {
      const day = 1 + (i % now.getDate());
      const minute = Math.floor(i / now.getDate()) % 60;
      const saved = await this.call("POST", "/api/record/save", {
        id: null,
        amount: String(5 + (i % 17) * 3.5),
        category: categories[i % categories.length],
        remarks: `第${i + 1}笔`,
        date: `${now.getFullYear()}/${pad(now.getMonth() + 1)}/${pad(day)} 12:${pad(minute)}:00`,
      });
      if (saved.code !== 1) throw new Error(`seeding failed: ${JSON.stringify(saved)}`);
    }
  }

  async stop(): Promise<void> {
    await this.server?.stop(3000);
  }
}

/** The console line the probe writes once the rows are on screen. */
const ROWS_SIGNAL = "bench:rows-shown";

/**
 * Stores the session (when given) and records `performance.now()` at the first animation
 * frame in which a record row is on screen, in `window.__rowsAt`, then says so on the
 * console. The bench listens for that line instead of polling the page: a poll would run
 * Playwright's own page script in the middle of the start it measures.
 */
function startProbe(token: string | null): string {
  const session = token
    ? [
        `localStorage.setItem("CapacitorStorage.token", ${JSON.stringify(token)});`,
        `localStorage.setItem("CapacitorStorage.hasInit", "true");`,
        `localStorage.setItem("CapacitorStorage.privacy_v1", "true");`,
      ].join("\n")
    : "";
  return `${session}
(function () {
  function look() {
    // The app's own rows, or the saved first screen's rows painted before its scripts.
    var rows = document.querySelectorAll(".record-item, #tf-first-paint [data-row]");
    for (var i = 0; i < rows.length; i++) {
      var box = rows[i].getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight && !rows[i].closest(".ion-page-invisible")) {
        window.__rowsAt = performance.now();
        performance.mark("rows-shown");
        console.debug(${JSON.stringify(ROWS_SIGNAL)});
        return;
      }
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;
}

/** Navigation start to the first painted frame with a visible record row, in ms. */
interface StartProbe {
  rowsAt: number;
  /** The page's first paint of anything at all. */
  firstPaint: number;
  scriptsLoaded: number;
  domContentLoaded: number;
  apiFirstStart: number;
  /** When the reply to the first request had arrived. */
  apiFirstEnd: number;
  apiLastEnd: number;
  apiCalls: string;
  /** Paths of the JS and CSS files requested before the rows showed. */
  fetchedBeforeRows: string[];
  /** The page's main-thread time in ms, as the browser counts it, when the rows showed. */
  work: MainThreadWork;
}

/** Chromium's per-page counters (Performance.getMetrics), in ms. */
interface MainThreadWork {
  /** The main thread's own time (ThreadTime): it leaves out time the page spent waiting. */
  thread: number;
  script: number;
  style: number;
  layout: number;
}

/**
 * Opens the app once in `context` and leaves the month and its totals kept on the phone for
 * `user`, as a signed-in phone has them after its last use.
 */
async function keepMonth(
  context: Awaited<ReturnType<Browser["newContext"]>>,
  url: string,
  user: string,
): Promise<void> {
  const page = await context.newPage();
  const rows = () =>
    page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt, null, {
      timeout: 60_000,
    });
  await page.goto(url);
  await rows();
  // The signed-in user, as a sign-in on this phone would have filed it.
  await page.evaluate(
    (key) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open("tallyfern-offline", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("kv");
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(key, "meta:user");
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
        open.onerror = () => fail(open.error);
      }),
    user,
  );
  await page.reload();
  await rows();
  // The month list follows the summary; give both a moment to reach the store.
  await page.waitForTimeout(1500);
  await page.close();
}

async function coldStart(
  browser: Browser,
  url: string,
  token: string | null,
  tracePath?: string,
  phone?: { keptFor?: string; latencyMs: number },
): Promise<StartProbe> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
    // The app's files come from the network on every side; only the kept replies differ.
    serviceWorkers: "block",
  });
  try {
    // Plain text: a function would be serialised with the TypeScript runner's helpers in it.
    await context.addInitScript({ content: startProbe(token) });
    if (phone?.keptFor) await keepMonth(context, url, phone.keptFor);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The visit that kept the month also filled the HTTP cache: the start measured is cold.
    if (phone?.keptFor) await cdp.send("Network.clearBrowserCache");
    if (phone) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: phone.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await cdp.send("Performance.enable");
    if (tracePath) {
      await browser.startTracing(page, {
        path: tracePath,
        screenshots: false,
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.frame",
          "v8.execute",
          "disabled-by-default-v8.cpu_profiler",
          "blink.user_timing",
          "loading",
          "toplevel",
          ...(process.env.BENCH_TRACE_CATEGORIES ?? "").split(",").filter(Boolean),
        ],
      });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const shown = new Promise<void>((done, fail) => {
      page.on("console", (message) => {
        if (message.text() === ROWS_SIGNAL) done();
      });
      timer = setTimeout(() => fail(new Error("timed out after 60 s")), 60_000);
    });
    let metrics: { name: string; value: number }[] = [];
    try {
      await page.goto(url);
      await shown;
      // Read before anything else runs in the page.
      const counters = (await cdp.send("Performance.getMetrics")) as { metrics: typeof metrics };
      metrics = counters.metrics;
    } catch (error) {
      const shot = join(tmpdir(), "bench_app_no_rows.png");
      await page.screenshot({ path: shot });
      throw new Error(`no record row showed at ${url} (screenshot ${shot})`, { cause: error });
    } finally {
      clearTimeout(timer);
      if (tracePath) await browser.stopTracing();
    }
    const probe = await page.evaluate(() => {
      const rowsAt = (window as unknown as { __rowsAt: number }).__rowsAt;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const scripts = resources.filter((r) => r.initiatorType === "script" || /\.js$/.test(r.name));
      const api = resources.filter((r) => r.initiatorType === "fetch" && r.startTime < rowsAt);
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const paints = performance.getEntriesByType("paint");
      const painted = paints.find((p) => p.name === "first-paint") ?? paints[0];
      return {
        rowsAt,
        firstPaint: painted?.startTime ?? 0,
        scriptsLoaded: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        domContentLoaded: nav?.domContentLoadedEventEnd ?? 0,
        apiFirstStart: api.length ? Math.min(...api.map((r) => r.startTime)) : 0,
        apiFirstEnd: api.length
          ? api.reduce((a, b) => (b.startTime < a.startTime ? b : a)).responseEnd
          : 0,
        apiLastEnd: api.length ? Math.max(...api.map((r) => r.responseEnd)) : 0,
        apiCalls: api.map((r) => new URL(r.name).pathname).join(" "),
        fetchedBeforeRows: resources
          .filter((r) => r.startTime < rowsAt && /\.(js|css)$/.test(new URL(r.name).pathname))
          .map((r) => new URL(r.name).pathname),
      };
    });
    const metric = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
    return {
      ...probe,
      work: {
        thread: metric("ThreadTime"),
        script: metric("ScriptDuration"),
        style: metric("RecalcStyleDuration"),
        layout: metric("LayoutDuration"),
      },
    };
  } finally {
    await context.close();
  }
}

/** The median; NaN for no values, so that a missing figure never reads as zero. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** One side of a round: a page and the token its phone holds. */
interface Side {
  url: string;
  token: string | null;
  phone?: { keptFor?: string; latencyMs: number };
  probes: StartProbe[];
}

/**
 * `rounds` rounds of one cold start per side; round i starts with side i mod n, so every side
 * is first as often as the others.
 */
async function rounds(browser: Browser, sides: Side[], count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(i + k) % sides.length] as Side;
      side.probes.push(await coldStart(browser, side.url, side.token, undefined, side.phone));
    }
  }
}

/** Each round's `a` over its `b`, for the rounds where both were measured. */
function perRound(a: number[], b: number[]): number[] {
  return a.flatMap((v, i) => {
    const w = b[i] ?? 0;
    return w > 0 && v > 0 ? [v / w] : [];
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tallyfern-bench-app-"));
  const appOut = join(work, "app");
  const baselineOut = join(work, "baseline");
  const server = new AppServer();
  const serverB = APP_B_DIR ? new AppServer() : null;
  let browser: Browser | null = null;
  let baselineServer: Server | null = null;
  try {
    const appManifest = await buildWithAppConfig(APP_DIR, appOut);
    const baselineManifest = await buildWithAppConfig(BASELINE_DIR, baselineOut);
    const { first: appFirst, sizes: appSizes } = reportSizes("app", appOut, appManifest);
    const { first: baselineFirst } = reportSizes(
      "baseline (minimal Ionic React page)",
      baselineOut,
      baselineManifest,
    );
    const appBOut = join(work, "app-b");
    if (APP_B_DIR)
      reportSizes(
        `app B (${APP_B_DIR})`,
        appBOut,
        await buildWithAppConfig(APP_B_DIR, appBOut, APP_B_DIR),
      );
    if (SIZES_ONLY) {
      const loadRatio = appFirst / baselineFirst;
      console.log(
        `\n  first load JS+CSS: app ${kb(appFirst)} KB gzip, baseline ${kb(baselineFirst)} KB: ${loadRatio.toFixed(2)}x (target <= ${FIRST_LOAD_LIMIT}x: ${loadRatio <= FIRST_LOAD_LIMIT ? "holds" : "does NOT hold"})`,
      );
      return;
    }

    await server.start(appOut, work);
    await server.seedThisMonth(RECORDS);
    if (serverB) {
      const dataB = join(work, "b");
      mkdirSync(dataB);
      await serverB.start(appBOut, dataB);
      await serverB.seedThisMonth(RECORDS);
    }
    const baselinePort = await freePort();
    baselineServer = await serveStatic(baselineOut, baselinePort);
    browser = await launchChromium(chromiumArgs());
    console.log(`\nChromium graphics: ${await graphics(browser)}`);

    const appSide: Side = { url: `${server.base}/`, token: server.token, probes: [] };
    const baselineSide: Side = {
      url: `http://127.0.0.1:${baselinePort}/`,
      token: null,
      probes: [],
    };
    const bSide: Side | null = serverB
      ? { url: `${serverB.base}/`, token: serverB.token, probes: [] }
      : null;
    const sides = bSide ? [appSide, baselineSide, bSide] : [appSide, baselineSide];
    // One unmeasured round, so no side pays for the browser's own warm-up.
    await rounds(
      browser,
      sides.map((side) => ({ ...side, probes: [] })),
      1,
    );
    await rounds(browser, sides, RUNS);
    const appProbes = appSide.probes;
    const baselineProbes = baselineSide.probes;
    const traceDir = TRACE_DIR;
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      cpSync(appOut, join(traceDir, "app-build"), { recursive: true });
      await coldStart(browser, `${server.base}/`, server.token, join(traceDir, "app.json"));
      await coldStart(
        browser,
        `http://127.0.0.1:${baselinePort}/`,
        null,
        join(traceDir, "baseline.json"),
      );
      console.log(`traces written to ${traceDir} (the app's build with source maps in app-build)`);
    }
    // The same start with the month kept on the phone from its last use.
    const user = md5Hex(`tallyfern-user:${DEMO_MOBILE}`);
    const latencyMs = PHONE_LATENCY_MS;
    const keptSide: Side = { ...appSide, phone: { keptFor: user, latencyMs }, probes: [] };
    const plainSide: Side = { ...appSide, phone: { latencyMs }, probes: [] };
    const keptBaselineSide: Side = { ...baselineSide, phone: { latencyMs }, probes: [] };
    await rounds(browser, [keptSide, plainSide, keptBaselineSide], RUNS);
    const keptProbes = keptSide.probes;
    const plainProbes = plainSide.probes;
    const keptBaseline = keptBaselineSide.probes;
    const app = appProbes.map((p) => p.rowsAt);
    const baseline = baselineProbes.map((p) => p.rowsAt);

    const appMedian = median(app);
    const baselineMedian = median(baseline);
    const ratio = appMedian / baselineMedian;
    const fmt = (list: number[]) => list.map((v) => v.toFixed(0)).join(", ");
    console.log(
      `\ncold start to the first record rows, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each`,
    );
    console.log(
      `  app (signed in, ${RECORDS} records this month): median ${appMedian.toFixed(0)} ms  [${fmt(app)}]`,
    );
    console.log(
      `  baseline (minimal Ionic React page):        median ${baselineMedian.toFixed(0)} ms  [${fmt(baseline)}]`,
    );
    // Each app start against the baseline start of its round: steadier on a busy machine.
    const paired = perRound(app, baseline);
    console.log(
      `  app/baseline per round: median ${median(paired).toFixed(2)}  [${paired.map((v) => v.toFixed(2)).join(", ")}]`,
    );
    const threadOf = (probes: StartProbe[]) => probes.map((p) => p.work.thread);
    const threadPaired = perRound(threadOf(appProbes), threadOf(baselineProbes));
    console.log(
      `  main-thread time until the rows, app/baseline per round: median ${median(threadPaired).toFixed(2)}  [${threadPaired.map((v) => v.toFixed(2)).join(", ")}]`,
    );
    if (bSide) {
      const b = bSide.probes.map((p) => p.rowsAt);
      const bPaired = perRound(b, app);
      const bThread = perRound(threadOf(bSide.probes), threadOf(appProbes));
      console.log(
        `  app B: median ${median(b).toFixed(0)} ms  [${fmt(b)}]; B/app per round: median ${median(bPaired).toFixed(2)}  [${bPaired.map((v) => v.toFixed(2)).join(", ")}]; main-thread time B/app: median ${median(bThread).toFixed(2)}; B/baseline per round: median ${median(perRound(b, baseline)).toFixed(2)}`,
      );
    }
    const phase = (
      probes: StartProbe[],
      key: Exclude<keyof StartProbe, "apiCalls" | "fetchedBeforeRows" | "work">,
    ) => median(probes.map((p) => p[key])).toFixed(0);
    const named = [
      ["app", appProbes],
      ["baseline", baselineProbes],
      ...(bSide ? [["app B", bSide.probes] as const] : []),
    ] as const;
    for (const [name, probes] of named) {
      console.log(
        `  ${name} phases (median ms): scripts loaded ${phase(probes, "scriptsLoaded")}, DOMContentLoaded ${phase(probes, "domContentLoaded")}, ` +
          `first request ${phase(probes, "apiFirstStart")}, its reply ${phase(probes, "apiFirstEnd")}, last reply ${phase(probes, "apiLastEnd")}, rows ${phase(probes, "rowsAt")}` +
          (probes[0]?.apiCalls ? `  requests: ${probes[0].apiCalls}` : ""),
      );
    }
    for (const [name, probes] of named) {
      const work = (key: keyof MainThreadWork) => median(probes.map((p) => p.work[key])).toFixed(0);
      console.log(
        `  ${name} main thread until the rows (median ms): thread time ${work("thread")}; in script ${work("script")}, ` +
          `style ${work("style")}, layout ${work("layout")}`,
      );
    }
    // What the browser really fetched before the rows, Ionic's on-demand pieces included.
    const fetched = appProbes[0]?.fetchedBeforeRows ?? [];
    const fetchedBytes = fetched.reduce(
      (sum, path) => sum + (appSizes.get(path.replace(/^\//, "")) ?? 0),
      0,
    );
    const onDemand = fetched.filter(
      (path) => !firstLoadFiles(appManifest).has(path.replace(/^\//, "")),
    );
    console.log(
      `  app JS+CSS fetched before the rows: ${kb(fetchedBytes)} KB gzip in ${fetched.length} files` +
        (onDemand.length ? ` (on demand: ${onDemand.join(" ")})` : ""),
    );
    const kept = keptProbes.map((p) => p.rowsAt);
    const plain = plainProbes.map((p) => p.rowsAt);
    const keptBase = keptBaseline.map((p) => p.rowsAt);
    console.log(
      `\ncold start with the month kept on the phone, ${PHONE_LATENCY_MS} ms of network latency on every side, ${RUNS} runs each, interleaved`,
    );
    console.log(
      `  app, month kept:    median ${median(kept).toFixed(0)} ms  [${fmt(kept)}]; first reply ends at ${phase(keptProbes, "apiFirstEnd")} ms`,
    );
    console.log(
      `  app, nothing kept:  median ${median(plain).toFixed(0)} ms  [${fmt(plain)}]; first reply ends at ${phase(plainProbes, "apiFirstEnd")} ms`,
    );
    console.log(
      `  baseline:           median ${median(keptBase).toFixed(0)} ms  [${fmt(keptBase)}]`,
    );
    console.log(
      `  kept/baseline ${(median(kept) / median(keptBase)).toFixed(2)}, nothing kept/baseline ${(median(plain) / median(keptBase)).toFixed(2)}, kept/nothing kept ${(median(kept) / median(plain)).toFixed(2)}`,
    );
    // How far apart two starts of the same page land on this machine right now.
    const spread = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return `quartiles ${at(0.25).toFixed(2)}..${at(0.75).toFixed(2)}, range ${at(0).toFixed(2)}..${at(1).toFixed(2)}`;
    };
    const keptPaired = kept.flatMap((v, i) => {
      const paint = keptBaseline[i]?.firstPaint ?? 0;
      return paint > 0 ? [v / paint] : [];
    });
    const basePaint = median(keptBaseline.map((p) => p.firstPaint).filter((t) => t > 0));
    const loadRatio = appFirst / baselineFirst;
    const pairRatio = median(paired);
    const verdict = (holds: boolean) => (holds ? "holds" : "does NOT hold");
    console.log("\nsummary (each figure against the baseline measured in the same run)");
    console.log(
      `  first load JS+CSS: app ${kb(appFirst)} KB gzip, baseline ${kb(baselineFirst)} KB: ${loadRatio.toFixed(2)}x (target <= ${FIRST_LOAD_LIMIT}x: ${verdict(loadRatio <= FIRST_LOAD_LIMIT)})`,
    );
    console.log(
      `  cold start to the rows, nothing kept, app/baseline: ${ratio.toFixed(2)} by medians, ${pairRatio.toFixed(2)} by rounds (target <= ${RATIO_LIMIT}: ${verdict(Math.max(ratio, pairRatio) <= RATIO_LIMIT)}); rounds' ${spread(paired)}; main-thread time ${median(threadPaired).toFixed(2)}`,
    );
    console.log(
      `  cold start with the month kept: rows at ${median(kept).toFixed(0)} ms, the baseline's first paint at ${basePaint.toFixed(0)} ms: ${(median(kept) / basePaint).toFixed(2)} (target: rows before the baseline's first paint, < 1: ${verdict(median(kept) < basePaint)}); rounds' ${spread(keptPaired)}`,
    );
    console.log(
      `  same latency, nothing kept/baseline rows: ${(median(plain) / median(keptBase)).toFixed(2)} (target <= ${RATIO_LIMIT}: ${verdict(median(plain) / median(keptBase) <= RATIO_LIMIT)})`,
    );
  } finally {
    await browser?.close();
    baselineServer?.close();
    await server.stop();
    await serverB?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
