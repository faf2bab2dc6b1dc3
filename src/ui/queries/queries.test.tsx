// The queries over the real services: what each reads into its trusted type, what a failure
// reads as and prints, that a view gone before its answer drops it, and the reads the cards of
// one dashboard share.

import { useQueryClient } from "@tanstack/react-query";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Int32 } from "bson";
import { type ReactNode, StrictMode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_HEALTH_APPS } from "../../shared/bridge-limits.ts";
import { FALLBACK_DOWNLOAD_LIMIT } from "../../shared/rules.ts";
import { realServicesForFile } from "../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../platform/testing/test-platform.ts";
import { QueryProvider } from "../providers/query-client.tsx";
import { type App, readApp, useAvailableAppsQuery } from "./catalogue.ts";
import { readChanged, resetDashboard } from "./dashboard-scope.ts";
import { useCardDownloadRecordQuery, useMemberDownloadsQuery } from "./download-records.ts";
import { useInstallationQuery } from "./installation.ts";
import type { Load } from "./load.ts";
import { NO_RATINGS, useAppFeedbackQuery, useRatingStatsQuery } from "./ratings.ts";
import { useUserAppsQuery } from "./submissions.ts";
import {
  todayOnThisPhone,
  useTestingAppsQuery,
  useTestingChecklistQuery,
  useTestingHealthOfAppsQuery,
  useTestingHealthQuery,
} from "./testing.ts";

const services = realServicesForFile();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** What a query answered, as text a test can read. */
function Shown<T>({ name, load }: { name: string; load: Load<T> }) {
  const shown =
    load.status === "done"
      ? JSON.stringify(load.value)
      : load.status === "error"
        ? `failed: ${String(load.error)}`
        : "loading";
  return <output aria-label={name}>{shown}</output>;
}

function Probe<T>({ name, use }: { name: string; use: () => Load<T> }) {
  return <Shown name={name} load={use()} />;
}

/** Whether a query's store calls failed, once it is over; "error" when it ended in one. */
function Flag<T>({ name, use }: { name: string; use: () => Load<T> }) {
  const load = use();
  const shown = load.status === "loading" ? "loading" : `${load.status} ${load.failed}`;
  return <output aria-label={name}>{shown}</output>;
}

async function flagOf(name: string): Promise<string | null> {
  const output = await screen.findByRole("status", { name });
  await waitFor(() => expect(output.textContent).not.toBe("loading"));
  return output.textContent;
}

/** The member's apps in a view the test re-renders, or moves on by a state change as the
 * dashboard does. */
const reloading = { reload: (): void => undefined, rerender: (): void => undefined };
function Reloading({ userId }: { userId: string }) {
  const client = useQueryClient();
  const [change, setChange] = useState(1);
  const [, setRenders] = useState(0);
  reloading.reload = () => {
    resetDashboard(client, userId);
    setChange((value) => value + 1);
  };
  reloading.rerender = () => setRenders((value) => value + 1);
  useEffect(() => {
    if (change > 1) void readChanged(client, userId);
  }, [client, userId, change]);
  return <Shown name="own" load={useUserAppsQuery(userId)} />;
}

function show(children: ReactNode, strict = false) {
  const cached = <QueryProvider>{children}</QueryProvider>;
  return render(strict ? <StrictMode>{cached}</StrictMode> : cached);
}

async function answerOf(name: string): Promise<unknown> {
  const output = await screen.findByRole("status", { name });
  await waitFor(() => expect(output.textContent).not.toBe("loading"));
  const text = output.textContent ?? "";
  return text.startsWith("failed: ") ? text : JSON.parse(text);
}

async function member(): Promise<string> {
  return services().insertUser({ username: "ada", email: "ada@example.com", isVerified: true });
}

async function appOf(fields: Record<string, unknown>): Promise<App> {
  const id = await services().insertApp({ status: "active", ...fields });
  const stored = await services().raw.collection("apps").findOne({ name: fields.name });
  expect(stored?._id.toHexString()).toBe(id);
  return readApp(stored);
}

