// The queries over the real services: what each reads into its trusted type, what a failure
// reads as and prints, that a view gone before its answer drops it, and the reads the cards of
// one dashboard share.

import { useQueryClient } from "@tanstack/react-query";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Int32 } from "bson";
import { type ReactNode, StrictMode, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FALLBACK_DOWNLOAD_LIMIT } from "../../shared/rules.ts";
import { realServicesForFile } from "../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../platform/testing/test-platform.ts";
import { QueryProvider } from "../providers/query-client.tsx";
import { type App, readApp } from "./catalogue.ts";
import { partOf, useDashboardQuery } from "./dashboard.ts";
import { readChanged, resetDashboard } from "./dashboard-scope.ts";
import { useCardDownloadRecordQuery, useMemberDownloadsQuery } from "./download-records.ts";
import { useInstallationQuery } from "./installation.ts";
import type { Load } from "./load.ts";
import { NO_RATINGS, useAppFeedbackQuery, useRatingStatsQuery } from "./ratings.ts";
import {
  todayOnThisPhone,
  useTestingAppsQuery,
  useTestingChecklistQuery,
  useTestingHealthQuery,
} from "./testing.ts";

/**
 * `services` is a function, called afresh at each use inside a test, so nothing here touches the
 * database or the bridge while the file is still loading.
 */
const services = realServicesForFile();
/**
 * Shared by the dashboard reads, which leave it as it is. A test that makes the launcher fail
 * builds one of its own, so the failure can't reach another test.
 */
const launcher = createTestPlatform().appLauncher;

beforeEach(() => {
  // Keeps the output quiet. The tests read printed lines from the bridge's `logLines`, not from
  // this spy.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so a line logged while a view closes still meets the silenced console.
  // It also removes the old outputs, since several tests reuse a name such as "atlas".
  cleanup();
  vi.restoreAllMocks();
});

/** What a query answered, as text a test can read. */
function Shown<T>({ name, load }: { name: string; load: Load<T> }) {
  // A value goes out as JSON so that `answerOf` can parse it back into an object a test can
  // compare.
  const shown =
    load.status === "done"
      ? JSON.stringify(load.value)
      : load.status === "error"
        ? `failed: ${String(load.error)}`
        : "loading";
  // An `output` element has the implicit role "status", which is how `answerOf` and `flagOf` find
  // it, by that role and this label.
  return <output aria-label={name}>{shown}</output>;
}

function Probe<T>({ name, use }: { name: string; use: () => Load<T> }) {
  // `use` runs while the Probe renders, so the hooks it calls belong to that Probe. Two Probes
  // asking the same thing therefore stand for two separate cards.
  return <Shown name={name} load={use()} />;
}

/** Whether a query's store calls failed, once it is over; "error" when it ended in one. */
function Flag<T>({ name, use }: { name: string; use: () => Load<T> }) {
  const load = use();
  // Gives both facts in one text: "done true" is a load that ended with a value although one of
  // its store calls failed, "error false" one that ended in an error without such a failure.
  const shown = load.status === "loading" ? "loading" : `${load.status} ${load.failed}`;
  return <output aria-label={name}>{shown}</output>;
}

async function flagOf(name: string): Promise<string | null> {
  const output = await screen.findByRole("status", { name });
  // The output exists from the first render with the text "loading", so finding it is not enough;
  // the text has to move on as well.
  await waitFor(() => expect(output.textContent).not.toBe("loading"));
  return output.textContent;
}

/** The member's apps in a view the test re-renders, or moves on by a state change as the
 * dashboard does. */
const reloading = { reload: (): void => undefined, rerender: (): void => undefined };
/**
 * Hands its controls to the test through the module's `reloading` object, so they work only once
 * this component has rendered. Call them inside `act`, since both set state.
 */
function Reloading({ userId }: { userId: string }) {
  const client = useQueryClient();
  const [change, setChange] = useState(1);
  // The number itself is not used; setting it only forces a render that leaves `change` as it was.
  const [, setRenders] = useState(0);
  reloading.reload = () => {
    // Runs before the state change, while `readChanged` waits for the effect that follows the
    // commit, so the reset comes first.
    resetDashboard(client, userId);
    setChange((value) => value + 1);
  };
  reloading.rerender = () => setRenders((value) => value + 1);
  useEffect(() => {
    // `change` starts at 1, so the first mount skips this; one reload makes it 2 and the effect
    // runs. A plain re-render changes none of the dependencies and does not get here.
    if (change > 1) void readChanged(client, userId);
  }, [client, userId, change]);
  const own = partOf(useDashboardQuery(userId, launcher), (dashboard) => dashboard.ownApps);
  return <Shown name="own" load={own} />;
}

