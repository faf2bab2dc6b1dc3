// The runtime side of the bridge: one POST endpoint that checks the caller, validates the call
// against the contract and only then runs the registered operation.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { MAX_REQUEST_BYTES } from "../../shared/bridge-limits.ts";
import { COMMON_HEADERS } from "../http/page-policy.ts";
import { encodeForWire, MIN_COMPRESSED_BYTES } from "../http/reply-compression.ts";
import {
  answerRequest,
  type CallAnswerOptions,
  callAnswerer,
  type Reply,
  refusal,
} from "./endpoint-answers.ts";
import { discardBody, readBody } from "./endpoint-body.ts";
import { CallRefused } from "./endpoint-codec.ts";
import { checkRpcCaller, type GuardAddress } from "./endpoint-guard.ts";

/** `runCall` is where the runtime watches its store operations for their failure paths. */
export interface EndpointOptions extends CallAnswerOptions {
  address: GuardAddress;
  port: number;
  key: string;
  maxBodyBytes?: number;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createRpcHandler(options: EndpointOptions): RequestHandler {
  const maxBytes = options.maxBodyBytes ?? MAX_REQUEST_BYTES;
  const answer = callAnswerer(options);

  return async (req, res) => {
    let body: string;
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
      body = await readBody(req, maxBytes);
    } catch (error) {
      send(res, refusal(error));
      return;
    }
    await sendAnswer(req, res, await answerRequest(body, answer));
  };
}

/** Sends an answered request; `headers` go with a 200 reply (the community server's cookie). */
export async function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  answered: Reply,
  headers: OutgoingHttpHeaders = {},
): Promise<void> {
  if (answered.status !== 200) {
    send(res, answered, headers);
    return;
  }
  const reply = answered.body;
  if (reply.length < MIN_COMPRESSED_BYTES) {
    // Small replies go out as they are, in one write with the headers.
    // A known length spares the chunked framing.
    res.writeHead(200, {
      ...JSON_HEADERS,
      ...headers,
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
    ...headers,
    ...wire.headers,
    "Content-Length": String(wire.body.length),
  });
  res.end(wire.body);
}

const JSON_HEADERS = {
  ...COMMON_HEADERS,
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

export function isJson(contentType: string | undefined): boolean {
  return contentType?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** `headers`: those of the caller's reply that a refusal keeps too (Retry-After, a cookie). */
export function send(
  res: ServerResponse,
  { status, body }: Reply,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) return;
  if (status !== 413) {
    res.writeHead(status, { ...JSON_HEADERS, ...headers });
    res.end(body);
    return;
  }
  // A refused upload may still be arriving. The refusal goes out now, whole (its length is
  // known); the response ends, and the connection closes, once the rest of the body is in.
  res.writeHead(413, {
    ...JSON_HEADERS,
    Connection: "close",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  res.write(body);
  void discardBody(res.req).then((ended) => {
    if (ended) res.end();
    else res.req.socket.destroy();
  });
}
