/// <reference types="vitest/config" />
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { devBackend } from "./tools/dev_backend.ts";
import { precompressBuild } from "./tools/precompress.ts";

const appDir = new URL(".", import.meta.url);
const pkg = JSON.parse(readFileSync(new URL("package.json", appDir), "utf8")) as {
  name: string;
  version: string;
};

/** The number of commits the build is made from; the build time where there is no git history. */
function buildNumber(): string {
  try {
    return execFileSync("git", ["rev-list", "--count", "HEAD"], { cwd: appDir, encoding: "utf8" }).trim();
  } catch {
    return new Date().toISOString().replace(/[-:T]/g, "").slice(0, 12);
  }
}

/**
 * The colour schemes as a module of plain values, worked out once per build from the seed, so the
 * colour library stays out of what a phone downloads. The library's modules load only through a
 * TypeScript runner (their imports lack file extensions), hence the separate process.
 */
function colourSchemes(): Plugin {
  const id = "virtual:colour-schemes";
  let json: string | undefined;
  return {
    name: "tavolin-colour-schemes",
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load(loaded) {
      if (loaded !== `\0${id}`) return undefined;
      json ??= execFileSync(
        process.execPath,
        [
          createRequire(import.meta.url).resolve("tsx/cli"),
          fileURLToPath(new URL("tools/colour_schemes.ts", appDir)),
        ],
        { cwd: fileURLToPath(appDir), encoding: "utf8" },
      );
      return `export default ${json};`;
    },
  };
}

// Paths of the backend's services (live data, sign-in, files, REST and the deployment's options):
// the service worker never answers them from the app shell, and no cache route takes them.
const API_PATHS = [
  /^\/\.ws/,
  /^\/\.lp/,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/v0\//,
  /\.json$/,
];

export default defineConfig({
  define: {
    __APP_NAME__: JSON.stringify("Tavolin"),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  plugins: [
    react(),
    devBackend(fileURLToPath(new URL("..", appDir))),
    colourSchemes(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      // The icons are in the precache through the patterns below already.
      includeManifestIcons: false,
      manifest: {
        name: "Tavolin",
        short_name: "Tavolin",
        description: "Wypożyczalnia gier planszowych na stoisku: magazyn, wypożyczenia i statystyki na żywo.",
        lang: "pl",
        theme_color: "#7209b7",
        background_color: "#7209b7",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        scope: ".",
        icons: [
          { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
          { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
          { src: "maskable-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "favicon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The whole app shell, the scanner's wasm included, so the app starts and scans offline.
        globPatterns: ["**/*.{js,css,html,svg,png,jpg,webp,ico,wasm,md,woff2}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // A new version takes over at once, the first visit included: the page that installed the
        // app can go offline and reload straight away.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallbackDenylist: API_PATHS,
        runtimeCaching: [
          {
            // The deployment's options: from the laptop while it answers, else the copy of the last
            // answer, so that the installed app starts with the laptop out of reach.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.json",
            handler: "NetworkFirst",
            options: {
              cacheName: "deployment",
              networkTimeoutSeconds: 4,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Pictures (catalogue photos, inventory logos, wherever they are stored) stay at hand
            // offline: shown from the cache and refreshed behind it. Other requests to the backend
            // are not images and are left to the network.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "pictures",
              expiration: { maxEntries: 1000, maxAgeSeconds: 60 * 60 * 24 * 60 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    precompressBuild(),
  ],
  build: { outDir: "dist", sourcemap: true },
  test: {
    // Its ES modules import without file extensions, which Node's loader refuses; Vite resolves them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
