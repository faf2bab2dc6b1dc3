// Stopping the runtime a launcher started: a polite SIGTERM, then waiting until it has gone.
import type { ChildProcess } from "node:child_process";

export function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}
