// A TCP relay in front of the local database server that reads each command a client sends and
// lets the test decide, before it reaches the server, whether it goes on: so a test can hold a
// write, cut the store away, or stop a process exactly between two writes.
import { createServer, type Server, Socket } from "node:net";
import { type Document, deserialize } from "bson";

export interface RelayedCommand {
  /** The command's name, e.g. "insert", "update", "find". */
  name: string;
  /** The collection it names, if any. */
  collection: unknown;
  body: Document;
}

/** Called for every command; the command reaches the server once it settles, unless cut. */
export type CommandGate = (command: RelayedCommand) => void | Promise<void>;

export interface CommandRelay {
  uri: string;
  /** Cuts open connections, refuses new ones and drops whatever is still held. */
  outage(): void;
  recover(): void;
  stop(): Promise<void>;
}

const OP_MSG = 2013;

function commandOf(message: Buffer): RelayedCommand | undefined {
  if (message.readInt32LE(12) !== OP_MSG || message[20] !== 0) return undefined;
  const length = message.readInt32LE(21);
  const body = deserialize(message.subarray(21, 21 + length));
  const name = Object.keys(body)[0] ?? "";
  return { name, collection: body[name], body };
}

export async function startCommandRelay(
  serverPort: number,
  gate: CommandGate,
): Promise<CommandRelay> {
  const open = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    open.add(client);
    const upstream = new Socket();
    upstream.connect(serverPort, "127.0.0.1");
    upstream.pipe(client);
    const drop = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);

    // Messages go on one at a time and in order, each once its gate has settled.
    let pending = Buffer.alloc(0);
    let chain = Promise.resolve();
    client.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4 && pending.length >= pending.readInt32LE(0)) {
        const message = pending.subarray(0, pending.readInt32LE(0));
        pending = pending.subarray(message.length);
        const command = commandOf(message);
        chain = chain
          .then(() => (command ? gate(command) : undefined))
          .then(() => {
            if (!down && !upstream.destroyed) upstream.write(message);
          }, drop);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    uri: `mongodb://127.0.0.1:${port}/velloquinta`,
    outage() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    recover() {
      down = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
