import path from "node:path";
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
 * so it fetches it beside the entry rather than after it; and of the fonts the first screen
 * draws with, which it would otherwise find only when it lays that screen out.
 */
function preloadAppChunk(entry: string, fonts: readonly string[]): Plugin {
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
        const fontFiles = Object.values(bundle)
          .filter((item) => item.type === "asset")
          .map((item) => item.fileName)
          .filter(
            (file) =>
              file.endsWith(".woff2") &&
              fonts.some((font) => path.basename(file).startsWith(`${font}-`)),
          );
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
          ...fontFiles.map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: true,
              href: `./${file}`,
            },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

/**
 * Marks the chunks whose functions nearly all run before the first paint (the entry, the app
 * and React's renderer): V8 then compiles such a script in full while it streams in, off
 * the main thread, instead of pausing at each function's first call. Other chunks stay lazily
 * compiled. The mark must open the file, so it goes in after Vite's own preamble is added.
 */
function compileHints(chunkNames: readonly string[]): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "morvane-compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== "chunk" || !chunkNames.includes(item.name)) continue;
          item.code = HINT + item.code;
          // The source map's lines move down by the one added.
          const map = bundle[`${item.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [
    react(),
    // The first screen's English text in the weights it uses.
    preloadAppChunk("/src/ui/app_mount.tsx", [
      "roboto-latin-400-normal",
      "roboto-latin-500-normal",
      "roboto-latin-600-normal",
    ]),
    compileHints(perfPage ? [] : ["index", "app_mount", "react_dom"]),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    // No inline scripts or data: URLs: the page is served under `default-src 'self'`.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: true,
    rollupOptions: {
      input: perfPage
        ? fileURLToPath(new URL("./src/ui/dev/perf.html", import.meta.url))
        : undefined,
      output: {
        // React's renderer is a chunk of its own, so the browser compiles it beside the app's
        // own code, on another thread, rather than the two one after the other.
        manualChunks: (id: string) =>
          /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id) ? "react_dom" : null,
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
