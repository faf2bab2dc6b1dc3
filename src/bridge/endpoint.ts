// The runtime side of the bridge: one POST endpoint that checks the caller, validates the call
// against the contract and only then runs the registered operation.
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_REQUEST_BYTES } from "../shared/bridge-limits.ts";
import {
  CallRefused,
  decodeCall,
  encodeFailure,
  encodeRefusal,
  encodeResult,
} from "./endpoint-codec.ts";
import { checkRpcCaller, type GuardAddress } from "./endpoint-guard.ts";
import type { OperationRegistry } from "./endpoint-registry.ts";

export interface EndpointOptions {
  registry: OperationRegistry;
  address: GuardAddress;
  port: number;
  key: string;
  /** The text of a failed operation as the page may see it (secrets masked). */
  failureText?: (error: unknown) => string;
  maxBodyBytes?: number;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createRpcHandler(options: EndpointOptions): RequestHandler {
  const maxBytes = options.maxBodyBytes ?? MAX_REQUEST_BYTES;
  const failureText = options.failureText ?? String;

  return async (req, res) => {
    let call: ReturnType<typeof decodeCall>;
    try {
      checkRpcCaller(req.headers, options.address, options.key);
      if (req.method !== "POST") {
        res.setHeader("Allow", "POST");
        throw new CallRefused(405, "Only POST is accepted");
      }
      if (!isJson(req.headers["content-type"])) {
        throw new CallRefused(415, "Content-Type must be application/json");
      }
      call = decodeCall(await readBody(req, maxBytes));
    } catch (error) {
      refuse(res, error);
      return;
    }

    const handler = options.registry.get(call.operation);
    if (!handler) {
      send(res, 501, encodeRefusal(`Operation not available: ${call.operation}`));
      return;
    }
    let body: string;
    try {
      body = encodeResult(await handler(...call.args));
    } catch (error) {
      body = encodeFailure(failureText(error));
    }
    send(res, 200, body);
  };
}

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
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(tooLarge ? { Connection: "close" } : {}),
  });
  res.end(body);
  // A refused upload may still be streaming in; drop the connection once the answer is out.
  if (tooLarge) res.once("finish", () => res.req.socket.destroy());
}
