// Serves the built UI from a directory, never a file outside it.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { PageSource } from "./page-source.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export class MissingBuildError extends Error {
  constructor(dir: string) {
    super(`No built UI in ${dir}: run "npm run build" first`);
    this.name = "MissingBuildError";
  }
}

/**
 * Checks for index.html once, up front, so a missing build fails here and not at the first
 * request.
 */
export async function staticPage(distDir: string): Promise<PageSource> {
  const root = resolve(distDir);
  const indexPath = resolve(root, "index.html");
  try {
    await stat(indexPath);
  } catch {
    throw new MissingBuildError(root);
  }
  return {
    dev: false,
    // Read again on each call, so a rebuilt page shows without a restart.
    indexHtml: () => readFile(indexPath, "utf8"),
    async serveAsset(_req, res, pathname) {
      // False means nothing has been written to `res`, so the caller can still answer.
      const file = fileInside(root, pathname);
      if (!file) return false;
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return false;
      // Files under /assets/ may be cached for 365 days without asking again, so changed content
      // there needs a new file name.
      const hashed = pathname.startsWith("/assets/");
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(info.size),
        "Cache-Control": hashed ? "private, max-age=31536000, immutable" : "no-cache",
      });
      if (_req.method === "HEAD") {
        res.end();
        return true;
      }
      // `pipe` does not pass on read errors, hence the handler on the file stream; by then the
      // headers are already written.
      await new Promise<void>((done, fail) => {
        createReadStream(file).on("error", fail).pipe(res).on("finish", done);
      });
      return true;
    },
  };
}

/** The file a URL path names inside `root`, or undefined for anything that would leave it. */
export function fileInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  // `root` must be absolute. With "/srv/ui", the path "/../ui-old/x" resolves to "/srv/ui-old/x"
  // and fails the check below, which the separator ensures; "/" gives the root itself and is
  // refused too.
  const file = resolve(root, `.${decoded}`);
  return file.startsWith(root + sep) ? file : undefined;
}
