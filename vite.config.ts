/*
 * Builds the app for Chrome 114 and, from src/sw/sw.ts, a service worker that receives the list of
 * files to precache. The version in package.json and the APP_BUILD variable become constants in
 * the code, and the licence plugin joins the main, worker and service worker builds. The
 * development and preview servers listen on the loopback address only.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { engineAssets } from "./scripts/engineAssets.ts";
import { licenceRecord } from "./scripts/licences.ts";
import { fileHandlerAccept } from "./src/core/fileTypes.ts";

const licences = licenceRecord();

/**
 * `define` pastes its values in as source text, so the strings need JSON quotes. An unset
 * APP_BUILD gives "1", but an empty one stays empty. The precache limit is 64 * 1024 * 1024 =
 * 67,108,864 bytes for each file.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? "1"),
  },
  build: {
    target: "chrome114",
    sourcemap: false,
  },
  worker: {
    format: "es",
    // Vite doesn't apply the top-level plugins to worker bundles, so the licence plugin is listed
    // again here.
    plugins: () => [licences()],
  },
  plugins: [
    react(),
    engineAssets(),
    licences(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{js,mjs,css,html,wasm,woff2,png,jpg,svg,json,webmanifest,md}"],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        buildPlugins: { vite: [licences()] },
      },
      manifest: {
        id: "/",
        name: "岚匣",
        short_name: "岚匣",
        description: "单机模式 · 不联网",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#0B1020",
        theme_color: "#0B1020",
        icons: [
          { src: "assets/icon/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "assets/icon/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "assets/icon/icon-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
        share_target: {
          action: "/share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "file", accept: ["*/*"] }] },
        },
        file_handlers: [
          {
            action: "/",
            accept: fileHandlerAccept(),
          },
        ],
        launch_handler: { client_mode: "focus-existing" },
      },
    }),
  ],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
});
