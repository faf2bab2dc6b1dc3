// What the install/open button of an app card starts: the phone and the store decide between
// the install and the open question; the first open through the dashboard has the runtime
// record the member's download and credit the first-open points, once per member and app.
import { useCallback } from "react";
import type { AppLauncher } from "../../../shared/app-launcher.ts";
import type { DownloadRecord } from "../../../shared/documents.ts";
import type { FirstOpenCredit } from "../../../shared/member-actions.ts";
import { DOWNLOAD_LIMIT, FIRST_OPEN_POINTS } from "../../../shared/rules.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { MongoDBService } from "../../bridge/services.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import type { App } from "../../queries/catalogue.ts";
import { askOpenFacts, creditFirstOpen, recordOpen } from "../../queries/member-actions.ts";
import { type DashboardContextValue, useDashboard } from "./dashboard-context.ts";
import { InstallAppDialog, OpenAppDialog } from "./install-open-flow-dialogs.tsx";

const SHORT_MESSAGE_MS = 2000;

export type FlowDashboard = Pick<
  DashboardContextValue,
  "userId" | "isShown" | "rerender" | "addPoints" | "showMessage" | "openDialog"
>;

export interface FlowContext {
  dashboard: FlowDashboard;
  launcher: AppLauncher;
}

// One flow per member and app at a time, so a second press while the first flow still waits
// can never record a second download or credit twice. An entry whose dashboard is gone no
// longer blocks: its flow can never finish.
const flowsInProgress = new Map<string, () => boolean>();

function beginFlow(key: string, isShown: () => boolean): boolean {
  const holder = flowsInProgress.get(key);
  if (holder?.()) return false;
  flowsInProgress.set(key, isShown);
  return true;
}

function endFlow(key: string, isShown: () => boolean): void {
  if (flowsInProgress.get(key) === isShown) flowsInProgress.delete(key);
}

function reportDownloadError({ dashboard }: FlowContext, error: unknown): void {
  printLine(`Error handling app download: ${errorText(error)}`);
  if (dashboard.isShown()) dashboard.showMessage("Error launching app. Please try again.");
}

/** Starts the open question for an installed app, the install question otherwise. */
export async function downloadApp(context: FlowContext, app: App): Promise<void> {
  const { dashboard, launcher } = context;
  const isShown = dashboard.isShown;
  const key = `${dashboard.userId}/${app.hexId}`;
  if (!beginFlow(key, isShown)) return;
  let flow: Promise<void> | undefined;
  try {
    const installed = await launcher.isInstalled(app.packageId);
    const record = await MongoDBService.getDownloadRecord(dashboard.userId, app.hexId);
    if (!isShown()) return;
    flow = installed
      ? showOpenAppDialog(context, app, record)
      : showInstallAppDialog(context, app, record === null);
    // The flow reports its own outcome; only a failure before its first answer lands here.
    flow = flow.catch((error: unknown) => reportDownloadError(context, error));
    if (isShown()) dashboard.rerender();
  } catch (error) {
    reportDownloadError(context, error);
  } finally {
    if (flow) void flow.finally(() => endFlow(key, isShown));
    else endFlow(key, isShown);
  }
}

/** Asks to install (or reinstall) and sends the member to the store; records nothing. */
export async function showInstallAppDialog(
  context: FlowContext,
  app: App,
  isNewInstall: boolean,
): Promise<void> {
  const { dashboard, launcher } = context;
  const confirmed = await dashboard.openDialog<boolean>((close) => (
    <InstallAppDialog name={app.name} isNewInstall={isNewInstall} onAnswer={close} />
  ));
  if (confirmed !== true) return;
  // Goes on after the dialog has closed; the store page (or the app) takes over from here.
  void launcher.open(app.packageId, { openStore: true }).catch((error: unknown) => {
    printLine(`Error starting installation: ${errorText(error)}`);
    if (dashboard.isShown()) {
      dashboard.showMessage("Error starting installation. Please try again.");
    }
  });
}

/** Asks to open the installed app; the first open records the download and credits points. */
async function showOpenAppDialog(
  context: FlowContext,
  app: App,
  record: DownloadRecord | null,
): Promise<void> {
  const { dashboard, launcher } = context;
  const { userId, isShown } = dashboard;
  const { hexId, packageId } = app;

  // Read once, before the question: the credit decision rests on these answers.
  const { downloadCount, alreadyCredited, hasRecord } = await askOpenFacts(userId, hexId);
  if (!isShown()) return;
  if (downloadCount >= DOWNLOAD_LIMIT) {
    dashboard.showMessage("This app has reached its download limit", {
      durationMs: SHORT_MESSAGE_MS,
    });
    return;
  }

  const confirmed = await dashboard.openDialog<boolean>((close) => (
    <OpenAppDialog
      name={app.name}
      record={record}
      alreadyCredited={alreadyCredited}
      onAnswer={close}
      optIn={{ userId, appId: hexId, packageId, appName: app.name }}
    />
  ));
  if (!isShown() || confirmed !== true) return;

  // A phone that learns only from the member whether the app opened credits after their "yes";
  // the others credit before the launch, and a launch that then fails keeps the points.
  const creditAfterLaunch = launcher.confirmsLaunch === true;
  if (!hasRecord && !creditAfterLaunch) await awardFirstOpen(context, app, alreadyCredited);

  try {
    const opened = await launcher.open(packageId, { openStore: false });
    if (!isShown()) return;
    if (opened === 1) {
      if (!hasRecord && creditAfterLaunch) await awardFirstOpen(context, app, alreadyCredited);
      await recordOpen(userId, hexId);
      if (isShown()) dashboard.rerender();
    }
  } catch (error) {
    printLine(`Error opening app: ${errorText(error)}`);
    if (isShown()) {
      dashboard.showMessage(`Could not open the app: ${errorText(error)}`, {
        durationMs: SHORT_MESSAGE_MS,
      });
    }
  }
}

/** Records the member's download and credits the first-open points, with the bar that says so. */
async function awardFirstOpen(
  { dashboard }: FlowContext,
  app: App,
  alreadyCredited: boolean,
): Promise<void> {
  // The credit never stops the launch or its record: a call that fails on its way across the
  // bridge counts as the store's own "no".
  const { credited } = await answerOr(
    creditFirstOpen(dashboard.userId, app.hexId, alreadyCredited),
    NO_CREDIT,
  );
  if (credited && dashboard.isShown()) {
    dashboard.addPoints(FIRST_OPEN_POINTS);
    dashboard.showMessage("App opened! 20 points awarded for first time!", {
      durationMs: SHORT_MESSAGE_MS,
    });
  }
}

const NO_CREDIT: FirstOpenCredit = { recorded: false, credited: false };

/** A store answer, or `neutral` (with a log line) when the call itself failed. */
async function answerOr<T>(answer: Promise<T>, neutral: T): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    printLine(`Error opening app: ${errorText(error)}`);
    return neutral;
  }
}

/** The card's `onDownload` maker: `downloadApp` bound to this dashboard and phone. */
export function useDownloadApp(): (app: App) => void {
  const dashboard = useDashboard();
  const { appLauncher } = usePlatform();
  return useCallback(
    (app: App) => void downloadApp({ dashboard, launcher: appLauncher }, app),
    [dashboard, appLauncher],
  );
}