function show(children: ReactNode, strict = false) {
  // Strict mode goes around the provider too, so in development React's doubled renders and
  // effects also exercise the provider.
  const cached = <QueryProvider>{children}</QueryProvider>;
  return render(strict ? <StrictMode>{cached}</StrictMode> : cached);
}

async function answerOf(name: string): Promise<unknown> {
  const output = await screen.findByRole("status", { name });
  await waitFor(() => expect(output.textContent).not.toBe("loading"));
  const text = output.textContent ?? "";
  // A text value would start with a quotation mark in JSON, so it can't be mistaken for the
  // "failed: " prefix. A null answer is printed as "null" and parses back to null.
  return text.startsWith("failed: ") ? text : JSON.parse(text);
}

async function member(): Promise<string> {
  return services().insertUser({ username: "ada", email: "ada@example.com", isVerified: true });
}

async function appOf(fields: Record<string, unknown>): Promise<App> {
  // `fields` comes last, so a test can override the status. It must hold a name, by which the
  // stored document is looked up next.
  const id = await services().insertApp({ status: "active", ...fields });
  const stored = await services().raw.collection("apps").findOne({ name: fields.name });
  // Fails early if the lookup by name found another app, as it could when one test uses a name
  // twice.
  expect(stored?._id.toHexString()).toBe(id);
  return readApp(stored);
}

async function recordOf(userId: string, app: App, fields: Record<string, unknown> = {}) {
  await services()
    .raw.collection("user_downloads")
    .insertOne({ userId, appId: app.hexId, reinstallCount: new Int32(2), ...fields });
}

describe("the dashboard and the standalone reads", () => {
  it("read every app into trusted fields, once, strict mode included", async () => {
    const userId = await services().insertUser({
      username: "ada",
      email: "ada@example.com",
      isVerified: true,
      joinedGroups: ["g@x"],
    });
    const other = await services().insertUser({ username: "bo", email: "bo@example.com" });
    await services().insertApp({ name: "Atlas", submittedBy: other, googleGroup: "g@x" });
    // A writer left text where a count belongs, and no limit at all.
    await services().insertApp({ name: "Birch", submittedBy: userId, downloads: "many" });
    // Removes the field from the stored document, so the limit expected below can only come from
    // the fallback.
    await services()
      .raw.collection("apps")
      .updateOne(
        { name: "Birch" },
        {
          $unset: { downloadLimit: "" },
        },
      );
    // Each Probe calls this for itself, so the dashboard hook is mounted twice, and twice over in
    // strict mode. The single `loadDashboard` call at the end shows that they share one read.
    const dashboard = () => useDashboardQuery(userId, launcher);
    show(
      <>
        <Probe name="available" use={() => partOf(dashboard(), (d) => d.availableApps)} />
        <Probe name="own" use={() => partOf(dashboard(), (d) => d.ownApps)} />
      </>,
      true,
    );
    const [available] = (await answerOf("available")) as App[];
    const [own] = (await answerOf("own")) as App[];
    expect(available).toMatchObject({ name: "Atlas", googleGroup: "g@x", downloads: 0 });
    // The stored text "many" is no count and reads as 0.
    expect(own).toMatchObject({ name: "Birch", downloads: 0 });
    expect(own?.downloadLimit).toBe(FALLBACK_DOWNLOAD_LIMIT);
    expect(own?.idText).toBe(`ObjectId("${own?.hexId}")`);
    // Waits for the bridge to come to rest, so that a surplus call would be in the list before it
    // is compared.
    await services().bridge.settled();
    expect(services().bridge.calls).toEqual(["loadDashboard"]);
  });

  it("flag the load whose own call failed, and every card that shares a failed read", async () => {
    const userId = await member();
    const app = await appOf({ name: "Atlas" });
    // The two faults end differently. The unplugged call marks its loads as failed but leaves them
    // a value, hence "done true"; the broken one answers with the operation's own error, hence
    // "error false".
    services().bridge.faults.unplug("getDownloadRecord");
    services().bridge.faults.breakCall("getTestingApps", new Error("cursor killed"));
    // One render: every call travels in the same request.
    show(
      <>
        <Flag name="testing" use={() => useTestingAppsQuery(userId)} />
        <Flag name="card" use={() => useCardDownloadRecordQuery(userId, app)} />
        <Flag name="checklist" use={() => useTestingChecklistQuery(userId, app.hexId).checklist} />
      </>,
    );
    expect({
      // The operation's own error: the store was reached.
      testing: await flagOf("testing"),
      card: await flagOf("card"),
      checklist: await flagOf("checklist"),
    }).toEqual({
      testing: "error false",
      card: "done true",
      checklist: "done true",
    });
    await services().bridge.settled();
    // One call served both the card and the checklist, so the two flags above come from the same
    // failure.
    expect(services().bridge.argsOf("getDownloadRecord")).toHaveLength(1);
  });

  it("loads again after a state change, and never for a render", async () => {
    const userId = await member();
    show(<Reloading userId={userId} />);
    await answerOf("own");
    act(() => reloading.rerender());
    await services().bridge.settled();
    // Still the call of the first build; the re-render added none.
    expect(services().bridge.argsOf("loadDashboard")).toHaveLength(1);
    act(() => reloading.reload());
    await answerOf("own");
    await services().bridge.settled();
    expect(services().bridge.argsOf("loadDashboard")).toHaveLength(2);
  });
});

