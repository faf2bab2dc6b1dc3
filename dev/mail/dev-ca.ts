/*
 * Makes the certificates that let local clients check the mail server's TLS properly. A long-lived
 * CA is kept on disk, or held in memory only, and its key signs a fresh server certificate on each
 * request. Clients are given just the CA file, so server certificates can change between runs
 * without any change on their side. A `DevCa` also has both fields of `ServerCert`, so either kind
 * of CA can be passed on for signing.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface DevCa {
  caFile: string;
  certPem: string;
  keyPem: string;
}

export interface ServerCert {
  certPem: string;
  keyPem: string;
}

/**
 * 3650 days of 86,400,000 ms, which is 315,360,000,000 ms; leap days are not counted.
 */
const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

/**
 * The text goes to a temporary file beside the target and is then renamed, so a reader never meets
 * a half-written file. The process id in the name keeps two processes from writing to the same
 * temporary file.
 */
function writeAtomic(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, path);
}

/** A local development CA kept in `dir`; made on first use, reused afterwards. */
export async function ensureDevCa(dir: string): Promise<DevCa> {
  const caFile = join(dir, "ca.crt");
  const keyFile = join(dir, "ca.key");
  // Both files are needed, since the certificate cannot sign without its key. If either is missing
  // a new pair replaces both, and clients must load the new certificate.
  if (existsSync(caFile) && existsSync(keyFile)) {
    return { caFile, certPem: readFileSync(caFile, "utf8"), keyPem: readFileSync(keyFile, "utf8") };
  }
  const ca = await createCa("Velloquinta local development CA");
  mkdirSync(dir, { recursive: true });
  // The key goes first: if a first run stops between the two writes, ca.crt is still missing and
  // the next call starts over.
  writeAtomic(keyFile, ca.keyPem, 0o600);
  writeAtomic(caFile, ca.certPem, 0o644);
  return { caFile, ...ca };
}

/** A CA held in memory only, e.g. an untrusted one for certificate-failure tests. */
export async function createCa(commonName: string): Promise<ServerCert> {
  // Validity begins a minute in the past, so a clock running slightly behind does not see the
  // certificate as not yet valid.
  const now = new Date();
  const result = await generate([{ name: "commonName", value: commonName }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + TEN_YEARS_MS),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      {
        name: "keyUsage",
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  return { certPem: result.cert, keyPem: result.private };
}

/** A server certificate for localhost and the loopback addresses, signed by `ca`. */
export async function issueServerCert(ca: ServerCert): Promise<ServerCert> {
  const now = new Date();
  const result = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { certPem: result.cert, keyPem: result.private };
}
