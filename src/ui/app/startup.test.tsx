import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../bridge/testing/fake-bridge.ts";
import { createTestPlatform } from "../platform/testing/test-platform.ts";
import { type StartupPhase, type StartupSteps, startApp } from "./startup.tsx";

// Start-up steps that wait until the test lets each one finish, recording the order.
function controlledSteps() {
  const events: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const step = (name: keyof StartupSteps) => () =>
    new Promise<void>((resolve, reject) => {
      events.push(`start ${name}`);
      pending.set(name, {
        resolve: () => {
          events.push(`end ${name}`);
          resolve();
        },
        reject,
      });
    });
  const steps: StartupSteps = {
    loadEnv: step("loadEnv"),
    connect: step("connect"),
    verifyDatabaseConnection: step("verifyDatabaseConnection"),
    initializeMail: step("initializeMail"),
  };
  const finish = async (name: keyof StartupSteps, error?: Error) => {
    await waitFor(() => expect(pending.has(name)).toBe(true));
    const step = pending.get(name);
    pending.delete(name);
    await act(async () => (error ? step?.reject(error) : step?.resolve()));
  };
  return { steps, events, finish };
}

const okSteps: StartupSteps = {
  loadEnv: async () => undefined,
  connect: async () => undefined,
  verifyDatabaseConnection: async () => undefined,
  initializeMail: async () => undefined,
};

let container: HTMLElement;
let root: Root;
let bridge: FakeBridge;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  // The root's session asks the store for nothing unless a session is stored.
  bridge = installFakeBridge({ getUserData: async () => null });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  bridge.restore();
  log.mockRestore();
});

const settings = () => ({ platform: createTestPlatform() });
const splashShown = () => screen.queryByText("Testers Community") !== null;
const errorViewShown = () => screen.queryByRole("button", { name: "Retry" }) !== null;
const appShown = () => screen.queryByRole("button", { name: "Login" }) !== null;

describe("start-up sequence", () => {
  it("shows the splash while the steps run strictly in order, then the root", async () => {
    const { steps, events, finish } = controlledSteps();
    let phase: Promise<StartupPhase> | undefined;
    act(() => {
      phase = startApp(root, settings(), steps);
    });
    expect(splashShown()).toBe(true);
    expect(screen.getByRole("img", { name: "Velloquinta" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();

    for (const name of ["loadEnv", "connect", "verifyDatabaseConnection"] as const) {
      await finish(name);
      expect(splashShown()).toBe(true);
      expect(appShown()).toBe(false);
    }
    await finish("initializeMail");
    expect(await phase).toBe("running");
    expect(events).toEqual([
      "start loadEnv",
      "end loadEnv",
      "start connect",
      "end connect",
      "start verifyDatabaseConnection",
      "end verifyDatabaseConnection",
      "start initializeMail",
      "end initializeMail",
    ]);
    await waitFor(() => expect(appShown()).toBe(true));
    expect(splashShown()).toBe(false);
    expect(document.title).toBe("Velloquinta");
  });

  it("stops at the first failure: its console line, the error view, no later step", async () => {
    const { steps, events, finish } = controlledSteps();
    let phase: Promise<StartupPhase> | undefined;
    act(() => {
      phase = startApp(root, settings(), steps);
    });
    await finish("loadEnv");
    await finish("connect", new Error("connect ECONNREFUSED 127.0.0.1:27017"));
    expect(await phase).toBe("failed");
    expect(events).toEqual(["start loadEnv", "end loadEnv", "start connect"]);
    expect(log).toHaveBeenCalledWith("Startup Error: Error: connect ECONNREFUSED 127.0.0.1:27017");
    expect(screen.getByText("Failed to load the app Retry it..")).toBeTruthy();
    expect(screen.getByText("Error: Failed to load the app Retry it..")).toBeTruthy();
    // The cause in plain words, not the failure's text.
    expect(screen.getByText("The database server could not be reached.")).toBeTruthy();
    expect(screen.queryByText(/ECONNREFUSED/)).toBeNull();
    expect(splashShown()).toBe(false);
  });

  it("says on the splash what it waits for once a step takes more than 3 s", async () => {
    vi.useFakeTimers();
    try {
      const { steps, finish } = controlledSteps();
      act(() => void startApp(root, settings(), steps));
      act(() => vi.advanceTimersByTime(2900));
      expect(screen.queryByText("Connecting to the database…")).toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByText("Connecting to the database…")).toBeTruthy();
      vi.useRealTimers();
      await finish("loadEnv");
      await finish("connect", new Error("MongoServerSelectionError: connection timed out"));
      await waitFor(() => expect(errorViewShown()).toBe(true));
      expect(screen.queryByText("Connecting to the database…")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("Retry replaces the error view with the splash at once and runs every step again", async () => {
    let mailConfigured = false;
    const calls: string[] = [];
    const steps: StartupSteps = {
      loadEnv: async () => void calls.push("loadEnv"),
      connect: async () => void calls.push("connect"),
      verifyDatabaseConnection: async () => void calls.push("verifyDatabaseConnection"),
      initializeMail: async () => {
        calls.push("initializeMail");
        if (!mailConfigured) throw new Error("SMTP_HOST is missing");
      },
    };
    await act(() => startApp(root, settings(), steps));
    expect(errorViewShown()).toBe(true);

    // Retry after fixing nothing fails the same way.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(splashShown()).toBe(true);
    expect(errorViewShown()).toBe(false);
    await waitFor(() => expect(errorViewShown()).toBe(true));

    mailConfigured = true;
    act(() => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(splashShown()).toBe(true);
    await waitFor(() => expect(appShown()).toBe(true));
    expect(calls).toEqual(
      Array(3).fill(["loadEnv", "connect", "verifyDatabaseConnection", "initializeMail"]).flat(),
    );
    expect(
      log.mock.calls.filter(([line]: unknown[]) => String(line).startsWith("Startup Error")),
    ).toHaveLength(2);
  });

  it("runs the runtime's steps across the bridge and prints the runtime's own error text", async () => {
    bridge.handle({
      loadEnv: async () => undefined,
      connect: async () => {
        throw new Error("MongoServerSelectionError: connect ECONNREFUSED");
      },
    });
    await act(() => startApp(root, settings()));
    expect(bridge.calls.map((c) => c.operation)).toEqual(["loadEnv", "connect"]);
    expect(log).toHaveBeenCalledWith(
      "Startup Error: Error: MongoServerSelectionError: connect ECONNREFUSED",
    );
    await waitFor(() =>
      expect(bridge.logLines).toEqual([
        "Startup Error: Error: MongoServerSelectionError: connect ECONNREFUSED",
      ]),
    );
    expect(errorViewShown()).toBe(true);
  });

  it("reaches the root through the bridge when every step succeeds", async () => {
    bridge.handle(okSteps);
    expect(await act(() => startApp(root, settings()))).toBe("running");
    expect(bridge.calls.map((c) => c.operation)).toEqual([
      "loadEnv",
      "connect",
      "verifyDatabaseConnection",
      "initializeMail",
    ]);
  });
});
