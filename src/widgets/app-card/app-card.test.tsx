/*
 * Renders the app card against a fake bridge, which answers its data requests and keeps its calls
 * and log lines, and a test platform whose launcher knows the installed packages. A new bridge
 * goes up before each test and comes down after it. Tests that need other answers set them before
 * rendering, so the card's first requests already meet them. What depends on those answers arrives
 * later, so the tests wait for the Install or Open button, a text or a log line before checking
 * it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, installFakeBridge } from "../../bridge/testing/fake-bridge.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { readApp } from "../../queries/catalogue.ts";
import {
  renderInDashboard,
  TEST_USER_ID,
} from "../../screens/dashboard/testing/dashboard-test-provider.tsx";
import type { AppDocument, DownloadRecord } from "../../shared/documents.ts";
import { AppCard } from "./app-card.tsx";
import { APP_HEX, APP_ID_TEXT, deferred, makeApp, makeRecord, stats } from "./testing/fixtures.ts";

let bridge: FakeBridge;
/**
 * The bridge handlers read this at call time, so a test can assign it after beforeEach as long as
 * the card is not yet rendered.
 */
let record: DownloadRecord | null;

beforeEach(() => {
  record = null;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  bridge = installFakeBridge({
    getDownloadRecord: async () => record,
    // Derived from the same variable as the record itself, so the two answers cannot contradict
    // each other.
    hasDownloadRecord: async () => record !== null,
    getAppRatingStats: async () => stats(0, 0),
  });
});

afterEach(() => {
  // Unmounts first, while the fake bridge is still in place for anything the card does on its way
  // out.
  cleanup();
  bridge.restore();
  vi.restoreAllMocks();
});

/**
 * Each call builds its own platform, so packages installed for one card are unknown to the next.
 */
function showCard(app: AppDocument = makeApp(), installed: string[] = []) {
  const platform = createTestPlatform();
  for (const packageId of installed) platform.appLauncher.installed.add(packageId);
  const onDownload = vi.fn();
  const onFeedback = vi.fn();
  const view = renderInDashboard(
    <AppCard
      app={readApp(app)}
      onDownload={onDownload}
      onFeedback={onFeedback}
      userId={TEST_USER_ID}
    />,
    { platform },
  );
  return { ...view, onDownload, onFeedback };
}

/**
 * Waits for the button that replaces the spinner. findByRole rejects when two buttons match, so
 * only one card may be on the page.
 */
const installOpenButton = () => screen.findByRole("button", { name: /^(Install|Open)$/ });

