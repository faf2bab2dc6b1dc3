// The console of one first open through the real dashboard and services: the runtime's lines
// (and the page's, forwarded) from the press of Open to the end of the flow, ids masked.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { recordConsoleLines } from "../../../runtime/services/testing/console-lines.ts";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import { realServicesForFile } from "../../bridge/testing/services-for-file.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test-platform.ts";
import { insertMember, renderDashboard } from "./testing/frame-harness.tsx";

const PACKAGE = "com.example.trailnotes";
const GROUP = TESTER_GROUPS[0];

const services = realServicesForFile();
const lines = recordConsoleLines();
let platform: TestPlatform;
let userId: string;
let appHex: string;

beforeEach(async () => {
  platform = createTestPlatform();
  platform.appLauncher.installed.add(PACKAGE);
  userId = await insertMember(services(), { points: 30, joinedGroups: [GROUP] });
  appHex = await services().insertApp({
    name: "Trail Notes",
    packageId: PACKAGE,
    googleGroup: GROUP,
    submittedBy: "64b0000000000000000000bb",
    downloads: 3,
  });
});

afterEach(() => cleanup());

// The flow's re-render reloads the cards beside it; their lines are the cards' own.
const CARD_LINES = /^(Checking download status for user: |Download check completed\. )/;

/** The line with the member's and the app's ids named, and the store's own ids masked. */
function masked(line: string): string {
  return line
    .replaceAll(userId, "{userId}")
    .replaceAll(appHex, "{appId}")
    .replace(/[0-9a-f]{24}/g, "{id}");
}

it("prints the lines of one first open in their order", async () => {
  renderDashboard({ userId, platform });
  await screen.findByText("30 Points");
  const card = await screen.findByRole("article", { name: "Trail Notes" });
  const button = await within(card).findByRole("button", { name: "Open" });
  await act(() => services().bridge.settled());
  lines.length = 0;
  fireEvent.click(button);
  const dialog = await screen.findByRole("dialog", { name: "Open Trail Notes" });
  fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
  await waitFor(() => expect(platform.appLauncher.opened).toHaveLength(1));
  await screen.findByText("50 Points");
  await act(() => services().bridge.settled());

  expect(lines.filter((line) => !CARD_LINES.test(line)).map(masked)).toEqual([
    "Getting download count for app: {appId}",
    "Recording download for app: {appId}, isNewInstall: true",
    'Created new download record: {"acknowledged":true,"insertedId":"{id}"}',
    'Updated app download count: {"acknowledged":true,"modifiedCount":1,"upsertedId":null,"upsertedCount":0,"matchedCount":1}',
    "Awarding 20 points to user {userId}",
    "New points total: 50",
  ]);
  expect(services().bridge.logLines.filter((line) => !CARD_LINES.test(line))).toEqual([]);
});
