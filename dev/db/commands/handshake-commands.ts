/*
 * Answers the commands a driver sends to learn about the server and to manage sessions, mostly
 * from constants. Nothing here touches the catalog or cursors; the only context read is the
 * connection id and the start time. The size limits reported to clients are imported from the
 * modules that define them, so the advertised and the shared values cannot drift apart.
 */
import { Long } from "bson";
import { MAX_BSON_SIZE } from "../engine/collection.ts";
import { MAX_MESSAGE_SIZE } from "../server/wire-codec.ts";
import type { CommandContext, CommandDef } from "./context.ts";

const SERVER_VERSION = "7.0.0";
const MAX_WIRE_VERSION = 21;
/**
 * Serves two purposes: hello advertises it to drivers, and the write commands reject batches that
 * exceed it.
 */
export const MAX_WRITE_BATCH_SIZE = 100_000;

/**
 * Both handshake styles share this reply and differ in one field: ismaster for the legacy
 * commands, isWritablePrimary for hello.
 */
function hello(ctx: CommandContext, legacy: boolean) {
  return {
    helloOk: true,
    ...(legacy ? { ismaster: true } : { isWritablePrimary: true }),
    maxBsonObjectSize: MAX_BSON_SIZE,
    maxMessageSizeBytes: MAX_MESSAGE_SIZE,
    maxWriteBatchSize: MAX_WRITE_BATCH_SIZE,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: ctx.connectionId,
    minWireVersion: 0,
    maxWireVersion: MAX_WIRE_VERSION,
    readOnly: false,
    ok: 1,
  };
}

// Drivers add handshake fields freely and servers ignore the ones they do not know.
const HELLO_FIELDS = "*";

export const handshakeCommands: Record<string, CommandDef> = {
  hello: { fields: HELLO_FIELDS, run: (_cmd, ctx) => hello(ctx, false) },
  isMaster: { fields: HELLO_FIELDS, run: (_cmd, ctx) => hello(ctx, true) },
  ismaster: { fields: HELLO_FIELDS, run: (_cmd, ctx) => hello(ctx, true) },
  ping: { fields: [], run: () => ({ ok: 1 }) },
  buildInfo: {
    fields: [],
    run: () => ({
      version: SERVER_VERSION,
      gitVersion: "local-dev-server",
      versionArray: [7, 0, 0, 0],
      bits: 64,
      debug: false,
      maxBsonObjectSize: MAX_BSON_SIZE,
      javascriptEngine: "none",
      storageEngines: ["devdb"],
      modules: [],
      ok: 1,
    }),
  },
  hostInfo: {
    fields: [],
    run: () => ({
      system: { currentTime: new Date(), hostname: "127.0.0.1", cpuAddrSize: 64, numCores: 1 },
      os: { type: process.platform, name: process.platform },
      extra: {},
      ok: 1,
    }),
  },
  getParameter: {
    fields: ["featureCompatibilityVersion", "allParameters", "showDetails"],
    // Only featureCompatibilityVersion is ever reported. The other accepted fields change nothing,
    // so asking for allParameters alone returns just ok.
    run: (cmd) => ({
      ...(cmd.featureCompatibilityVersion !== undefined
        ? { featureCompatibilityVersion: { version: "7.0" } }
        : {}),
      ok: 1,
    }),
  },
  endSessions: { fields: [], run: () => ({ ok: 1 }) },
  killAllSessions: { fields: [], run: () => ({ ok: 1 }) },
  connectionStatus: {
    fields: ["showPrivileges"],
    run: () => ({ authInfo: { authenticatedUsers: [], authenticatedUserRoles: [] }, ok: 1 }),
  },
  serverStatus: {
    fields: ["repl", "metrics", "locks", "wiredTiger"],
    // Uptime is in whole seconds, rounded down: 2,500 ms after startedAt it reads 2.
    run: (_cmd, ctx) => ({
      host: "127.0.0.1",
      version: SERVER_VERSION,
      process: "devdb",
      pid: Long.fromNumber(process.pid),
      uptime: Math.floor((Date.now() - ctx.state.startedAt.getTime()) / 1000),
      localTime: new Date(),
      connections: {},
      ok: 1,
    }),
  },
};
