import { defineConfig, type Plugin } from "vite";
import { STYLE_NONCE_PLACEHOLDER } from "./src/app/window_static.js";

/**
 * The page's script loads the window's main chunk itself, once the view link is open
 * (src/ui/window_start.ts); a preload link in the page starts fetching and compiling that chunk
 * at once instead of after the script ran.
 */
function preloadWindowChunk(): Plugin {
  return {
    name: "preload-window-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((each) => each.type === "chunk" && each.isDynamicEntry && each.name === "window_main");
        if (chunk === undefined) throw new Error("the window's main chunk is missing from the bundle");
        return [{ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` }, injectTo: "head" }];
      },
    },
  };
}

// The window bundle: static files the window server serves from build/window.
export default defineConfig({
  plugins: [preloadWindowChunk()],
  root: "src/ui",
  base: "/",
  publicDir: "public",
  // The server puts a fresh nonce where this placeholder stands, so the page's styles pass its policy.
  html: { cspNonce: STYLE_NONCE_PLACEHOLDER },
  build: {
    outDir: "../../build/window",
    emptyOutDir: true,
    // The polyfill would be an inline script, which the page's policy forbids; Chromium needs none.
    modulePreload: { polyfill: false },
    target: "chrome120",
    // React and the component library alone are about 450 kB minified: the window's main chunk
    // cannot get under the default 500 kB, and the warning would only repeat on every build.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The component library marks its modules "use client" for server rendering, which a
        // browser-only bundle has no use for.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
