// Start-up: show the splash at once, then load .env, connect, verify the store and read the mail
// settings, strictly one after another, and only then the application root. Any failure shows
// the error view, whose Retry runs the whole sequence again.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { printLine } from "../bridge/console.ts";
import { errorText } from "../bridge/error-text.ts";
import { loadEnv, MailService, MongoDBService } from "../bridge/services.ts";
import { SplashScreen } from "../screens/splash-screen/splash-screen.tsx";
import { AppShell, type ShellSettings } from "./app-shell.tsx";
import { MyApp } from "./my-app.tsx";
import { type StartupStep, startupCause } from "./startup-cause.ts";
import { StartupErrorView } from "./startup-error-view.tsx";

export interface StartupSteps {
  loadEnv(): Promise<void>;
  connect(): Promise<void>;
  verifyDatabaseConnection(): Promise<void>;
  initializeMail(): Promise<void>;
}

/** The steps as the runtime runs them, each a call across the bridge. */
const runtimeStartupSteps: StartupSteps = {
  loadEnv,
  connect: () => MongoDBService.connect(),
  verifyDatabaseConnection: () => MongoDBService.verifyDatabaseConnection(),
  initializeMail: () => MailService.initialize(),
};

export type StartupPhase = "starting" | "failed" | "running";

export interface RootLike {
  render(children: ReactNode): void;
}

/**
 * Runs the sequence once and resolves with the phase it ended in. `root` is the React root of
 * the page; each phase replaces what it shows.
 */
export async function startApp(
  root: RootLike,
  settings: ShellSettings,
  steps: StartupSteps = runtimeStartupSteps,
): Promise<StartupPhase> {
  const show = (phase: StartupPhase, view: ReactNode) =>
    root.render(
      <AppShell key={phase} settings={settings}>
        {view}
      </AppShell>,
    );

  // At once, so that a Retry's button is gone before anything else happens.
  flushSync(() => show("starting", <SplashScreen />));
  let step: StartupStep = "loadEnv";
  try {
    await steps.loadEnv();
    step = "connect";
    await steps.connect();
    step = "verifyDatabaseConnection";
    await steps.verifyDatabaseConnection();
    step = "initializeMail";
    await steps.initializeMail();
  } catch (error) {
    const text = errorText(error);
    printLine(`Startup Error: ${text}`);
    show(
      "failed",
      <StartupErrorView
        cause={startupCause(step, error, text)}
        onRetry={() => void startApp(root, settings, steps)}
      />,
    );
    return "failed";
  }
  show("running", <MyApp />);
  return "running";
}
