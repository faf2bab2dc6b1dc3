import type { ServerState } from "./commands/context.ts";
import { Catalog } from "./engine/catalog.ts";
import { CursorRegistry } from "./engine/cursors.ts";
import { sweepExpired } from "./engine/ttl.ts";
import { WireServer } from "./server/wire-server.ts";
import { DataDirectory } from "./storage/data-dir.ts";

export interface DevDbOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback address to bind; anything other than a loopback address is refused. */
  host?: string;
  /** Keep data in this directory (journal + snapshot); without it everything lives in memory. */
  dataDir?: string;
  /** Where diagnostics go (interrupted journal records, dropped connections). Default: stderr. */
  log?: (line: string) => void;
  /** Journal size after which it is folded into a snapshot (bytes). */
  compactAfterBytes?: number;
}

export interface DevDb {
  /** Connection string, "mongodb://127.0.0.1:PORT/". */
  uri: string;
  port: number;
  stop(): Promise<void>;
  /** Resolves when background work on the data directory (a compaction) has finished. */
  settled(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
const SWEEP_INTERVAL_MS = 60_000;

/** Starts a MongoDB-compatible server on loopback, in memory or on a data directory. */
export async function startDevDb(options: DevDbOptions = {}): Promise<DevDb> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.has(host)) throw new Error(`devdb binds loopback only, not ${host}`);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const catalog = new Catalog();
  const store = options.dataDir
    ? DataDirectory.open(options.dataDir, catalog, {
        log,
        compactAfterBytes: options.compactAfterBytes,
      })
    : undefined;
  const state: ServerState = { catalog, cursors: new CursorRegistry(), startedAt: new Date() };
  let stopping: Promise<void> | undefined;
  const server = new WireServer(state, {
    host,
    port: options.port ?? 0,
    commitHook: store,
    log,
    onFatal: () => void stop(),
  });
  const sweeper = setInterval(() => {
    state.cursors.sweep();
    sweepExpired(catalog, new Date());
    store?.commit(false);
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  let port: number;
  try {
    port = await server.listen();
  } catch (err) {
    clearInterval(sweeper);
    await store?.close();
    throw err;
  }

  function stop(): Promise<void> {
    stopping ??= (async () => {
      clearInterval(sweeper);
      await server.close();
      state.cursors.clear();
      await store?.close();
    })();
    return stopping;
  }

  const shownHost = host.includes(":") ? `[${host}]` : host;
  const settled = async () => {
    await store?.settled();
  };
  return { uri: `mongodb://${shownHost}:${port}/`, port, stop, settled };
}
