// The card of an available app over the real services: what it shows of the phone, the
// member's download record and the app's ratings.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Double } from "bson";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDocument, DownloadRecord } from "../../../shared/documents.ts";
import { AppShell } from "../../app/app-shell.tsx";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform.ts";
import { readApp } from "../../queries/catalogue.ts";
import { AppCard } from "./app-card.tsx";
import { APP_HEX, APP_ID_TEXT, makeApp, makeRecord } from "./testing/fixtures.ts";

/**
 * Stored records and the rendered card share this id; a record filed under another member would
 * not be found by the card's read.
 */
const MEMBER_ID = "64b0000000000000000000aa";
const services = realServicesForFile();

// Keeps the test output quiet. Assertions about log lines read the bridge's own list, not this
// spy.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The member's download record of the app, as the store keeps it. */
async function storeRecord(record: DownloadRecord): Promise<void> {
  // Written to the raw collection before the card is rendered, because the card asks for its
  // record once, when it is built.
  await services()
    .raw.collection("user_downloads")
    .insertOne({ ...record, userId: MEMBER_ID });
}

/**
 * No `reads` are passed, so each card here takes the path that asks the store itself. A platform
 * can be handed in already prepared, with installed packages, a failure or a spy, because the
 * installation check starts with the render.
 */
function renderCard(app: AppDocument, options: { platform?: TestPlatform; strict?: boolean } = {}) {
  const platform = options.platform ?? createTestPlatform();
  const onDownload = vi.fn();
  const onFeedback = vi.fn();
  const tree = (
    <AppShell settings={{ platform }}>
      <AppCard
        app={readApp(app)}
        onDownload={onDownload}
        onFeedback={onFeedback}
        userId={MEMBER_ID}
      />
    </AppShell>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...view, platform, onDownload, onFeedback };
}

function showCard(app: AppDocument = makeApp(), installed: string[] = []) {
  const platform = createTestPlatform();
  for (const packageId of installed) platform.appLauncher.installed.add(packageId);
  return renderCard(app, { platform });
}

/**
 * Wrapped in `act` so that the React updates caused by the last answers are applied before a test
 * looks at the screen.
 */
const settled = () => act(() => services().bridge.settled());
const logLines = () => services().bridge.logLines;

/**
 * The button is not rendered while the spinner stands in its place, so awaiting it also waits
 * until the installation check and the history read have both ended.
 */
const installOpenButton = () => screen.findByRole("button", { name: /^(Install|Open)$/ });

