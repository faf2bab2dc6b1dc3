// A TCP relay in front of the local database server: it counts the connections that clients
// hold open and can play an outage (open connections cut, new ones refused) and a recovery.
import { createServer, type Server, Socket } from "node:net";

export interface DbProxy {
  /** The server's connection string with the relay's port in place of the server's. */
  uri: string;
  /** Client connections open right now. */
  openConnections(): number;
  outage(): void;
  /** An outage in which new connections are taken and then never answered. */
  stall(): void;
  recover(): void;
  stop(): Promise<void>;
}

export async function startDbProxy(serverPort: number, suffix = "/velloquinta"): Promise<DbProxy> {
  const open = new Set<Socket>();
  let down = false;
  let stalling = false;
  let stalled = new Set<Socket>();
  const server: Server = createServer((socket) => {
    if (down) {
      socket.destroy();
      return;
    }
    if (stalling) {
      stalled.add(socket);
      socket.on("error", () => socket.destroy());
      return;
    }
    open.add(socket);
    const upstream = new Socket();
    upstream.connect(serverPort, "127.0.0.1");
    socket.pipe(upstream).pipe(socket);
    const drop = () => {
      open.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    socket.on("error", drop).on("close", drop);
    upstream.on("error", drop).on("close", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    uri: `mongodb://127.0.0.1:${port}${suffix}`,
    openConnections: () => open.size,
    outage() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    stall() {
      stalling = true;
      for (const socket of open) socket.destroy();
    },
    recover() {
      down = false;
      stalling = false;
      for (const socket of stalled) socket.destroy();
      stalled = new Set();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...open, ...stalled]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
