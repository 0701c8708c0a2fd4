import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL("./src/ui", import.meta.url));
// MORVANE_PERF_PAGE=1 builds the timing page (src/ui/dev/perf.html) instead of the app.
const perfPage = process.env.MORVANE_PERF_PAGE === "1";
const outDir = fileURLToPath(new URL(perfPage ? "./dist/ui-perf" : "./dist/ui", import.meta.url));

/**
 * The page's entry loads the app with a dynamic import, so that the connection opens while
 * the app is fetched. The browser is told of that chunk (and its stylesheet) in the HTML,
 * so it fetches it beside the entry rather than after it.
 */
function preloadAppChunk(entry: string): Plugin {
  return {
    name: "morvane-preload-app-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (item) => item.type === "chunk" && item.facadeModuleId?.endsWith(entry),
        );
        if (chunk?.type !== "chunk") return [];
        const bundle = context.bundle ?? {};
        // The entry itself is the HTML's own script already.
        const shared = chunk.imports.filter((file) => {
          const item = bundle[file];
          return !(item?.type === "chunk" && item.isEntry);
        });
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          ...[chunk.fileName, ...shared].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
          ...css.map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), preloadAppChunk("/src/ui/app_mount.tsx")],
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