describe("AppCard", () => {
  it("shows the spinner until the installation and the history are both known; Feedback works at once", async () => {
    // Holding the record read keeps the history loading however fast the launcher answers, so the
    // spinner must stay until `release` is called.
    const release = services().bridge.faults.hold("getDownloadRecord");
    const { onFeedback } = showCard();
    expect(screen.getByLabelText("Checking installation")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Feedback" }));
    expect(onFeedback).toHaveBeenCalledTimes(1);
    // Waits until the read has reached the bridge; the second look at the spinner then covers a
    // request under way, not one that has yet to start.
    await waitFor(() => expect(services().bridge.argsOf("getDownloadRecord")).toHaveLength(1));
    expect(screen.getByLabelText("Checking installation")).toBeTruthy();
    await act(async () => release());
    expect(await installOpenButton()).toBeTruthy();
    expect(screen.queryByLabelText("Checking installation")).toBeNull();
  });

  it("offers a navy Install when the package is missing and a green Open when it is installed", async () => {
    const { onDownload } = showCard();
    const install = await installOpenButton();
    expect(install.textContent).toBe("Install");
    // The theme's `brand.main`, #02163D, as the browser reports it: 02 is 2, 16 is 22, 3D is 61.
    // The green further down is `success.main`, #2E7D32.
    expect(getComputedStyle(install).backgroundColor).toBe("rgb(2, 22, 61)");
    fireEvent.click(install);
    expect(onDownload).toHaveBeenCalledTimes(1);
    // Takes the first card off the page; with both on it, the query for a single Install or Open
    // button would find two and fail.
    cleanup();

    showCard(makeApp(), ["com.example.trailnotes"]);
    const open = await installOpenButton();
    expect(open.textContent).toBe("Open");
    expect(getComputedStyle(open).backgroundColor).toBe("rgb(46, 125, 50)");
  });

  // The rows sit on both sides of the two thresholds. 18/22 is about 0.82, above 0.8 and so red,
  // while 17/22 is about 0.77 and stays blue. Only 22/22 disables the button. The last two rows
  // leave a field out: `readApp` then supplies a limit of 30 or a count of 0.
  it.each([
    { downloads: 22, downloadLimit: 22, text: "22/22", red: true, enabled: false },
    { downloads: 18, downloadLimit: 22, text: "18/22", red: true, enabled: true },
    { downloads: 17, downloadLimit: 22, text: "17/22", red: false, enabled: true },
    { downloads: 0, downloadLimit: 22, text: "0/22", red: false, enabled: true },
    { downloads: 5, downloadLimit: undefined, text: "5/30", red: false, enabled: true },
    { downloads: undefined, downloadLimit: 22, text: "0/22", red: false, enabled: true },
  ])(
    "$text: red bar $red, button enabled $enabled",
    async ({ downloads, downloadLimit, text, red, enabled }) => {
      const { onDownload } = showCard(makeApp({ downloads, downloadLimit }));
      expect(screen.getByText(text)).toBeTruthy();
      const bar = screen.getByRole("progressbar", { name: "Downloads" });
      const fill = bar.querySelector(".MuiLinearProgress-bar") as HTMLElement;
      // These are `danger.light` (#E53935) and `info.light` (#1E88E5) of the theme, so a change of
      // either palette entry has to be made here too.
      expect(getComputedStyle(fill).backgroundColor).toBe(
        red ? "rgb(229, 57, 53)" : "rgb(30, 136, 229)",
      );
      const button = await installOpenButton();
      expect((button as HTMLButtonElement).disabled).toBe(!enabled);
      // Clicked in the disabled case as well, to show that a full app's button does not reach
      // `onDownload`.
      fireEvent.click(button);
      expect(onDownload).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  // A refused check is a failed load, which the card reads as not installed: the spinner goes and
  // Install appears instead of an error.
  it("logs the launcher's refusal of a missing package id and offers Install", async () => {
    showCard(makeApp({ packageId: undefined }));
    expect((await installOpenButton()).textContent).toBe("Install");
    await waitFor(() =>
      expect(logLines()).toContain(
        "Error checking app installation: LauncherError: Package id must not be empty",
      ),
    );
  });

  // A count of 0 adds no line of its own. The ISO date lies one second before midnight UTC, so
  // showing it in a zone east of UTC would give Jan 1, 2026. The casts put text where the type
  // promises a `Date`, since stored records can hold either.
  it.each([
    {
      title: "no record: no box, no downloaded note",
      given: null,
      lines: null,
      downloaded: false,
    },
    {
      title: "a first download: the date only",
      given: makeRecord({ reinstallCount: 0 }),
      lines: ["Downloaded: Mar 5, 2025"],
      downloaded: true,
    },
    {
      title: "two reinstalls",
      given: makeRecord({ reinstallCount: 2 }),
      lines: ["Downloaded: Mar 5, 2025", "Reinstalls: 2"],
      downloaded: true,
    },
    {
      title: "a date as ISO text",
      given: makeRecord({ downloadedAt: "2025-12-31T23:59:59Z" as unknown as Date }),
      lines: ["Downloaded: Dec 31, 2025"],
      downloaded: true,
    },
    {
      title: "a date nobody can read: its raw text",
      given: makeRecord({ downloadedAt: "last spring" as unknown as Date }),
      lines: ["Downloaded: last spring"],
      downloaded: true,
    },
  ])("history box for $title", async ({ given, lines, downloaded }) => {
    if (given) await storeRecord(given);
    showCard();
    await installOpenButton();
    // The logged flag has to agree with the record: false without one, true with one, even if its
    // date is unreadable.
    await waitFor(() =>
      expect(logLines()).toContain(`Download check completed. isDownloaded: ${downloaded}`),
    );
    // A query that may return null, because a missing box is the expected result of the first
    // case.
    const box = screen.queryByTestId("download-history");
    if (lines === null) {
      expect(box).toBeNull();
    } else {
      // Each line is a paragraph of its own and the icons carry no text, so this compares the
      // exact lines and their order.
      expect([...(box as HTMLElement).querySelectorAll("p")].map((p) => p.textContent)).toEqual(
        lines,
      );
    }
    expect(screen.queryByText("This app is already downloaded") !== null).toBe(downloaded);
  });

  it("asks the store by the right ids, reads the record once, logs the status check and shows the rating", async () => {
    // The five ratings add up to 16, and 16 / 5 gives the 3.2 expected below, with (5) as the
    // count. They go in through the raw collection, which adds nothing to the bridge's list of
    // requests checked later.
    for (const rating of [5, 4, 3, 2, 2]) {
      await services()
        .raw.collection("feedback")
        .insertOne({
          appId: APP_ID_TEXT,
          userId: MEMBER_ID,
          rating: new Double(rating),
          status: "active",
        });
    }
    showCard();
    const card = screen.getByRole("article", { name: "Trail Notes" });
    // The rating has to be awaited: until the statistics arrive the card has only its fallback
    // figures.
    await waitFor(() => expect(within(card).getByText("3.2")).toBeTruthy());
    expect(within(card).getByText("(5)")).toBeTruthy();
    expect(within(card).getByText("com.example.trailnotes")).toBeTruthy();
    // Lets outstanding work finish first, so that a late extra request would show up in the exact
    // list that follows.
    await settled();
    const asked = services().bridge.requests.map((call) => [call.operation, ...call.args]);
    // The order is part of the check: the record is asked for before the ratings. The two calls
    // also take the app's id in different forms, and swapping them would fail here.
    expect(asked).toEqual([
      ["getDownloadRecord", MEMBER_ID, APP_HEX],
      ["getAppRatingStats", APP_ID_TEXT],
    ]);
    expect(logLines()).toContain(
      `Checking download status for user: ${MEMBER_ID} and app ID: ${APP_HEX}`,
    );
  });

  it("keeps a usable card when the loads fail, with one log line each", async () => {
    const platform = createTestPlatform();
    const { faults } = services().bridge;
    // Breaks the separate existence check too, although a successful load never asks for it, so no
    // answer about the record can get through.
    for (const operation of ["getDownloadRecord", "hasDownloadRecord", "getAppRatingStats"]) {
      faults.breakCall(operation, new Error("store down"));
    }
    platform.appLauncher.failure = new Error("launcher gone");
    renderCard(makeApp(), { platform });
    expect((await installOpenButton()).textContent).toBe("Install");
    // Waits for the fifth line, then settles and counts again: the first check alone would miss a
    // sixth line that came later.
    await waitFor(() => expect(logLines()).toHaveLength(5));
    await settled();
    expect(logLines()).toHaveLength(5);
    // The first line is left out, and the four errors are sorted because the order in which the
    // loads fail does not matter.
    expect(logLines().slice(1).sort()).toEqual([
      "Error checking app installation: Error: launcher gone",
      "Error checking download status: Error: store down",
      "Error loading download history: Error: store down",
      "Error loading rating data: Error: store down",
    ]);
    expect(screen.getByText("0.0")).toBeTruthy();
    expect(screen.queryByTestId("download-history")).toBeNull();
    expect(screen.queryByText("This app is already downloaded")).toBeNull();
  });

  it("loads once in strict mode, where effects run twice", async () => {
    const platform = createTestPlatform();
    // The spy must be in place before the render, which is when the launcher is asked.
    const asked = vi.spyOn(platform.appLauncher, "isInstalled");
    renderCard(makeApp(), { platform, strict: true });
    await installOpenButton();
    // Two calls are the record and the rating statistics; a second run of the effects that asked
    // again would make it more.
    await waitFor(() => expect(services().bridge.calls).toHaveLength(2));
    await settled();
    expect(services().bridge.calls).toHaveLength(2);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("drops answers that arrive after the card is gone", async () => {
    // A real record is stored so that the late answer is a successful one, which a card still on
    // the page would have used.
    await storeRecord(makeRecord());
    const release = services().bridge.faults.hold("getDownloadRecord");
    const { unmount } = showCard();
    // Both reads must be on their way before the card is removed, otherwise there would be no late
    // answer to drop.
    await waitFor(() => expect(services().bridge.calls).toHaveLength(2));
    unmount();
    await act(async () => release());
    // This line proves that the late answer did arrive. Without waiting for it, the check below
    // that nothing was completed would pass simply by looking too early.
    await waitFor(() =>
      expect(logLines().some((line) => line.includes("update skipped"))).toBe(true),
    );
    await settled();
    expect(logLines().some((line) => line.startsWith("Download check completed"))).toBe(false);
  });
});
