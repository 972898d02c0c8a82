import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { firstPaintScript } from "./vite/first_paint_script.ts";

/**
 * The service worker that opens the app without a network: the hashed bundle, the page and
 * the pictures are precached; font slices are kept as they are first used (all of them
 * would be megabytes). Server replies are never cached here: the app keeps those per user.
 * No skipWaiting: a new version takes over on the next start, never in the middle of work.
 * The first worker a browser installs claims the open page, so the pages whose code loads on
 * first use open offline without a reload in between.
 */
function offlineShell() {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,jpg,svg,ico}"],
      globIgnores: ["**/*.woff2"],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/api\//, /^\/html\//, /^\/images\/daily\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.destination === "font" && !url.pathname.startsWith("/api/"),
          handler: "CacheFirst",
          options: { cacheName: "tallyfern-fonts", expiration: { maxEntries: 300 } },
        },
      ],
    },
  });
}

/**
 * Registers the Noto Sans SC faces under the family name the app asks for
 * ("SourceHanSansCN") and keeps only what a phone web view needs: woff2 sources, the
 * Chinese slices and basic Latin for the regular weight, basic Latin alone for bold (bold
 * Chinese is drawn from the regular faces; the full bold set would double the stylesheet).
 */
function appFont(): Plugin {
  const fontCss = /@fontsource[\\/]noto-sans-sc[\\/](\d00)\.css$/;
  const face = /\/\* noto-sans-sc-([\w[\]-]+?)-\d+-normal \*\/\s*@font-face\s*\{[^}]*\}/g;
  return {
    name: "tallyfern-app-font",
    enforce: "pre",
    transform(code, id) {
      const weight = fontCss.exec(id)?.[1];
      if (!weight) return null;
      const keep = (subset: string) =>
        subset === "latin" || (weight === "400" && /^\[\d+\]$/.test(subset));
      return code
        .replace(face, (whole, subset: string) => (keep(subset) ? whole : ""))
        .replace(/\/\*[^*]*\*\//g, "")
        .replaceAll("'Noto Sans SC'", "SourceHanSansCN")
        .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "");
    },
  };
}

/**
 * Capacitor plugins fetch their browser implementation with a dynamic import the first time
 * they are called. The ones start-up calls are a few hundred bytes each: bundled with the
 * plugin, the first call no longer waits for a round trip to fetch them.
 */
function capacitorWebInline(): Plugin {
  const pluginIndex = /@capacitor[\\/](preferences|app|device)[\\/]dist[\\/]esm[\\/]index\.js$/;
  return {
    name: "tallyfern-capacitor-web-inline",
    transform(code, id) {
      if (!pluginIndex.test(id) || !code.includes("import('./web')")) return null;
      return {
        code: `import * as webImplementation from './web';\n${code.replaceAll("import('./web')", "Promise.resolve(webImplementation)")}`,
        map: null,
      };
    },
  };
}

/** V8's hint that every function of a script runs at load: compiled while it streams in. */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Marks the first load's chunks with the compile hint. The main page runs nearly all of their
 * code before its first rows; without the hint each function is compiled on the main thread
 * the first time it is called, with the hint on the thread that streams the file in. Chunks
 * loaded on demand stay lazily compiled.
 */
function compileHints(): Plugin {
  return {
    name: "tallyfern-compile-hints",
    apply: "build",
    enforce: "post",
    // After the build's own last edits: the hint counts only on the file's first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const first = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || first.has(name)) return;
          first.add(name);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const [name, chunk] of Object.entries(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) visit(name);
        }
        for (const name of first) {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk") continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The hint's line moves the code one line down in the source map too.
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            const asset = bundle[`${name}.map`];
            if (asset?.type === "asset") asset.source = chunk.map.toString();
          }
        }
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths: the same bundle runs from the Capacitor shell and from the server at "/".
  base: "./",
  // Text files also ship as .br and .gz made at build time; the server picks one by the
  // request's Accept-Encoding, so nothing is compressed per request.
  plugins: [
    react(),
    appFont(),
    capacitorWebInline(),
    firstPaintScript(),
    compileHints(),
    offlineShell(),
    compression(),
  ],
  server: { port: 5173 },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 700,
    // Font slices stay files: inlined they would all load with the first stylesheet.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no side-effect-free modules; without this the whole
        // component library lands in the first bundle.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
