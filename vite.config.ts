import { defineConfig } from "vite";
import { STYLE_NONCE_PLACEHOLDER } from "./src/app/window_static.js";

// The window bundle: static files the window server serves from build/window.
export default defineConfig({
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
