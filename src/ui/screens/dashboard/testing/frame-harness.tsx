// The real dashboard frame in component tests: the app's shell, a session and a test platform,
// over whatever bridge the test installed (the real services in tests, a counted stack in
// benchmarks).

import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { AppShell } from "../../../app/app-shell.tsx";
import { AuthWrapper } from "../../../app/auth-wrapper.tsx";
import type { RealServices } from "../../../bridge/testing/services-for-file.ts";
import type { Platform } from "../../../platform/platform.ts";
import { createTestPlatform, type TestPlatform } from "../../../platform/testing/test-platform.ts";
import { AuthContextProvider } from "../../../providers/auth-context.tsx";
import { AuthProvider } from "../../../providers/auth-provider.ts";
import { DashboardScreen } from "../dashboard-screen.tsx";

export interface MemberFields {
  points?: number;
  /** As stored: a value the store cannot read as a group leaves the current group unknown. */
  joinedGroups?: unknown[];
  /** False for a member whose first dashboard this is; seen by default. */
  howItWorksSeen?: boolean;
}

/** A verified member "ada" stored with `fields`; returns the member's id. */
export function insertMember(services: RealServices, fields: MemberFields = {}): Promise<string> {
  return services.insertUser({
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    points: fields.points ?? 0,
    joinedGroups: fields.joinedGroups ?? [],
    ...(fields.howItWorksSeen === false ? { howItWorksSeenAt: null } : {}),
  });
}

export interface RenderedDashboard<P extends Platform = TestPlatform> {
  platform: P;
  auth: AuthProvider;
  unmount(): void;
}

export function renderDashboard<P extends Platform = TestPlatform>(
  options: {
    /** The test platform unless given. */
    platform?: P;
    strict?: boolean;
    /** The member shown; the session gate reads it from the preferences instead. */
    userId?: string;
    /** Behind the session gate, as the app shows it, instead of on its own. */
    gate?: boolean;
  } = {},
): RenderedDashboard<P> {
  const platform = options.platform ?? (createTestPlatform() as Platform as P);
  const auth = new AuthProvider({ preferences: platform.preferences });
  const tree = (
    <AppShell settings={{ platform }}>
      <AuthContextProvider auth={auth}>
        {options.gate ? <AuthWrapper /> : <DashboardScreen userId={options.userId ?? ""} />}
      </AuthContextProvider>
    </AppShell>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { platform, auth, unmount: view.unmount };
}

export interface ShownMessage {
  text: string;
  /** The bar's colour: "default", "error", … */
  color: string;
}

export interface MessageWatch {
  /** Every message bar put up since the watch began, in order. */
  readonly shown: ShownMessage[];
  texts(): string[];
  stop(): void;
}

/** Watches the page for message bars, so a test sees each one, also those a later one replaced. */
export function watchMessages(): MessageWatch {
  const shown: ShownMessage[] = [];
  const seen = new WeakSet<Element>();
  const note = (root: Element) => {
    const bars = [root, ...root.querySelectorAll("[data-color]")].filter((element) =>
      element.hasAttribute("data-color"),
    );
    for (const bar of bars) {
      if (seen.has(bar)) continue;
      seen.add(bar);
      shown.push({ text: bar.textContent ?? "", color: bar.getAttribute("data-color") ?? "" });
    }
  };
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) if (node instanceof Element) note(node);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    shown,
    texts: () => shown.map((message) => message.text),
    stop: () => observer.disconnect(),
  };
}
