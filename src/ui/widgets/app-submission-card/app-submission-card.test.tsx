/*
 * Renders the card inside the real app shell and lets its queries run against a store that each
 * test fills first. Data goes in through the raw collections, the card reads it over the bridge,
 * and the assertions look at the screen as well as at the calls the bridge recorded. Records and
 * bridge faults have to be in place before the card is shown, because it asks as soon as it
 * mounts. The tests cover progress, icon, rating and download history, then the feedback button
 * and the number of loads.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Double, Int32, ObjectId } from "bson";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppDocument, CompletedDownloadRecord } from "../../../shared/documents.ts";
import { AppShell } from "../../app/app-shell.tsx";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform } from "../../platform/testing/test-platform.ts";
import { readApp } from "../../queries/catalogue.ts";
import { AppSubmissionCard } from "./app-submission-card.tsx";

const USER = "64b0000000000000000000aa";
const HEX = "65f0000000000000000000d1";
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * The whole document can be overridden, and an undefined passed here replaces the default but
 * leaves the key present. Tests that need a field to be missing delete it afterwards.
 */
function makeApp(fields: Partial<AppDocument> = {}): AppDocument {
  return {
    _id: ObjectId.createFromHexString(HEX),
    name: "Trail Notes",
    packageId: "com.example.trailnotes",
    googleGroup: "velloquinta-testers-1@googlegroups.com",
    downloads: 5,
    downloadLimit: 22,
    icon: null,
    ...fields,
  };
}

/**
 * appName is not part of what gets stored with the record: storeDownloads takes it off and uses it
 * to name the app. There is no lastOpened by default, so a plain record shows only its download
 * date.
 */
function record(fields: Partial<CompletedDownloadRecord>): CompletedDownloadRecord {
  return {
    _id: new ObjectId(),
    userId: USER,
    appId: HEX,
    downloadedAt: new Date("2025-03-05T14:03:07Z"),
    pointsAwarded: true,
    reinstallCount: 0,
    appName: "Trail Notes",
    ...fields,
  };
}

const services = realServicesForFile();

// Keeps console.log quiet during the tests; log lines are checked through the bridge's own
// logLines instead.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Open bridge calls finish while the card is still mounted, and act applies the state updates
  // they cause. Unmounting first would leave those answers to arrive after the test's tree is
  // gone.
  await act(() => services().bridge.settled());
  cleanup();
  vi.restoreAllMocks();
});

/** The member's download records as the store keeps them, each of an app that is stored. */
async function storeDownloads(records: CompletedDownloadRecord[]): Promise<void> {
  const { raw } = services();
  // Several records may belong to one app, so the app is inserted only when it is not there yet; a
  // second insert with the same _id would be a duplicate key.
  for (const { appName, ...stored } of records) {
    const _id = ObjectId.createFromHexString(stored.appId ?? HEX);
    if (!(await raw.collection("apps").findOne({ _id }))) {
      await services().insertApp({ _id, name: appName });
    }
    // The count is written as an explicit BSON Int32, with 0 for a record that has none.
    await raw.collection("user_downloads").insertOne({
      ...stored,
      reinstallCount: new Int32(Number(stored.reinstallCount ?? 0)),
    });
  }
}

/** Feedback on the app with these ratings. */
async function rate(ratings: number[]): Promise<void> {
  // Double keeps a whole rating such as 5 a floating point value in BSON, where a plain 5 would be
  // written as an integer. The appId here is the ObjectId("...") text, unlike the bare hex digits
  // in the download records.
  for (const rating of ratings) {
    await services()
      .raw.collection("feedback")
      .insertOne({
        appId: `ObjectId("${HEX}")`,
        userId: USER,
        rating: new Double(rating),
        status: "active",
      });
  }
}

/**
 * The document passes through readApp, so the tests also cover the defaults given to missing
 * fields. No reads are passed, which makes the card run its own two queries.
 */
