import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./src/ui", import.meta.url));
// MORVANE_PERF_PAGE=1 builds the timing page (src/ui/dev/perf.html) instead of the app.
const perfPage = process.env.MORVANE_PERF_PAGE === "1";
const outDir = fileURLToPath(new URL(perfPage ? "./dist/ui-perf" : "./dist/ui", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    // No inline scripts or data: URLs: the page is served under `default-src 'self'`.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: true,
    rollupOptions: perfPage
      ? { input: fileURLToPath(new URL("./src/ui/dev/perf.html", import.meta.url)) }
      : undefined,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
