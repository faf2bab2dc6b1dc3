import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import type { TLSSocket } from "node:tls";
import { type AddressObject, simpleParser } from "mailparser";
import { SMTPServer, type SMTPServerError, type SMTPServerSession } from "smtp-server";
import { createCa, issueServerCert, type ServerCert } from "./dev-ca.ts";
import type { CertificateSwitch, FaultState } from "./faults.ts";
import type { CapturedMail, MailStore } from "./mail-store.ts";

export interface SmtpListenerOptions {
  /**
   * With 0 the system picks a free port; the bound one is reported by `SmtpListener.port`.
   */
  port: number;
  user: string;
  pass: string;
  certificate: ServerCert;
  store: MailStore;
  faults: () => FaultState;
  /** Unexpected server errors; failed TLS handshakes are expected (faults, bad clients) and not reported. */
  onError?: (error: Error) => void;
}

export interface SmtpListener {
  port: number;
  certificates: CertificateSwitch;
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

// Key generation is slow; one untrusted pair per process is enough for every test.
let untrustedPair: Promise<ServerCert> | undefined;
function untrustedCertificate(): Promise<ServerCert> {
  untrustedPair ??= createCa("Untrusted test CA").then(issueServerCert);
  return untrustedPair;
}

function smtpError(message: string, responseCode: number): SMTPServerError {
  return Object.assign(new Error(message), { responseCode });
}

/**
 * `timingSafeEqual` throws on buffers of different length. A SHA-256 digest is 32 bytes for any
 * text, so secrets of any length can be compared.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function sameSecret(given: string | null | undefined, expected: string): boolean {
  return timingSafeEqual(digest(given ?? ""), digest(expected));
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return "";
  return (Array.isArray(value) ? value : [value]).map((group) => group.text).join(", ");
}

async function parseMail(raw: Buffer, session: SMTPServerSession): Promise<CapturedMail> {
  const parsed = await simpleParser(raw);
  const html = typeof parsed.html === "string" ? parsed.html : "";
  // Kept as `raw` and searched below. An HTML-only mail has no text/plain header and gets false,
  // although `parsed.text` is filled; a bare mail without a Content-Type but with a body gets true
  // through the second test.
  const source = raw.toString("utf8");
  // mailparser derives text from HTML, so its `text` alone cannot tell whether a part existed.
  const hasTextPart = /^content-type:\s*text\/plain/im.test(source) || (!html && !!parsed.text);
  const mailFrom = session.envelope.mailFrom;
  return {
    id: randomBytes(8).toString("hex"),
    receivedAt: new Date(),
    envelopeFrom: mailFrom ? mailFrom.address : "",
    from: addressText(parsed.from),
    to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
    subject: parsed.subject ?? "",
    html,
    text: parsed.text ?? "",
    hasTextPart,
    raw: source,
  };
}

/** The SMTPS side of the capture server: implicit TLS, AUTH PLAIN/LOGIN, every message parsed into the store. */
export async function startSmtpListener(options: SmtpListenerOptions): Promise<SmtpListener> {
  const { store, faults } = options;
  const sockets = new Map<string, TLSSocket>();

  const server = new SMTPServer({
    secure: true,
    key: options.certificate.keyPem,
    cert: options.certificate.certPem,
    name: "localhost",
    banner: "Velloquinta mail capture",
    authMethods: ["PLAIN", "LOGIN"],
    size: MAX_MESSAGE_BYTES,
    rejectOversized: true,
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 200,

    onSecure(socket, session, callback) {
      const tlsSocket = socket as TLSSocket;
      sockets.set(session.id, tlsSocket);
      // Registered before the cut below, so a connection destroyed there also leaves the map.
      tlsSocket.once("close", () => sockets.delete(session.id));
      // Cut before the greeting: the client sees a TLS session that closes without a word.
      if (faults().dropConnection === "greeting") return void tlsSocket.destroy();
      callback();
    },

    onAuth(auth, _session, callback) {
      const good =
        !faults().refuseAuth &&
        sameSecret(auth.username, options.user) &&
        sameSecret(auth.password, options.pass);
      if (!good) return callback(smtpError("Authentication credentials invalid", 535));
      callback(null, { user: auth.username });
    },

    onRcptTo(address, _session, callback) {
      if (faults().refusedRecipients.has(address.address.trim().toLowerCase())) {
        return callback(smtpError(`<${address.address}>: Recipient address rejected`, 550));
      }
      callback();
    },

    onData(stream, session, callback) {
      // The incoming data is drained and the socket destroyed without calling back, so the client
      // gets no reply to its message and nothing is stored.
      if (faults().dropConnection === "data") {
        stream.resume();
        sockets.get(session.id)?.destroy();
        return;
      }
      // A failure to read, parse or store becomes a 451, a temporary error in SMTP. Both outcomes
      // are handlers of the same `then`, so an exception from the success callback does not
      // trigger a second reply.
      readAll(stream)
        .then(async (raw) => {
          if (stream.sizeExceeded) return; // rejectOversized answers 552 itself
          store.add(await parseMail(raw, session));
        })
        .then(
          () => callback(),
          (error: Error) => callback(smtpError(`Message could not be read: ${error.message}`, 451)),
        );
    },
  });

  // An "error" event without a listener would be thrown and could end the process, so this stays
  // attached even when `onError` is absent.
  server.on("error", (error: Error & { code?: string }) => {
    // A client that refuses the certificate or hangs up mid-handshake ends here.
    const tlsHandshake = /TLS|SSL|socket disconnected|ECONNRESET/i.test(
      `${error.code ?? ""} ${error.message}`,
    );
    if (!tlsHandshake) options.onError?.(error);
  });

  // A failed bind, such as a port in use, rejects the start. The temporary listener is removed
  // once listening, leaving later errors to the handler above.
  await new Promise<void>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.server.off("error", reject);
      resolve();
    });
  });

  const presentCertificate = (pair: ServerCert) => {
    // Applies to new handshakes; connections already open keep the certificate they began with.
    server.updateSecureContext({ key: pair.keyPem, cert: pair.certPem });
  };

  return {
    port: (server.server.address() as AddressInfo).port,
    certificates: {
      async presentUntrusted() {
        presentCertificate(await untrustedCertificate());
      },
      presentTrusted() {
        presentCertificate(options.certificate);
      },
    },
    // Clients still connected are cut after `closeTimeout`, 200 ms, so an idle one cannot hold up
    // the close.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