async function recordOf(userId: string, app: App, fields: Record<string, unknown> = {}) {
  await services()
    .raw.collection("user_downloads")
    .insertOne({ userId, appId: app.hexId, reinstallCount: new Int32(2), ...fields });
}

describe("catalogue and submissions", () => {
  it("read every app into trusted fields, once per key, strict mode included", async () => {
    const userId = await member();
    const other = await services().insertUser({ username: "bo", email: "bo@example.com" });
    await services().insertApp({ name: "Atlas", submittedBy: other, googleGroup: "g@x" });
    // A writer left text where a count belongs, and no limit at all.
    await services().insertApp({ name: "Birch", submittedBy: userId, downloads: "many" });
    await services()
      .raw.collection("apps")
      .updateOne(
        { name: "Birch" },
        {
          $unset: { downloadLimit: "" },
        },
      );
    show(
      <>
        <Probe name="available" use={() => useAvailableAppsQuery(userId, "g@x")} />
        <Probe name="own" use={() => useUserAppsQuery(userId)} />
      </>,
      true,
    );
    const [available] = (await answerOf("available")) as App[];
    const [own] = (await answerOf("own")) as App[];
    expect(available).toMatchObject({ name: "Atlas", googleGroup: "g@x", downloads: 0 });
    expect(own).toMatchObject({ name: "Birch", downloads: 0 });
    expect(own?.downloadLimit).toBe(FALLBACK_DOWNLOAD_LIMIT);
    expect(own?.idText).toBe(`ObjectId("${own?.hexId}")`);
    await services().bridge.settled();
    expect(services().bridge.calls.sort()).toEqual(["getAvailableApps", "getUserApps"]);
  });

  it("tell an unreachable store (no apps) from a failed call", async () => {
    const userId = await member();
    services().bridge.faults.unplug("getAvailableApps");
    services().bridge.faults.breakCall("getUserApps", new Error("cursor killed"));
    show(
      <>
        <Probe name="available" use={() => useAvailableAppsQuery(userId, null)} />
        <Probe name="own" use={() => useUserAppsQuery(userId)} />
      </>,
    );
    expect(await answerOf("available")).toEqual([]);
    expect(await answerOf("own")).toMatch(/^failed: .*cursor killed/);
  });

  it("flag the load whose own call failed, and every card that shares a failed read", async () => {
    const userId = await member();
    const app = await appOf({ name: "Atlas" });
    services().bridge.faults.unplug("getAvailableApps", "getDownloadRecord");
    services().bridge.faults.breakCall("getTestingApps", new Error("cursor killed"));
    // One render: every call travels in the same request.
    show(
      <>
        <Flag name="available" use={() => useAvailableAppsQuery(userId, null)} />
        <Flag name="own" use={() => useUserAppsQuery(userId)} />
        <Flag name="testing" use={() => useTestingAppsQuery(userId)} />
        <Flag name="card" use={() => useCardDownloadRecordQuery(userId, app)} />
        <Flag name="checklist" use={() => useTestingChecklistQuery(userId, app.hexId).checklist} />
      </>,
    );
    expect({
      available: await flagOf("available"),
      own: await flagOf("own"),
      // The operation's own error: the store was reached.
      testing: await flagOf("testing"),
      card: await flagOf("card"),
      checklist: await flagOf("checklist"),
    }).toEqual({
      available: "done true",
      own: "done false",
      testing: "error false",
      card: "done true",
      checklist: "done true",
    });
    await services().bridge.settled();
    expect(services().bridge.argsOf("getDownloadRecord")).toHaveLength(1);
  });

  it("loads again after a state change, and never for a render", async () => {
    const userId = await member();
    show(<Reloading userId={userId} />);
    await answerOf("own");
    act(() => reloading.rerender());
    await services().bridge.settled();
    expect(services().bridge.argsOf("getUserApps")).toHaveLength(1);
    act(() => reloading.reload());
    await answerOf("own");
    await services().bridge.settled();
    expect(services().bridge.argsOf("getUserApps")).toHaveLength(2);
  });
});

