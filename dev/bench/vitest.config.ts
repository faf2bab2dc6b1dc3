import { defineConfig } from "vitest/config";

// The dashboard benchmark renders the real screen in jsdom, as the component tests do.
export default defineConfig({
  test: {
    environment: "jsdom",
    include: ["dev/bench/**/*.bench-run.tsx"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
