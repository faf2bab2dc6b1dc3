/*
 * Runs the mail capture command as a real child process and judges it only from outside. The first
 * printed line supplies the host, port, mailbox address and CA path that the following steps use,
 * so it has to be parsed before a mail can be sent. A second process then sends one mail, the
 * mailbox page is fetched, and an interrupt ends the run. The child and its data directory sit in
 * module variables so that the cleanup reaches them even when an expectation fails halfway.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";

const run = promisify(execFile);
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  // A null exit code means no normal exit has been seen, so a failed test does not leave a server
  // running.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Chunks can split a line anywhere, so output is gathered until a newline appears. The listener
 * stays on after that, and `rest()` returns everything printed up to the moment it is called. An
 * exit before the first newline rejects; a later one changes nothing, because the promise is
 * already settled.
 */
function firstLine(proc: ChildProcess): Promise<{ line: string; rest: () => string }> {
  let out = "";
  return new Promise((resolve, reject) => {
    proc.stdout?.setEncoding("utf8");
    proc.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const end = out.indexOf("\n");
      if (end >= 0) resolve({ line: out.slice(0, end), rest: () => out });
    });
    proc.once("exit", (code) => reject(new Error(`devmail exited with ${code} before printing`)));
  });
}

// A separate process that trusts the CA only through NODE_EXTRA_CA_CERTS, as the runtime will.
const SENDER = `
import nodemailer from "nodemailer";
const [host, port, user, pass] = process.argv.slice(1);
await nodemailer
  .createTransport({ host, port: Number(port), secure: true, auth: { user, pass } })
  .sendMail({ from: user, to: "cli@example.test", subject: "from a child", html: "<p>hi</p>" });
`;

it("prints where it listens, serves mail to a client that trusts its CA, and stops on Ctrl-C", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "devmail-cli-"));
  const pass = "given-secret-9f3";
  // Node itself with tsx's loader, not the tsx wrapper: the wrapper relays Ctrl-C on its own
  // terms and under load exits 130 for a child that stopped cleanly.
  child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev/mail/cli.ts",
      "--data",
      dataDir,
      "--user",
      "cli@velloquinta.test",
      "--pass",
      pass,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const { line, rest } = await firstLine(child);
  const found =
    /smtps:\/\/(127\.0\.0\.1):(\d+) · mailbox (http:\/\/127\.0\.0\.1:\d+\/) · trust CA (\S+)$/.exec(
      line,
    );
  expect(found, line).not.toBeNull();
  const [, host = "", port = "", mailboxUrl = "", caFile = ""] = found ?? [];
  expect(caFile).toBe(join(dataDir, "ca", "ca.crt"));
  expect(existsSync(caFile)).toBe(true);

  // With `-e` there is no script path in argv, so the four values begin at index 1, as the
  // `slice(1)` in SENDER expects. A sender that exits with an error rejects here and fails the
  // test.
  await run(
    process.execPath,
    ["--input-type=module", "-e", SENDER, host, port, "cli@velloquinta.test", pass],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
  );
  const page = await (await fetch(mailboxUrl)).text();
  expect(page).toContain("from a child");

  child.kill("SIGINT");
  // The code is 0 only if the command handled the signal itself; a process killed by SIGINT
  // reports null.
  const [code] = await once(child, "exit");
  expect(code).toBe(0);
  expect(rest()).not.toContain(pass);
  expect(readFileSync(join(dataDir, "messages.jsonl"), "utf8")).toContain("from a child");
});
