// The runtime side of the bridge: one POST endpoint that checks the caller, validates the call
// against the contract and only then runs the registered operation.
import type { IncomingMessage, ServerResponse } from "node:http";
import { COMMON_HEADERS } from "../runtime/page-policy.ts";
import { encodeForWire, MIN_COMPRESSED_BYTES } from "../runtime/reply-compression.ts";
import { MAX_REQUEST_BYTES } from "../shared/bridge-limits.ts";
import { answerBody } from "./batch-envelope.ts";
import type { ValidatedCall } from "./endpoint-codec.ts";
import { CallRefused, encodeFailure, encodeRefusal, encodeResult } from "./endpoint-codec.ts";
import { checkRpcCaller, type GuardAddress } from "./endpoint-guard.ts";
import type { OperationRegistry } from "./endpoint-registry.ts";
import { type ImageShelf, liftImages } from "./image-shelf.ts";

export interface EndpointOptions {
  registry: OperationRegistry;
  address: GuardAddress;
  port: number;
  key: string;
  /** The text of a failed operation as the page may see it (secrets masked). */
  failureText?: (error: unknown) => string;
  maxBodyBytes?: number;
  /**
   * Runs one operation and tells whether it took its failure path (the runtime watches its
   * store operations); by default nothing is seen to fail.
   */
  runCall?: (run: () => Promise<unknown>) => Promise<CallOutcome>;
  /** Where large images go when replies send them by reference; without it they stay inline. */
  images?: ImageShelf;
}

export interface CallOutcome {
  value: unknown;
  failed: boolean;
}

const plainRun = async (run: () => Promise<unknown>): Promise<CallOutcome> => ({
  value: await run(),
  failed: false,
});

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createRpcHandler(options: EndpointOptions): RequestHandler {
  const maxBytes = options.maxBodyBytes ?? MAX_REQUEST_BYTES;
  const failureText = options.failureText ?? String;

  const runCall = options.runCall ?? plainRun;
  const images = options.images;
  const byReference = images && ((clean: unknown) => liftImages(clean, images));

  const answer = async (call: ValidatedCall): Promise<string> => {
    const handler = options.registry.get(call.operation);
    if (!handler) throw new CallRefused(501, `Operation not available: ${call.operation}`);
    try {
      const outcome = await runCall(() => handler(...call.args));
      return encodeResult(
        outcome.value,
        outcome.failed,
        call.inlineImages ? undefined : byReference,
      );
    } catch (error) {
      return encodeFailure(failureText(error));
    }
  };

  return async (req, res) => {
    let reply: string;
    try {
      // The same guards for one call and for a batch: they look at the request, not the calls.
      checkRpcCaller(req.headers, options.address, options.key);
      if (req.method !== "POST") {
        res.setHeader("Allow", "POST");
        throw new CallRefused(405, "Only POST is accepted");
      }
      if (!isJson(req.headers["content-type"])) {
        throw new CallRefused(415, "Content-Type must be application/json");
      }
      reply = await answerBody(await readBody(req, maxBytes), answer);
    } catch (error) {
      refuse(res, error);
      return;
    }
    if (reply.length < MIN_COMPRESSED_BYTES) {
      // Small replies go out as they are, in one write with the headers.
      // A known length spares the chunked framing.
      res.writeHead(200, {
        ...JSON_HEADERS,
        Vary: "Accept-Encoding",
        "Content-Length": String(Buffer.byteLength(reply)),
      });
      res.end(reply);
      return;
    }
    const wire = await encodeForWire(Buffer.from(reply, "utf8"), req.headers["accept-encoding"]);
    if (res.headersSent) return;
    res.writeHead(200, {
      ...JSON_HEADERS,
      ...wire.headers,
      "Content-Length": String(wire.body.length),
    });
    res.end(wire.body);
  };
}

const JSON_HEADERS = {
  ...COMMON_HEADERS,
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > maxBytes) return Promise.reject(new CallRefused(413, "Request body too large"));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        // Stop collecting; the socket is closed once the refusal is sent.
        req.off("data", onData);
        req.pause();
        reject(new CallRefused(413, "Request body too large"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.once("error", reject);
  });
}

function refuse(res: ServerResponse, error: unknown): void {
  if (error instanceof CallRefused) {
    send(res, error.status, encodeRefusal(error.message));
  } else {
    send(res, 400, encodeRefusal("Request could not be read"));
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) return;
  const tooLarge = status === 413;
  res.writeHead(status, { ...JSON_HEADERS, ...(tooLarge ? { Connection: "close" } : {}) });
  res.end(body);
  // A refused upload may still be streaming in; drop the connection once the answer is out.
  if (tooLarge) res.once("finish", () => res.req.socket.destroy());
}
