// A TCP proxy in front of the embedded database that notes every command the driver sends:
// its name, collection and filter (or pipeline). What it counts is what reached the database.
import { createConnection, createServer, type Socket } from "node:net";
import { type Document, deserialize, EJSON } from "bson";

const OP_MSG = 2013;
const HEADER_BYTES = 16;

/** Commands of the driver's own upkeep, not store reads or writes of the app. */
const UPKEEP = new Set([
  "hello",
  "ismaster",
  "isMaster",
  "ping",
  "buildInfo",
  "endSessions",
  "saslStart",
  "saslContinue",
]);

export interface StoreCommand {
  name: string;
  collection: string;
  /** The filter, pipeline or update target as canonical Extended JSON: equal text, equal read. */
  shape: string;
  /** The fields the filter (or the pipeline's first match) names, for grouping. */
  fields: string;
  /** The phase the command was counted in. */
  phase: string;
}

export interface CommandCounter {
  /** Address of the proxy, "mongodb://127.0.0.1:PORT/". */
  uri: string;
  readonly commands: StoreCommand[];
  /** Later commands count towards `phase`. */
  startPhase(phase: string): void;
  stop(): Promise<void>;
}

function shapeOf(name: string, command: Document): string {
  const parts: Record<string, unknown> = {};
  // createIndexes names its keys under "indexes": two different indexes are not one repeated.
  const keys = ["filter", "pipeline", "query", "updates", "deletes", "q", "cursor", "indexes"];
  for (const key of keys) {
    if (key in command && !(name === "aggregate" && key === "cursor")) parts[key] = command[key];
  }
  if (name === "getMore") parts.getMore = String(command.getMore);
  return EJSON.stringify(parts, { relaxed: false });
}

function fieldsOf(command: Document): string {
  const pipeline: unknown = command.pipeline;
  const first = Array.isArray(pipeline) ? (pipeline[0] as Document | undefined) : undefined;
  const filter: unknown = command.filter ?? first?.$match;
  return typeof filter === "object" && filter !== null ? Object.keys(filter).join(",") : "";
}

function commandOf(body: Buffer, phase: string): StoreCommand | undefined {
  if (body.readInt32LE(12) !== OP_MSG) return undefined;
  // Flags, then sections; the command is the kind-0 section.
  let offset = HEADER_BYTES + 4;
  while (offset < body.length) {
    const kind = body.readUInt8(offset);
    offset += 1;
    const size = body.readInt32LE(offset);
    if (kind === 0) {
      const command = deserialize(body.subarray(offset, offset + size));
      const name = Object.keys(command)[0] ?? "";
      if (UPKEEP.has(name)) return undefined;
      const target = command[name];
      const collection = typeof target === "string" ? target : String(command.collection ?? "");
      return { name, collection, shape: shapeOf(name, command), fields: fieldsOf(command), phase };
    }
    offset += size;
  }
  return undefined;
}

/** Splits the client's stream into whole wire messages and hands each to `onMessage`. */
function messageReader(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const length = pending.readInt32LE(0);
      if (pending.length < length) return;
      onMessage(pending.subarray(0, length));
      pending = pending.subarray(length);
    }
  };
}

export async function startCommandCounter(targetPort: number): Promise<CommandCounter> {
  const commands: StoreCommand[] = [];
  const sockets = new Set<Socket>();
  let phase = "start";

  const server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    sockets.add(client).add(upstream);
    const read = messageReader((message) => {
      const command = commandOf(message, phase);
      if (command) commands.push(command);
    });
    client.on("data", (chunk: Buffer) => {
      read(chunk);
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", close).on("error", close);
    upstream.on("close", close).on("error", close);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    uri: `mongodb://127.0.0.1:${port}/`,
    commands,
    startPhase(next) {
      phase = next;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Commands of `phase` that repeat an earlier one of the same phase: same name, collection, shape. */
export function repeatedCommands(commands: StoreCommand[], phase: string): StoreCommand[] {
  const seen = new Set<string>();
  const repeated: StoreCommand[] = [];
  for (const command of commands) {
    if (command.phase !== phase) continue;
    const key = `${command.name} ${command.collection} ${command.shape}`;
    if (seen.has(key)) repeated.push(command);
    else seen.add(key);
  }
  return repeated;
}
