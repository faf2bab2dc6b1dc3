// Serves the built UI from a directory, never a file outside it.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { type ContentEncoding, compress, negotiateEncoding } from "../http/reply-compression.ts";
import type { PageSource } from "./page-source.ts";

/**
 * Keys are lower-case extensions with their dot, as `serveAsset` looks them up; an extension
 * missing here is sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

// Text files gain from compression; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
]);

class MissingBuildError extends Error {
  constructor(dir: string) {
    super(`No built UI in ${dir}: run "npm run build" first`);
    this.name = "MissingBuildError";
  }
}

/**
 * Looks for `index.html` before returning, so a missing build stops the start and does not surface
 * at the first request.
 */
export async function staticPage(distDir: string): Promise<PageSource> {
  const root = resolve(distDir);
  const indexPath = resolve(root, "index.html");
  try {
    await stat(indexPath);
  } catch {
    throw new MissingBuildError(root);
  }
  // A built file never changes under the same name and time; each is compressed once.
  const compressed = new Map<string, Promise<Buffer>>();
  // The map holds promises, not bytes, so requests that arrive while a file is being compressed
  // share that work. The modification time in the key makes a rebuilt file a new entry.
  const compressedFile = (file: string, mtimeMs: number, encoding: ContentEncoding) => {
    const key = `${encoding}:${mtimeMs}:${file}`;
    let body = compressed.get(key);
    if (!body) {
      body = readFile(file).then((bytes) => compress(bytes, encoding));
      // A failed read or compression is dropped so that the next request tries again. The caller
      // still sees the failure, because `body` itself stays rejected.
      body.catch(() => compressed.delete(key));
      compressed.set(key, body);
    }
    return body;
  };

  return {
    dev: false,
    // Read anew on each call, with the nonce placeholder left in for the caller to fill.
    indexHtml: () => readFile(indexPath, "utf8"),
    async serveAsset(req, res, pathname) {
      const file = fileInside(root, pathname);
      if (!file) return false;
      // A path that does not exist and one that names a directory both end as false, which the
      // server turns into a 404.
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return false;
      const extension = extname(file).toLowerCase();
      // Vite puts content hashes in the names of everything under /assets/.
      const hashed = pathname.startsWith("/assets/");
      // A hashed name changes with its content, so it may be kept for 31536000 seconds, 365 days.
      // Other names stay the same across builds and must be checked again before reuse.
      const headers: Record<string, string> = {
        "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
        "Cache-Control": hashed ? "private, max-age=31536000, immutable" : "no-cache",
      };
      const encoding = COMPRESSIBLE.has(extension)
        ? negotiateEncoding(req.headers["accept-encoding"])
        : undefined;
      // Set even when this reply goes out uncompressed, so a cache does not hand one client's
      // encoding to another that did not accept it.
      if (COMPRESSIBLE.has(extension)) headers.Vary = "Accept-Encoding";
      if (encoding !== undefined) {
        const body = await compressedFile(file, info.mtimeMs, encoding);
        res.writeHead(200, {
          ...headers,
          "Content-Encoding": encoding,
          "Content-Length": String(body.length),
        });
        res.end(req.method === "HEAD" ? undefined : body);
        return true;
      }
      res.writeHead(200, { ...headers, "Content-Length": String(info.size) });
      if (req.method === "HEAD") {
        res.end();
        return true;
      }
      // `pipe` does not pass on read errors, so they are caught on the file stream. By then the
      // headers are out, and the rejection makes the server cut the connection.
      await new Promise<void>((done, fail) => {
        createReadStream(file).on("error", fail).pipe(res).on("finish", done);
      });
      return true;
    },
  };
}

/** The file a URL path names inside `root`, or undefined for anything that would leave it. */
function fileInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`, which then counts as no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // A path cannot hold a NUL character, and a backslash separates directories on Windows.
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  // The leading dot makes the path relative; without it `resolve` would take `/assets/a.js` as
  // absolute and drop the root.
  const file = resolve(root, `.${decoded}`);
  // The separator matters: with root `/srv/dist`, the path `/../dist-old/x` resolves to
  // `/srv/dist-old/x`, which begins with the root's text but lies outside it.
  return file.startsWith(root + sep) ? file : undefined;
}
