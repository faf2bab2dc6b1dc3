// The images that bridge replies sent by reference, fetched with GET: one request for the
// references a page is missing, answered by a JSON array of their texts (null for one no
// longer held). The same caller checks as the RPC endpoint (Host, Origin and Sec-Fetch-Site
// when sent, the launch key), except that a browser sends no Origin with a same-origin GET.
// References name their content, so an answer may be cached for good.
import { z } from "zod";
import { MAX_IMAGE_REFS } from "../../shared/bridge-limits.ts";
import type { RequestHandler } from "./endpoint.ts";
import { CallRefused, encodeRefusal } from "./endpoint-codec.ts";
import { checkSameSite, type GuardAddress, offeredKey, sameKey } from "./endpoint-guard.ts";
import { type ImageShelf, imageRef } from "./image-shelf.ts";

export interface ImageRouteOptions {
  shelf: ImageShelf;
  address: GuardAddress;
  key: string;
}

const refList = z.array(imageRef).min(1).max(MAX_IMAGE_REFS);

/** Answers `GET <IMAGE_PATH><ref>,<ref>…`; `refs` is the rest of the path. */
export function createImageHandler(
  options: ImageRouteOptions,
): (refs: string, ...request: Parameters<RequestHandler>) => Promise<void> {
  return async (refs, req, res) => {
    let body: string;
    let complete: boolean;
    try {
      checkSameSite(req.headers, options.address);
      if (!sameKey(offeredKey(req.headers), options.key)) {
        throw new CallRefused(
          401,
          "Missing or wrong launch key: open the address the runtime printed",
        );
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        throw new CallRefused(405, "Only GET is accepted");
      }
      const wanted = refList.safeParse(refs.split(","));
      if (!wanted.success) {
        throw new CallRefused(400, `Expected 1 to ${MAX_IMAGE_REFS} image references`);
      }
      const texts = wanted.data.map((ref) => options.shelf.get(ref) ?? null);
      complete = texts.every((text) => text !== null);
      body = JSON.stringify(texts);
    } catch (error) {
      const refusal = error instanceof CallRefused ? error : new CallRefused(400, "Bad request");
      res.writeHead(refusal.status, { ...HEADERS, "Cache-Control": "no-store" });
      res.end(encodeRefusal(refusal.message));
      return;
    }
    // Not compressed: base64 of compressed images gains about a quarter, which on the loopback
    // costs more time to squeeze out than it saves.
    res.writeHead(200, {
      ...HEADERS,
      "Cache-Control": complete ? "private, max-age=31536000, immutable" : "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
}

const HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "X-Content-Type-Options": "nosniff",
};
