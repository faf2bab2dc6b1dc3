import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { webAppPlugin } from "./dev/web-app/web-app-plugin.ts";

// The runtime replaces this marker with a fresh nonce in every page it serves, so the style
// engine's and the dev client's <style> elements pass the page's content policy.
const CSP_NONCE_PLACEHOLDER = "__CSP_NONCE__";

export default defineConfig({
  plugins: [react(), webAppPlugin()],
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Images stay files or data: URLs; both are allowed by the page policy.
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 1200,
  },
});
