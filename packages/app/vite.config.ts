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