describe("download records", () => {
  it("read the card's record with its lines, and share the member's records", async () => {
    const userId = await member();
    const atlas = await appOf({ name: "Atlas" });
    const birch = await appOf({ name: "Birch" });
    // The date is text and is kept as stored, while the 7 among the open days is no text and is
    // dropped, leaving one day.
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
    // Both lists come from one call that names only the member, so each Probe's app is picked out
    // of the shared answer.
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
    // The first of the four lines announces the check and is cut off below. The others are
    // compared up to their colon, which leaves the error text out.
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
    // Set before the render, so that the call is already held when the card makes it.
    const release = services().bridge.faults.hold("getDownloadRecord");
    const view = show(<Probe name="atlas" use={() => useCardDownloadRecordQuery(userId, atlas)} />);
    // The call must have gone out before the card closes; only then does the release below deliver
    // an answer to a view that is gone.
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
    // Feedback is stored under the app's id text, the `ObjectId("...")` form, whereas download
    // records use the bare hex id.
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

    // This one fault hits two reads: the card's statistics and the feedback screen, which asks for
    // the statistics first. The screen then drops to its catch without asking for feedback, so its
    // list is empty although an entry is stored.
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
    // Three separate reads fail, so the lines are sorted to keep the order in which they end from
    // mattering.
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
  it("is a read of its own for a panel shown on its own", async () => {
    const atlas = await appOf({ name: "Atlas" });
    const tester = await member();
    // The only tester has today among the open days, so both figures expected below are 1.
    await recordOf(tester, atlas, { openDays: [todayOnThisPhone()] });
    show(<Probe name="atlas" use={() => useTestingHealthQuery(atlas.hexId)} />, true);
    expect(await answerOf("atlas")).toMatchObject({ testers: 1, openedToday: 1 });
    await services().bridge.settled();
    expect(services().bridge.argsOf("getTestingHealth")).toEqual([
      [atlas.hexId, todayOnThisPhone()],
    ]);
  });

  it("reads an unreachable store as no testers, and a failed call as a failure", async () => {
    const atlas = await appOf({ name: "Atlas" });
    services().bridge.faults.unplug("getTestingHealth");
    const alone = () => useTestingHealthQuery(atlas.hexId);
    show(<Probe name="atlas" use={alone} />);
    // The unplugged call still yields a result with today's date filled in and no testers, rather
    // than an error.
    expect(await answerOf("atlas")).toMatchObject({ testers: 0, today: todayOnThisPhone() });
    cleanup();
    services().bridge.faults.breakCall("getTestingHealth", new Error("socket closed"));
    show(<Probe name="atlas" use={alone} />);
    // Unlike the ratings, this read lets the error through to the load. The pattern leaves room
    // for the error's name before its message.
    expect(await answerOf("atlas")).toMatch(/^failed: .*socket closed/);
  });
});
