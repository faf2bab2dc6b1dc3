import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { ensureDevCa } from "./dev/mail/dev-ca.ts";

// Node reads NODE_EXTRA_CA_CERTS only at process start, so the local CA must exist and be
// named before the test workers are forked; they inherit this environment.
process.env.NODE_EXTRA_CA_CERTS = (await ensureDevCa(".data/test-ca")).caFile;

const runtimeSide = ["src/runtime/**/*.test.ts", "src/shared/**/*.test.ts", "dev/**/*.test.ts"];

export default defineConfig({
  test: {
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: runtimeSide,
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/ui/**/*.test.ts", "src/ui/**/*.test.tsx"],
          // Component tests share the machine with the browser journeys; leave them room.
          testTimeout: 20_000,
          // Its ESM files import each other without extensions, which only a bundler resolves.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each journey file runs a runtime, a local stack and a browser of its own: a few at
          // once, as the machine allows, once the other projects are done with it.
          maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
