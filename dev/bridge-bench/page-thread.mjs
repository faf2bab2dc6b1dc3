// A worker thread does not inherit the parent's TypeScript loader: load the page client through
// tsx's own API.
import { tsImport } from "tsx/esm/api";

await tsImport("./page-client.ts", import.meta.url);
