// Renders the screen under the real session over the real services, with a stand-in for the
// gate (logged in, it shows the user id where the dashboard would be), in strict mode, and reads
// the screen the way a user does: by labels, roles and the message bar.
import { configure, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode, useState } from "react";
import { expect } from "vitest";
import { AppShell } from "../../../app/app-shell.tsx";
import type { ServiceBridge } from "../../../bridge/testing/service-bridge.ts";
import type { RealServices } from "../../../bridge/testing/services-for-file.ts";
import type { PreferenceStore } from "../../../platform/preferences/types.ts";
import { createTestPlatform } from "../../../platform/testing/test-platform.ts";
import { AuthContextProvider, useAuthState } from "../../../providers/auth-context.tsx";
import { AuthProvider } from "../../../providers/auth-provider.ts";
import { AuthScreen } from "../auth-screen.tsx";

// Whole flows render many MUI fields in jsdom; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 4000 });

export type User = ReturnType<typeof userEvent.setup>;

function Gate() {
  const auth = useAuthState();
  if (!auth.isLoggedIn) return <AuthScreen />;
  return <p data-testid="dashboard-user-id">{auth.user?._id}</p>;
}

function Root({ preferences }: { preferences: PreferenceStore }) {
  const [auth] = useState(() => new AuthProvider({ preferences }));
  return (
    <AuthContextProvider auth={auth}>
      <Gate />
    </AuthContextProvider>
  );
}

export function showApp(services: RealServices): {
  bridge: ServiceBridge;
  user: User;
  unmount(): void;
} {
  const { bridge } = services;
  const platform = createTestPlatform();
  // Strict mode mounts the screen twice: its fields must register once and its results land.
  const view = render(
    <StrictMode>
      <AppShell settings={{ platform }}>
        <Root preferences={platform.preferences} />
      </AppShell>
    </StrictMode>,
  );
  return { bridge, user: userEvent.setup(), unmount: view.unmount };
}

export const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
export const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
export const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;
export const dashboardUserId = () => screen.queryByTestId("dashboard-user-id")?.textContent;

/** Waits for the bar to read `text` and checks its colour. */
export async function expectBar(text: string, color: "error" | "success" | "warning") {
  const bar = () => document.querySelector("[data-color]");
  await waitFor(() => expect(bar()?.textContent).toBe(text));
  expect(bar()?.getAttribute("data-color")).toBe(color);
}

/** Types into a field after emptying it. */
export async function fill(user: User, label: string, text: string) {
  await user.clear(input(label));
  if (text !== "") await user.type(input(label), text);
}

export function callsOf(bridge: ServiceBridge, operation: string): unknown[][] {
  return bridge.argsOf(operation);
}

/** How long a mailed code is good for. */
export const CODE_LIFE_MS = 10 * 60 * 1000;
