/*
 * Serves MongoDB's wire protocol over TCP. Each connection has its own reader that cuts the byte
 * stream into messages, which are decoded, run against the shared server state and answered on the
 * same socket in order of arrival. Handling is synchronous, so one message is finished before the
 * next begins. For OP_MSG commands the commit hook runs between the command and its reply; if the
 * hook throws, all open connections are destroyed, the failure is reported and no later message is
 * run.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { Document } from "bson";
import { toNumber } from "../commands/args.ts";
import type { ServerState } from "../commands/context.ts";
import { commandName, errorReply, runCommand } from "../commands/dispatch.ts";
import { isPlainObject, type TypedDoc } from "../engine/bson-values.ts";
import { CommandError } from "../engine/errors.ts";
import {
  decodeMessage,
  encodeMsgReply,
  encodeOpReply,
  MAX_MESSAGE_SIZE,
  MSG_MORE_TO_COME,
  ProtocolError,
  readHeader,
} from "./wire-codec.ts";

const HANDSHAKE_COMMANDS = new Set(["hello", "isMaster", "ismaster"]);

export interface CommitHook {
  /** Called after every command; makes its changes durable before the reply is sent. */
  commit(durable: boolean): void;
}

export interface WireServerOptions {
  host: string;
  port: number;
  commitHook?: CommitHook;
  log: (line: string) => void;
  /** A failure to journal a write: the server can no longer acknowledge anything. */
  onFatal: (err: unknown) => void;
}

/**
 * A missing write concern, or one that is not a plain object, counts as not asking for the
 * journal.
 */
function wantsJournal(cmd: TypedDoc): boolean {
  const wc = cmd.writeConcern;
  return isPlainObject(wc) && (wc.j === true || toNumber(wc.j) === 1 || wc.fsync === true);
}

/** Reassembles length-prefixed messages from a TCP stream without quadratic copying. */
class MessageReader {
  private chunks: Buffer[] = [];
  /**
   * Kept equal to the summed length of chunks; merge() passes it to Buffer.concat as the total
   * size.
   */
  private bytes = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  /**
   * Gives one complete message, or undefined until enough bytes have arrived. Callers loop, since
   * a single chunk may hold several messages.
   */
  next(): Buffer | undefined {
    if (this.bytes < 16) return undefined;
    // The header itself may be split, say 10 bytes and then 50, and readHeader needs its 16 bytes
    // in one buffer.
    if (this.chunks.length > 1 && (this.chunks[0] as Buffer).length < 16) this.merge();
    const length = readHeader(this.chunks[0] as Buffer).length;
    // Checked before waiting for the body, so an impossible length fails at once instead of having
    // the reader collect bytes for it.
    if (length < 16 || length > MAX_MESSAGE_SIZE)
      throw new ProtocolError(`invalid message length ${length}`);
    if (this.bytes < length) return undefined;
    // Joining waits until the message is whole, so a large body arriving in many chunks is not
    // copied again with each of them.
    this.merge();
    const all = this.chunks[0] as Buffer;
    const message = all.subarray(0, length);
    // Both parts are views of the same memory; the remainder starts the next message.
    const rest = all.subarray(length);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.bytes = rest.length;
    return message;
  }

  private merge(): void {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.bytes)];
  }
}

export class WireServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private nextConnectionId = 1;
  private nextRequestId = 1;
  private failed = false;

  constructor(
    private readonly state: ServerState,
    private readonly options: WireServerOptions,
  ) {
    this.server = createServer((socket) => this.accept(socket));
  }

  /**
   * Resolves with the port actually bound, which differs from the option when that is 0 and the
   * system picks one.
   */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port, this.options.host, () => {
        this.server.off("error", reject);
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : this.options.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // server.close() calls back only once the open connections have ended, so they are destroyed
      // first.
      for (const socket of this.sockets) socket.destroy();
      this.server.close(() => resolve());
    });
  }

  private accept(socket: Socket): void {
    const connectionId = this.nextConnectionId++;
    const reader = new MessageReader();
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => this.sockets.delete(socket));
    // Without a listener, Node would raise a socket error such as a connection reset as an
    // uncaught exception.
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      try {
        reader.push(chunk);
        for (let message = reader.next(); message; message = reader.next()) {
          // Messages already received when a commit failed must not run, since their changes could
          // not be made durable either.
          if (this.failed) {
            socket.destroy();
            return;
          }
          const reply = this.handle(message, connectionId);
          if (reply && !socket.destroyed) socket.write(reply);
        }
      } catch (err) {
        // Besides protocol errors, this catches whatever else handling a message throws, a failed
        // commit included.
        this.options.log(`devdb: closing connection ${connectionId}: ${(err as Error).message}`);
        socket.destroy();
      }
    });
  }

  private handle(message: Buffer, connectionId: number): Buffer | undefined {
    const request = decodeMessage(message);
    const requestId = this.nextRequestId;
    // Keeps ids within a positive int32, as the header field requires: after 2147483647 the
    // remainder is 0 and the next id is 1.
    this.nextRequestId = (this.nextRequestId % 0x7fffffff) + 1;
    if (request.kind === "query") {
      const reply = this.handleQuery(request.collection, request.query, connectionId);
      return encodeOpReply(requestId, request.header.requestId, reply);
    }
    const db = request.command.$db;
    let reply: Document;
    if (typeof db !== "string" || db === "") {
      reply = errorReply(new CommandError(40571, "OP_MSG requests require a $db argument"));
    } else {
      reply = runCommand(request.command, { db, state: this.state, connectionId });
      // Runs whatever the reply says, error replies included, and before the reply is encoded.
      this.commit(wantsJournal(request.command));
    }
    // With this flag the sender expects no answer, but the command has been run and committed by
    // now.
    if (request.flags & MSG_MORE_TO_COME) return undefined;
    return encodeMsgReply(requestId, request.header.requestId, reply);
  }

  private handleQuery(collection: string, query: TypedDoc, connectionId: number): Document {
    if (!collection.endsWith(".$cmd")) {
      return errorReply(
        new CommandError(
          5739101,
          "OP_QUERY is no longer supported. The client driver may require an upgrade.",
        ),
      );
    }
    // Legacy clients may wrap the command in $query; otherwise the query document is the command
    // itself.
    const cmd = isPlainObject(query.$query) ? query.$query : query;
    const name = commandName(cmd);
    if (!HANDSHAKE_COMMANDS.has(name)) {
      return errorReply(
        new CommandError(
          352,
          `Unsupported OP_QUERY command: ${name}. The client driver may require an upgrade.`,
        ),
      );
    }
    // Drops the 5 characters of ".$cmd", so "admin.$cmd" runs against admin.
    return runCommand(cmd, { db: collection.slice(0, -5), state: this.state, connectionId });
  }

  private commit(durable: boolean): void {
    const hook = this.options.commitHook;
    if (!hook) return;
    try {
      hook.commit(durable);
    } catch (err) {
      // Memory now holds changes the journal lacks: stop rather than acknowledge them.
      this.failed = true;
      this.options.log(`devdb: journal write failed, stopping: ${(err as Error).message}`);
      for (const socket of this.sockets) socket.destroy();
      this.options.onFatal(err);
      // Rethrown so that handle() ends before the reply to the failed command is encoded.
      throw err;
    }
  }
}
