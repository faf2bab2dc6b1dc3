// Where the UI's files come from: the built bundle in dist/, or Vite's dev server with hot
// reload. The runtime server asks for the page and its assets only after its own checks.
import type { IncomingMessage, Server, ServerResponse } from "node:http";

export interface PageSource {
  /** index.html, still holding the nonce placeholder. */
  indexHtml(requestPath: string): Promise<string>;
  /** Serves any other file of the UI; false when there is none at that path. */
  serveAsset(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Called once the HTTP server exists (dev mode hangs its web socket on it). */
  attach?(server: Server): Promise<void>;
  close?(): Promise<void>;
  /** Dev mode relaxes the script policy for the hot-reload client. */
  readonly dev: boolean;
}
