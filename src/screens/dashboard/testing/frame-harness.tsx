// The real dashboard frame in component tests: the app's shell, a session, a test platform and
// an in-process bridge whose store answers for one member.

import { render } from "@testing-library/react";
import { ObjectId } from "bson";
import { StrictMode } from "react";
import { AppShell } from "../../../app/app-shell.tsx";
import { AuthWrapper } from "../../../app/auth-wrapper.tsx";
import { type FakeBridge, installFakeBridge } from "../../../bridge/testing/fake-bridge.ts";
import { createTestPlatform, type TestPlatform } from "../../../platform/testing/test-platform.ts";
import { AuthContextProvider } from "../../../providers/auth-context.tsx";
import { AuthProvider } from "../../../providers/auth-provider.ts";
import { readTestingHealth } from "../../../queries/testing.ts";
import type { BridgeOperations } from "../../../shared/bridge-contract.ts";
import type { AppDocument, UserDocument } from "../../../shared/documents.ts";
import { DashboardScreen } from "../dashboard-screen.tsx";

/**
 * The one id that `memberStore` knows. `makeSubmittedApp` also uses it as `submittedBy`, so an app
 * made with no overrides belongs to the rendered member.
 */
export const MEMBER_ID = "64b0000000000000000000aa";

export interface MemberFixture {
  points?: number;
  joinedGroups?: string[];
  /** What `getUserCurrentGroup` answers; by default the first joined group. */
  currentGroup?: string | null;
  apps?: AppDocument[];
}

function memberDocument(member: MemberFixture): UserDocument {
  const user: UserDocument = {
    _id: MEMBER_ID,
    username: "ada",
    email: "ada@example.com",
    isVerified: true,
    joinedGroups: member.joinedGroups ?? [],
  };
  // Without points in the fixture the document has no `points` key at all, which differs from a
  // member with 0 points.
  if (member.points !== undefined) user.points = member.points;
  return user;
}

/** A store that answers for the member; every operation the dashboard's parts may call is there. */
export function memberStore(member: MemberFixture): Partial<BridgeOperations> {
  // Only `undefined` falls back to the first joined group; an explicit `null` stays and means no
  // current group. For example, `joinedGroups: ["a", "b"]` answers "a", and with `currentGroup:
  // null` added it answers `null`.
  const current =
    member.currentGroup !== undefined ? member.currentGroup : (member.joinedGroups?.[0] ?? null);
  return {
    // Any other id finds no user, so a `userId` passed to `renderDashboard` that differs from
    // `MEMBER_ID` shows the dashboard without user data.
    getUserData: async (id) => (id === MEMBER_ID ? memberDocument(member) : null),
    getUserCurrentGroup: async () => current,
    getUserApps: async () => member.apps ?? [],
    getAvailableApps: async () => [],
    joinGroup: async () => true,
    submitApp: async () => true,
    awardPoints: async () => true,
    getAppRatingStats: async () => ({
      averageRating: 0,
      totalRatings: 0,
      distribution: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0 },
    }),
    getAppFeedbackWithUser: async () => [],
    getUserDownloads: async () => [],
    getDownloadRecord: async () => null,
    hasDownloadRecord: async () => false,
    // The closed test's panels: nobody testing yet.
    getTestingHealth: async () => readTestingHealth({}),
    // One answer per id, in the order asked: two ids give two reports.
    getTestingHealthOfApps: async (ids) => ids.map(() => readTestingHealth({})),
    getTestingOptIns: async () => [],
    hasTestingOptIn: async () => false,
  };
}

/**
 * `fields` is spread last, so it wins over each default, even where it holds an explicit
 * `undefined`.
 */
export function makeSubmittedApp(fields: Partial<AppDocument> = {}): AppDocument {
  return {
    _id: ObjectId.createFromHexString("65f0000000000000000000d1"),
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    playstoreLink: "https://play.google.com/store/apps/details?id=com.example.trailnotes",
    googleGroup: "velloquinta-testers-1@googlegroups.com",
    submittedBy: MEMBER_ID,
    status: "active",
    downloads: 5,
    downloadLimit: 22,
    icon: null,
    ...fields,
  };
}

export interface RenderedDashboard {
  platform: TestPlatform;
  auth: AuthProvider;
  unmount(): void;
}

/**
 * Installs no bridge itself, so a test calls `installFakeBridge` before rendering. With `gate`
 * set, `userId` has no effect, because `AuthWrapper` is rendered without it.
 */
export function renderDashboard(
  options: {
    platform?: TestPlatform;
    strict?: boolean;
    userId?: string;
    /** Behind the session gate, as the app shows it, instead of on its own. */
    gate?: boolean;
  } = {},
): RenderedDashboard {
  // A test can pass a platform it has prepared. The session reads its preferences from this same
  // platform, so both the shell and the session see that preparation.
  const platform = options.platform ?? createTestPlatform();
  const auth = new AuthProvider({ preferences: platform.preferences });
  const tree = (
    <AppShell settings={{ platform }}>
      <AuthContextProvider auth={auth}>
        {options.gate ? <AuthWrapper /> : <DashboardScreen userId={options.userId ?? MEMBER_ID} />}
      </AuthContextProvider>
    </AppShell>
  );
  // Strict mode wraps the whole tree, providers included, so effects run twice in development and
  // a load that starts twice shows up in `callCounts`.
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { platform, auth, unmount: view.unmount };
}

/** How often each operation reached the store. */
export function callCounts(bridge: FakeBridge): Record<string, number> {
  // An operation that was not called has no key, so it reads as `undefined` and not 0. Calls a, b,
  // a give `{ a: 2, b: 1 }`.
  const counts: Record<string, number> = {};
  for (const call of bridge.calls) counts[call.operation] = (counts[call.operation] ?? 0) + 1;
  return counts;
}

export { installFakeBridge };
