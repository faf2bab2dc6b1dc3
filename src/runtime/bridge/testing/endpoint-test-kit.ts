// Helpers for tests that talk to a real runtime server over HTTP: a page source held in memory,
// a registry of recording handlers, and raw requests with any headers (Host included).
import { request } from "node:http";
import { type BridgeOperations, bridgeOperationNames } from "../../../shared/bridge-contract.ts";
import { RPC_PATH } from "../../../shared/bridge-limits.ts";
import { LAUNCH_KEY_HEADER } from "../../../shared/launch-key.ts";
import { OperationRegistry } from "../endpoint-registry.ts";

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The headers a page served by the runtime at `port` sends with each bridge call. */
export function pageHeaders(port: number, key: string): Record<string, string> {
  return {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    "Content-Type": "application/json",
    [LAUNCH_KEY_HEADER]: key,
  };
}

export function rpcRequest(
  port: number,
  headers: Record<string, string>,
  body: string,
  method = "POST",
): Promise<RawReply> {
  return rawRequest(port, { method, path: RPC_PATH, headers, body });
}

export type Recorded = { operation: string; args: unknown[] }[];

/**
 * A registry in which every operation records its arguments and answers from `answers`
 * (undefined when no answer is given).
 */
export function recordingRegistry(answers: Partial<BridgeOperations> = {}): {
  registry: OperationRegistry;
  calls: Recorded;
} {
  const calls: Recorded = [];
  const registry = new OperationRegistry();
  for (const name of bridgeOperationNames) {
    const answer = answers[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    const handler = async (...args: unknown[]) => {
      calls.push({ operation: name, args });
      return answer ? answer(...args) : undefined;
    };
    registry.register(name, handler as unknown as BridgeOperations[typeof name]);
  }
  return { registry, calls };
}
