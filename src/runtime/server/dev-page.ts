// Dev mode: Vite serves the UI from source with hot reload, behind the runtime's own checks.
import { readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { resolve } from "node:path";
import type { PageSource } from "./page-source.ts";

export async function devPage(projectRoot: string): Promise<PageSource> {
  // Imported here so that serving a built bundle never loads the bundler.
  const { createServer } = await import("vite");
  let vite: Awaited<ReturnType<typeof createServer>> | undefined;

  const source: PageSource = {
    dev: true,
    async attach(server: Server) {
      vite = await createServer({
        root: projectRoot,
        appType: "custom",
        server: { middlewareMode: true, hmr: { server } },
      });
    },
    async indexHtml(requestPath) {
      const html = await readFile(resolve(projectRoot, "index.html"), "utf8");
      return required(vite).transformIndexHtml(requestPath, html);
    },
    serveAsset(req, res) {
      const server = required(vite);
      return new Promise((done, fail) => {
        res.once("finish", () => done(true));
        server.middlewares(req, res, (error?: unknown) => (error ? fail(error) : done(false)));
      });
    },
    async close() {
      await vite?.close();
    },
  };
  return source;
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("Dev page used before the server was attached");
  return value;
}
