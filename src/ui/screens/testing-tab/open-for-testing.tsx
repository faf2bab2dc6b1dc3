// Opening an app from the Testing tab. Below the download limit it is exactly the card's flow;
// at the limit the card's open question refuses, but a tester who already has a record must
// keep opening the app for the 14 days, so the tab asks the same question and launches it,
// recording the open and the day. No download is recorded and no points are credited here.
import { ObjectId } from "bson";
import type { AppDocument } from "../../../shared/documents.ts";
import { DOWNLOAD_LIMIT } from "../../../shared/rules.ts";
import type { TestingAppEntry } from "../../../shared/testing-documents.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { MongoDBService } from "../../bridge/services.ts";
import { readApp } from "../../queries/catalogue.ts";
import { recordOpen } from "../../queries/member-actions.ts";
import {
  downloadApp,
  type FlowContext,
  showInstallAppDialog,
} from "../dashboard/install-open-flow.tsx";
import { OpenAppDialog } from "../dashboard/install-open-flow-dialogs.tsx";

/** The app document the card's flow expects, from a Testing entry. */
export function appDocumentOf(entry: TestingAppEntry): AppDocument {
  return {
    _id: ObjectId.createFromHexString(entry.appId),
    name: entry.name,
    packageId: entry.packageId,
    downloads: entry.downloads,
    icon: entry.icon,
  };
}

export async function openFromTestingTab(
  context: FlowContext,
  entry: TestingAppEntry,
): Promise<void> {
  const app = readApp(appDocumentOf(entry));
  if (entry.downloads < DOWNLOAD_LIMIT) {
    await downloadApp(context, app);
    return;
  }
  const { dashboard, launcher } = context;
  const { userId, isShown } = dashboard;
  try {
    if (!(await launcher.isInstalled(entry.packageId))) {
      if (isShown()) await showInstallAppDialog(context, app, false);
      return;
    }
    const record = await MongoDBService.getDownloadRecord(userId, entry.appId);
    if (!isShown()) return;
    const confirmed = await dashboard.openDialog<boolean>((close) => (
      <OpenAppDialog
        name={entry.name}
        record={record}
        alreadyCredited={record?.pointsAwarded === true}
        onAnswer={close}
        optIn={{
          userId,
          appId: entry.appId,
          packageId: entry.packageId,
          appName: entry.name || "App",
        }}
      />
    ));
    if (!isShown() || confirmed !== true) return;
    const opened = await launcher.open(entry.packageId, { openStore: false });
    if (!isShown() || opened !== 1) return;
    await recordOpen(userId, entry.appId);
    if (isShown()) dashboard.rerender();
  } catch (error) {
    printLine(`Error opening app: ${errorText(error)}`);
    if (isShown()) {
      dashboard.showMessage(`Could not open the app: ${errorText(error)}`, { durationMs: 2000 });
    }
  }
}