describe("download records", () => {
  it("read the card's record with its lines, and share the member's records", async () => {
    const userId = await member();
    const atlas = await appOf({ name: "Atlas" });
    const birch = await appOf({ name: "Birch" });
    await recordOf(userId, atlas, { downloadedAt: "yesterday", openDays: ["2031-02-03", 7] });
    show(
      <>
        <Probe name="atlas" use={() => useCardDownloadRecordQuery(userId, atlas)} />
        <Probe name="birch" use={() => useCardDownloadRecordQuery(userId, birch)} />
        <Probe name="own atlas" use={() => useMemberDownloadsQuery(userId, atlas.hexId)} />
        <Probe name="own birch" use={() => useMemberDownloadsQuery(userId, birch.hexId)} />
      </>,
    );
    expect(await answerOf("atlas")).toEqual({
      downloadedAt: "yesterday",
      reinstallCount: 2,
      openDays: ["2031-02-03"],
    });
    expect(await answerOf("birch")).toBeNull();
    expect(await answerOf("own atlas")).toHaveLength(1);
    expect(await answerOf("own birch")).toEqual([]);
    await services().bridge.settled();
    expect(services().bridge.argsOf("getUserDownloads")).toEqual([[userId]]);
    expect(services().bridge.logLines).toEqual([
      `Checking download status for user: ${userId} and app ID: ${atlas.hexId}`,
      `Checking download status for user: ${userId} and app ID: ${birch.hexId}`,
      "Download check completed. isDownloaded: true",
      "Download check completed. isDownloaded: false",
    ]);
  });

  it("print both failure lines of a failed record and read it as none", async () => {
    const userId = await member();
    const atlas = await appOf({ name: "Atlas" });
    services().bridge.faults.breakCall("getDownloadRecord", new Error("socket closed"));
    services().bridge.faults.breakCall("getUserDownloads", new Error("socket closed"));
    show(
      <>
        <Probe name="atlas" use={() => useCardDownloadRecordQuery(userId, atlas)} />
        <Probe name="own" use={() => useMemberDownloadsQuery(userId, atlas.hexId)} />
      </>,
    );
    expect(await answerOf("atlas")).toBeNull();
    expect(await answerOf("own")).toEqual([]);
    await waitFor(() => expect(services().bridge.logLines).toHaveLength(4));
    expect(
      services()
        .bridge.logLines.slice(1)
        .map((line) => line.split(":")[0]),
    ).toEqual([
      "Error loading download history",
      "Error checking download status",
      "Error loading download history",
    ]);
  });

  it("drop an answer that arrives after its card closed, and say so", async () => {
    const userId = await member();
    const atlas = await appOf({ name: "Atlas" });
    const release = services().bridge.faults.hold("getDownloadRecord");
    const view = show(<Probe name="atlas" use={() => useCardDownloadRecordQuery(userId, atlas)} />);
    await waitFor(() => expect(services().bridge.calls).toEqual(["getDownloadRecord"]));
    view.unmount();
    release();
    await waitFor(() =>
      expect(services().bridge.logLines).toEqual([
        `Checking download status for user: ${userId} and app ID: ${atlas.hexId}`,
        `Download check for app ID: ${atlas.hexId} finished after its card closed; update skipped`,
      ]),
    );
  });
});