function showCard(app: AppDocument = makeApp(), strict = false) {
  const onViewFeedback = vi.fn();
  const card = (
    <AppShell settings={{ platform: createTestPlatform() }}>
      <AppSubmissionCard app={readApp(app)} onViewFeedback={onViewFeedback} userId={USER} />
    </AppShell>
  );
  render(strict ? <StrictMode>{card}</StrictMode> : card);
  return { onViewFeedback };
}

/**
 * The rating strip replaces the spinner once the rating query is no longer loading. The empty act
 * then flushes updates already queued, so that assertions do not run between two renders.
 */
const loaded = async () => {
  await screen.findByTestId("rating-display");
  await act(async () => undefined);
};

describe("AppSubmissionCard", () => {
  // The expected values are rounded percentages: 5/22 is 22.7 and gives 23, 5/30 is 16.7 and gives
  // 17. With 23/22 the bar stops at 100 while the text keeps the real count. A missing limit reads
  // as 30 and a missing count as 0.
  it.each([
    {
      downloads: 5,
      downloadLimit: 22,
      text: "5/22",
      status: "In Progress",
      value: 23,
      green: false,
    },
    {
      downloads: 22,
      downloadLimit: 22,
      text: "22/22",
      status: "Complete",
      value: 100,
      green: true,
    },
    {
      downloads: 23,
      downloadLimit: 22,
      text: "23/22",
      status: "Complete",
      value: 100,
      green: true,
    },
    {
      downloads: 5,
      downloadLimit: undefined,
      text: "5/30",
      status: "In Progress",
      value: 17,
      green: false,
    },
    {
      downloads: undefined,
      downloadLimit: 22,
      text: "0/22",
      status: "In Progress",
      value: 0,
      green: false,
    },
  ])("$text: $status", async ({ downloads: count, downloadLimit, text, status, value, green }) => {
    const app = makeApp({ downloads: count, downloadLimit });
    // makeApp has spread downloadLimit: undefined over its default of 22; deleting the key makes
    // the field truly absent, as in a document that never had it.
    if (downloadLimit === undefined) delete app.downloadLimit;
    showCard(app);
    await loaded();
    expect(screen.getByText(`${text} downloads needed`)).toBeTruthy();
    expect(screen.getByTestId("downloads").textContent).toBe(String(count ?? 0));
    expect(screen.getByText(status)).toBeTruthy();
    expect(
      document.querySelector(`[data-status="${green ? "complete" : "in-progress"}"]`),
    ).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Download progress" });
    expect(Math.round(Number(bar.getAttribute("aria-valuenow")))).toBe(value);
    expect(bar.getAttribute("data-bar-color")).toBe(green ? "#2E7D32" : "#1976D2");
  });

  it("shows name, package id and group, the placeholder without an icon, and an empty group line", async () => {
    const app = makeApp();
    delete app.googleGroup;
    showCard(app);
    await loaded();
    const card = screen.getByRole("article", { name: "Trail Notes" });
    expect(within(card).getByText("com.example.trailnotes")).toBeTruthy();
    // The label and the group are separate pieces of text within one element, so the match is on
    // the element's whole textContent, including the space left at the end.
    expect(
      within(card).getByText((_, element) => element?.textContent === "Google Group: "),
    ).toBeTruthy();
    expect(within(card).getByTestId("app-icon-placeholder")).toBeTruthy();
  });

  // The cases fail at different steps: one is not Base64, one decodes to bytes of no known image
  // type, and one is empty. Each must show exactly one of picture and placeholder.
  it.each([
    { case: "valid PNG data", icon: PNG, picture: true },
    { case: "text that is not Base64", icon: "not base64 at all!", picture: false },
    { case: "Base64 that is no image", icon: btoa("just some words"), picture: false },
    { case: "an empty text", icon: "", picture: false },
  ])("draws $case as a picture: $picture", async ({ icon, picture }) => {
    showCard(makeApp({ icon }));
    await loaded();
    expect(screen.queryByRole("img", { name: "Trail Notes icon" }) !== null).toBe(picture);
    expect(screen.queryByTestId("app-icon-placeholder") !== null).toBe(!picture);
  });

  it("shows a spinner and 0 reviews until the rating arrives, then 4.3 for ratings 5, 4, 4", async () => {
    await rate([5, 4, 4]);
    // The hold is placed before rendering, since the card asks on mount. The call is then recorded
    // but not answered until release runs, which keeps the loading state open for inspection.
    const release = services().bridge.faults.hold("getAppRatingStats");
    showCard();
    expect(screen.getByLabelText("Loading rating")).toBeTruthy();
    expect(screen.getByText("0 reviews")).toBeTruthy();
    await vi.waitFor(() => expect(services().bridge.argsOf("getAppRatingStats")).toHaveLength(1));
    expect(screen.getByLabelText("Loading rating")).toBeTruthy();
    await act(async () => release());
    const strip = await screen.findByTestId("rating-display");
    expect(within(strip).getByText("4.3")).toBeTruthy();
    expect(within(strip).getByText("(3)")).toBeTruthy();
    // The mean of 5, 4 and 4 is 13/3, about 4.33: the text rounds it to 4.3 and the fifth star is
    // drawn half.
    expect(
      [...strip.querySelectorAll("[data-star]")].map((star) => star.getAttribute("data-star")),
    ).toEqual(["full", "full", "full", "full", "half"]);
    expect(screen.getByText("3 reviews")).toBeTruthy();
    expect(services().bridge.argsOf("getAppRatingStats")).toEqual([[`ObjectId("${HEX}")`]]);
  });

  it("keeps 0.0 and (0) when the rating cannot be loaded", async () => {
    // A real rating is stored, so the 0.0 below can only come from the failed call and not from an
    // app without ratings.
    await rate([5]);
    services().bridge.faults.breakCall("getAppRatingStats", new Error("gone"));
    showCard();
    const strip = await screen.findByTestId("rating-display");
    expect(within(strip).getByText("0.0")).toBeTruthy();
    expect(within(strip).getByText("(0)")).toBeTruthy();
    await vi.waitFor(() =>
      expect(services().bridge.logLines).toContain("Error loading rating data: Error: gone"),
    );
  });

  it("lists this app's download records only, with the lines each one has", async () => {
    await storeDownloads([
      record({ downloadedAt: new Date("2025-03-05T23:30:00Z"), reinstallCount: 0 }),
      record({ appId: "65f0000000000000000000ee", appName: "Someone Else's" }),
      record({
        downloadedAt: new Date("2025-04-01T08:00:00Z"),
        lastOpened: new Date("2025-04-02T09:15:00Z"),
        reinstallCount: 3,
      }),
    ]);
    showCard();
    const history = await screen.findByRole("region", { name: "Download History" });
    const rows = within(history).getAllByTestId("download-record");
    // textContent joins the lines of a row without separators, hence "2025Last opened". The first
    // record has neither a last opening nor reinstalls, so only its download line appears.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Downloaded: Mar 5, 2025",
      "Downloaded: Apr 1, 2025Last opened: Apr 2, 20253 reinstalls",
    ]);
    expect(within(rows[1] as HTMLElement).getByText("3 reinstalls")).toBeTruthy();
    // The member's downloads are asked for once and without an app id; narrowing them to this app
    // happens after the answer.
    expect(services().bridge.argsOf("getUserDownloads")).toEqual([[USER]]);
  });

  it("shows no download area for a member without records of the app", async () => {
    await storeDownloads([record({ appId: "65f0000000000000000000ee", appName: "Other" })]);
    showCard();
    await loaded();
    expect(screen.queryByLabelText("Loading download history")).toBeNull();
    expect(screen.queryByRole("region", { name: "Download History" })).toBeNull();
  });

  it("runs its action from View Feedback and loads once, also in strict mode", async () => {
    const { onViewFeedback } = showCard(makeApp(), true);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "View Feedback" }));
    expect(onViewFeedback).toHaveBeenCalledTimes(1);
    // Waiting for the bridge lets a second load, if strict mode's repeated effects caused one,
    // show up in the calls. They are sorted because their order does not matter here.
    await act(() => services().bridge.settled());
    expect([...services().bridge.calls].sort()).toEqual(["getAppRatingStats", "getUserDownloads"]);
  });
});