describe("AppCard", () => {
  it("shows the spinner until the installation and the history are both known; Feedback works at once", async () => {
    const history = deferred<DownloadRecord | null>();
    bridge.handle({ getDownloadRecord: () => history.promise });
    const { onFeedback } = showCard();
    expect(screen.getByLabelText("Checking installation")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Feedback" }));
    expect(onFeedback).toHaveBeenCalledTimes(1);
    // Lets answers that are already settled reach the card. The installation is known by now, so a
    // spinner that remains is held by the history alone.
    await act(async () => undefined);
    expect(screen.getByLabelText("Checking installation")).toBeTruthy();
    await act(async () => history.resolve(null));
    expect(await installOpenButton()).toBeTruthy();
    expect(screen.queryByLabelText("Checking installation")).toBeNull();
  });

  it("offers a navy Install when the package is missing and a green Open when it is installed", async () => {
    const { onDownload } = showCard();
    const install = await installOpenButton();
    expect(install.textContent).toBe("Install");
    expect(getComputedStyle(install).backgroundColor).toBe("rgb(2, 22, 61)");
    fireEvent.click(install);
    expect(onDownload).toHaveBeenCalledTimes(1);
    // Takes the first card away; otherwise its Install and the next card's Open would both match
    // installOpenButton.
    cleanup();

    showCard(makeApp(), ["com.example.trailnotes"]);
    const open = await installOpenButton();
    expect(open.textContent).toBe("Open");
    expect(getComputedStyle(open).backgroundColor).toBe("rgb(46, 125, 50)");
  });

  // The rows sit on both sides of each switch: 17/22 is about 77% and stays blue, 18/22 about 82%
  // and turns red, and only 22/22 disables the button. A missing limit counts as 30 and a missing
  // download count as 0.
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
      expect(getComputedStyle(fill).backgroundColor).toBe(
        red ? "rgb(229, 57, 53)" : "rgb(30, 136, 229)",
      );
      const button = await installOpenButton();
      expect((button as HTMLButtonElement).disabled).toBe(!enabled);
      // A disabled button passes no click on, so the full row must leave onDownload uncalled.
      fireEvent.click(button);
      expect(onDownload).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it("logs the launcher's refusal of a missing package id and offers Install", async () => {
    showCard(makeApp({ packageId: undefined }));
    expect((await installOpenButton()).textContent).toBe("Install");
    await waitFor(() =>
      expect(bridge.logLines).toContain(
        "Error checking app installation: LauncherError: Package id must not be empty",
      ),
    );
  });

  // The casts let text through where the type wants a Date. The ISO row lies one second before the
  // year ends in UTC, so a time zone ahead of UTC would print Jan 1, 2026. With no reinstalls the
  // second line is left out.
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
    record = given;
    showCard();
    await installOpenButton();
    // Waits for the check to finish; before that, a missing box or note would prove nothing in the
    // row without a record.
    await waitFor(() =>
      expect(bridge.logLines).toContain(`Download check completed. isDownloaded: ${downloaded}`),
    );
    const box = screen.queryByTestId("download-history");
    if (lines === null) {
      expect(box).toBeNull();
    } else {
      expect([...(box as HTMLElement).querySelectorAll("p")].map((p) => p.textContent)).toEqual(
        lines,
      );
    }
    expect(screen.queryByText("This app is already downloaded") !== null).toBe(downloaded);
  });

  it("asks the store by the right ids, reads the record once, logs the status check and shows the rating", async () => {
    bridge.handle({ getAppRatingStats: async () => stats(3.2, 7) });
    showCard();
    const card = screen.getByRole("article", { name: "Trail Notes" });
    await waitFor(() => expect(within(card).getByText("3.2")).toBeTruthy());
    expect(within(card).getByText("(7)")).toBeTruthy();
    expect(within(card).getByText("com.example.trailnotes")).toBeTruthy();
    // Comparing the whole list fixes number, order and arguments at once: hasDownloadRecord is not
    // asked when the record could be read, and the two requests use different forms of the app's
    // id.
    const asked = bridge.calls.map((call) => [call.operation, ...call.args]);
    expect(asked).toEqual([
      ["getDownloadRecord", TEST_USER_ID, APP_HEX],
      ["getAppRatingStats", APP_ID_TEXT],
    ]);
    expect(bridge.logLines).toContain(
      `Checking download status for user: ${TEST_USER_ID} and app ID: ${APP_HEX}`,
    );
  });

  it("keeps a usable card when the loads fail, with one log line each", async () => {
    const platform = createTestPlatform();
    bridge.handle({
      getDownloadRecord: async () => {
        throw new Error("store down");
      },
      // Fails as well, so no answer about earlier downloads can come through by either route.
      hasDownloadRecord: async () => {
        throw new Error("store down");
      },
      getAppRatingStats: async () => {
        throw new Error("store down");
      },
    });
    platform.appLauncher.failure = new Error("launcher gone");
    renderInDashboard(
      <AppCard
        app={readApp(makeApp())}
        onDownload={vi.fn()}
        onFeedback={vi.fn()}
        userId={TEST_USER_ID}
      />,
      { platform },
    );
    expect((await installOpenButton()).textContent).toBe("Install");
    // One line from the start of the check plus one for each of the four failures.
    await waitFor(() => expect(bridge.logLines).toHaveLength(5));
    // Sorted because the failures may be logged in any order; the first line is not a failure and
    // is cut off.
    expect(bridge.logLines.slice(1).sort()).toEqual([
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
    // Launcher questions do not show up in bridge.calls, so they need a spy of their own; it still
    // calls the real method.
    const asked = vi.spyOn(platform.appLauncher, "isInstalled");
    renderInDashboard(
      <AppCard
        app={readApp(makeApp())}
        onDownload={vi.fn()}
        onFeedback={vi.fn()}
        userId={TEST_USER_ID}
      />,
      { platform, strict: true },
    );
    await installOpenButton();
    await waitFor(() => expect(bridge.calls).toHaveLength(2));
    // waitFor stops as soon as the count reaches two. This extra turn gives a repeated load time
    // to show itself before counting again.
    await act(async () => undefined);
    expect(bridge.calls).toHaveLength(2);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("drops answers that arrive after the card is gone", async () => {
    const answer = deferred<DownloadRecord | null>();
    bridge.handle({ getDownloadRecord: () => answer.promise });
    const { unmount } = showCard();
    // Unmounts only once both requests are out, so there is a pending answer to drop.
    await waitFor(() => expect(bridge.calls).toHaveLength(2));
    unmount();
    await act(async () => answer.resolve(makeRecord()));
    // Once the skip is logged the late answer has been dealt with, which gives the missing
    // completion line below its meaning.
    await waitFor(() =>
      expect(bridge.logLines.some((line) => line.includes("update skipped"))).toBe(true),
    );
    expect(bridge.logLines.some((line) => line.startsWith("Download check completed"))).toBe(false);
  });
});