describe("ratings, feedback and installation", () => {
  it("read the statistics and the feedback; a failure prints its line and reads as none", async () => {
    const atlas = await appOf({ name: "Atlas" });
    await services()
      .raw.collection("feedback")
      .insertOne({ appId: atlas.idText, userId: "u", rating: 4, status: "active" });
    show(
      <>
        <Probe name="stats" use={() => useRatingStatsQuery("u", atlas.idText)} />
        <Probe name="feedback" use={() => useAppFeedbackQuery(atlas.idText)} />
      </>,
    );
    expect(await answerOf("stats")).toMatchObject({ averageRating: 4, totalRatings: 1 });
    expect(await answerOf("feedback")).toMatchObject({ feedbacks: [{ rating: 4 }] });
    cleanup();

    services().bridge.faults.breakCall("getAppRatingStats", new Error("socket closed"));
    const launcher = createTestPlatform().appLauncher;
    launcher.failure = new Error("launcher gone");
    show(
      <>
        <Probe name="stats" use={() => useRatingStatsQuery("u", atlas.idText)} />
        <Probe name="feedback" use={() => useAppFeedbackQuery(atlas.idText)} />
        <Probe
          name="installed"
          use={() => useInstallationQuery("u", launcher, "com.example.atlas")}
        />
      </>,
    );
    expect(await answerOf("stats")).toEqual(NO_RATINGS);
    expect(await answerOf("feedback")).toEqual({ ratingStats: NO_RATINGS, feedbacks: [] });
    expect(await answerOf("installed")).toBe(false);
    await waitFor(() => expect(services().bridge.logLines).toHaveLength(3));
    expect(
      services()
        .bridge.logLines.map((line) => line.split(":")[0])
        .sort(),
    ).toEqual([
      "Error checking app installation",
      "Error loading feedback data",
      "Error loading rating data",
    ]);
  });
});

describe("testing health", () => {
  it("is one read for every panel of a list, and a read of its own outside one", async () => {
    const atlas = await appOf({ name: "Atlas" });
    const birch = await appOf({ name: "Birch" });
    const tester = await member();
    await recordOf(tester, atlas, { openDays: [todayOnThisPhone()] });
    const listed = [atlas.hexId, birch.hexId, atlas.hexId];
    const inList = (id: string) => () => useTestingHealthOfAppsQuery(tester, listed)(id);
    show(
      <>
        <Probe name="atlas" use={inList(atlas.hexId)} />
        <Probe name="birch" use={inList(birch.hexId)} />
        <Probe name="atlas again" use={inList(atlas.hexId)} />
        <Probe name="alone" use={() => useTestingHealthQuery(birch.hexId)} />
      </>,
      true,
    );
    expect(await answerOf("atlas")).toMatchObject({ testers: 1, openedToday: 1 });
    expect(await answerOf("atlas again")).toEqual(await answerOf("atlas"));
    expect(await answerOf("birch")).toMatchObject({ testers: 0 });
    expect(await answerOf("alone")).toEqual(await answerOf("birch"));
    await services().bridge.settled();
    expect(services().bridge.argsOf("getTestingHealthOfApps")).toEqual([
      [[atlas.hexId, birch.hexId], todayOnThisPhone()],
    ]);
    expect(services().bridge.argsOf("getTestingHealth")).toEqual([
      [birch.hexId, todayOnThisPhone()],
    ]);
  });

  it("asks for a list longer than one read takes in parts", async () => {
    const ids = Array.from({ length: MAX_HEALTH_APPS + 1 }, (_, index) =>
      index.toString(16).padStart(24, "0"),
    );
    show(
      <>
        {ids.map((id) => (
          <Probe key={id} name={id} use={() => useTestingHealthOfAppsQuery("u", ids)(id)} />
        ))}
      </>,
    );
    expect(await answerOf(ids.at(-1) ?? "")).toMatchObject({ testers: 0 });
    await services().bridge.settled();
    expect(
      services()
        .bridge.argsOf("getTestingHealthOfApps")
        .map(([asked]) => asked),
    ).toEqual([ids.slice(0, MAX_HEALTH_APPS), ids.slice(MAX_HEALTH_APPS)]);
  });

  it("reads an unreachable store as no testers, and a failed call as a failure", async () => {
    const atlas = await appOf({ name: "Atlas" });
    services().bridge.faults.unplug("getTestingHealthOfApps");
    const inList = () => useTestingHealthOfAppsQuery("u", [atlas.hexId])(atlas.hexId);
    show(<Probe name="atlas" use={inList} />);
    expect(await answerOf("atlas")).toMatchObject({ testers: 0, today: todayOnThisPhone() });
    cleanup();
    services().bridge.faults.breakCall("getTestingHealthOfApps", new Error("socket closed"));
    show(<Probe name="atlas" use={inList} />);
    expect(await answerOf("atlas")).toMatch(/^failed: .*socket closed/);
  });
});
