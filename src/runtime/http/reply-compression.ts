// Compressed replies: brotli or gzip, whichever the request's Accept-Encoding allows (brotli
// first), for bodies large enough to gain from it.
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Smaller bodies travel as they are: the saving would not pay for the work. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to answer with, or undefined for none. */
export function negotiateEncoding(
  acceptEncoding: string | string[] | undefined,
): ContentEncoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : acceptEncoding;
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const allows = (name: ContentEncoding) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (allows("br")) return "br";
  if (allows("gzip")) return "gzip";
  return undefined;
}

/** Up to this size a body is compressed on the spot: quicker than a trip to the thread pool. */
const SYNC_LIMIT_BYTES = 2 * 1024 * 1024;

/**
 * `body` in `encoding`. Brotli at its fastest quality: on a loopback connection the time to
 * compress counts more than the last few per cent, and base64 icons gain little from more.
 */
export function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  // One output chunk for the whole body: fewer copies than the default 16 KiB steps.
  const chunkSize = Math.max(16 * 1024, body.length);
  const options =
    encoding === "br"
      ? {
          chunkSize,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 1,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }
      : { chunkSize, level: 1 };
  if (body.length <= SYNC_LIMIT_BYTES) {
    try {
      return Promise.resolve(
        encoding === "br" ? brotliCompressSync(body, options) : gzipSync(body, options),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return encoding === "br" ? brotli(body, options) : gzipped(body, options);
}

export interface EncodedBody {
  body: Buffer;
  /** Headers that go with it: Content-Encoding when compressed, and always Vary. */
  headers: Record<string, string>;
}

/** The body as it goes on the wire for a request that sent `acceptEncoding`. */
export async function encodeForWire(
  body: Buffer,
  acceptEncoding: string | string[] | undefined,
): Promise<EncodedBody> {
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? negotiateEncoding(acceptEncoding) : undefined;
  if (encoding === undefined) return { body, headers: { Vary: "Accept-Encoding" } };
  return {
    body: await compress(body, encoding),
    headers: { "Content-Encoding": encoding, Vary: "Accept-Encoding" },
  };
}
