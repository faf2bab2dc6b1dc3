// The dashboard's fields and actions: the member's balance and group with the only changes they
// go through, the first load, the dialogs and pages reached from the title bar, the selected tab
// and the feedback screen over it all, and whether a load of the current state change failed.
// The tabs, cards and dialogs reach it through the context value; the view only draws it. Every
// step that waits checks that the dashboard is still shown.
import { useQueryClient } from "@tanstack/react-query";
import {
  type Dispatch,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import type { AppLauncher } from "../../../shared/app-launcher.ts";
import { PRIVACY_POLICY_URL, TERMS_URL } from "../../../shared/app-links.ts";
import type { FailureReason } from "../../../shared/failure-reasons.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import type { UrlOpener } from "../../platform/url-opener/types.ts";
import type { App } from "../../queries/catalogue.ts";
import { type DashboardMember, useDashboardQuery } from "../../queries/dashboard.ts";
import { dropUnshown, readChanged, resetDashboard } from "../../queries/dashboard-scope.ts";
import { markHowItWorksSeen } from "../../queries/how-it-works.ts";
import { type NoteFailure, useChangeFailures } from "../../queries/load-failures.ts";
import { useJoinGroupMutation } from "../../queries/member.ts";
import type { Written } from "../../queries/mutation.ts";
import type { Outcome } from "../../queries/outcome-of.ts";
import type { ShowMessage } from "../../widgets/message-bar/message-bar.tsx";
import type { DashboardActions, DashboardContextValue } from "./dashboard-context.ts";
import {
  confirmLogout,
  openGroupManagement,
  openHowItWorks,
  openLogoMenu,
  openPointsAlert,
  openSubmitApp,
} from "./dashboard-dialogs.tsx";
import {
  AVAILABLE_GROUPS,
  changeFrame,
  type FrameChange,
  INITIAL_FRAME_STATE,
  reloadsReads,
} from "./dashboard-state.ts";
import type { DialogHost, OpenDialog } from "./dialog-host.tsx";
import { useFeedbackScreenEntry } from "./feedback-screen-entry.ts";
import { GROUP_PROMPT_DELAY_MS, shouldPromptForGroup } from "./load-user-data.ts";
import { launchURL, openGoogleGroup, type PageOpening } from "./web-pages.ts";

export const JOIN_FAILED_TEXT = "Could not join the group. Please try again.";
export const DASHBOARD_TABS = ["Available Apps", "My Submissions", "Testing"] as const;
const TESTING_TAB = DASHBOARD_TABS.indexOf("Testing");

interface DashboardControllerDeps {
  userId: string;
  session: { logout(): Promise<void> };
  urlOpener: UrlOpener;
  appLauncher: AppLauncher;
  show: ShowMessage;
  dialogHost: Pick<DialogHost, "openDialog" | "closeAll">;
}

export interface DashboardController {
  /** What the tabs, cards and dialogs read and call. */
  context: DashboardContextValue;
  tab: number;
  selectTab(index: number): void;
  /** To the next tab (1) or the previous one (-1), staying put at either end. */
  stepTab(step: 1 | -1): void;
  /** The Testing tab is built once it is first shown, and from then on reloads like the others. */
  testingTabBuilt: boolean;
  /** A load of the current state change failed. */
  loadFailed: boolean;
  /** Why, when the runtime said (the device's date refused); null for a plain failure. */
  loadFailureReason: FailureReason | null;
  /** What the loads of the current state change tell when they fail. */
  noteLoadFailure: NoteFailure;
  /** The app id text of the feedback screen over the dashboard, or null. */
  feedbackAppId: string | null;
  leaveFeedback(): void;
  showLogoMenu(): void;
  showPointsAlertDialog(): void;
}

/** What the actions below are built from. */
interface Wiring {
  userId: string;
  isShown(): boolean;
  show: ShowMessage;
  dispatch: Dispatch<FrameChange>;
}

/** Runs the member's join; null when the dashboard is gone by the time it answers. */
type JoinGroup = (group: string) => Promise<Written<boolean> | null>;

function joinGroupAction({ show, dispatch }: Wiring, join: JoinGroup) {
  return async (group: string): Promise<boolean> => {
    const answer = await join(group);
    if (answer === null) return false;
    if (answer.value) {
      dispatch({ kind: "joined", group });
      show("Successfully joined group!");
    } else if (answer.failed) {
      // A join the store could not record says so; a plain "no" still shows nothing.
      show(JOIN_FAILED_TEXT, { color: "error" });
    }
    return answer.value;
  };
}

/** A member's first dashboard shows how it works by itself; closing it is stored as seen. */
function firstHowItWorks({ userId, isShown }: Wiring, openDialog: OpenDialog) {
  return async (): Promise<void> => {
    await openHowItWorks(openDialog);
    if (isShown()) await markHowItWorksSeen(userId);
  };
}

/** Takes the member's fields from the dashboard's first answer (its failure is noted there). */
function userDataTaken(
  { isShown, show, dispatch }: Wiring,
  promptForGroup: () => Promise<void>,
  showHowItWorks: () => Promise<void>,
) {
  return async (outcome: Outcome<DashboardMember | null>): Promise<void> => {
    if (!outcome.ok) {
      printLine(`Error loading user data: ${errorText(outcome.error)}`);
      if (isShown()) show("Error loading user data. Please try again.", { durationMs: 2000 });
      return;
    }
    const member = outcome.value;
    if (!member || !isShown()) return;
    const data = {
      userPoints: member.points,
      hasJoinedGroup: member.hasJoinedGroup,
      currentGroup: member.currentGroup,
      howItWorksSeen: member.howItWorksSeen,
    };
    dispatch({ kind: "loaded", ...data });
    // The group prompt, when there is one, waits until the sheet is closed.
    if (!data.howItWorksSeen) await showHowItWorks();
    if (!isShown()) return;
    if (shouldPromptForGroup(data)) {
      setTimeout(() => {
        if (isShown()) void promptForGroup();
      }, GROUP_PROMPT_DELAY_MS);
    }
  };
}

/** A flag that is true while the dashboard is mounted, read when a waiting step comes back. */
function useShownFlag(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

function useTabs() {
  const [tab, setTab] = useState(0);
  const stepTab = useCallback((step: 1 | -1) => {
    setTab((current) => Math.min(Math.max(current + step, 0), DASHBOARD_TABS.length - 1));
  }, []);
  const testingBuilt = useRef(false);
  if (tab === TESTING_TAB) testingBuilt.current = true;
  return { tab, selectTab: setTab, stepTab, testingTabBuilt: testingBuilt.current };
}

export function useDashboardController({
  userId,
  session,
  urlOpener,
  appLauncher,
  show,
  dialogHost: { openDialog, closeAll },
}: DashboardControllerDeps): DashboardController {
  const [state, applyChange] = useReducer(changeFrame, INITIAL_FRAME_STATE);
  const client = useQueryClient();
  // A change that reloads starts the dashboard's reads over before it is drawn: the views it
  // draws then load them once, and none shows an answer of the state before.
  const dispatch = useCallback(
    (change: FrameChange) => {
      if (reloadsReads(change)) resetDashboard(client, userId);
      applyChange(change);
    },
    [client, userId],
  );
  useEffect(() => dropUnshown(client, userId), [client, userId]);
  // Once a change is drawn, what its views still show is read again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new change reads once.
  useEffect(() => {
    void readChanged(client, userId);
  }, [client, userId, state.renderGeneration]);
  const failures = useChangeFailures(state.renderGeneration);
  // The frame stands above the screen's failure scope: its own load tells the same note.
  const dashboard = useDashboardQuery(userId, appLauncher, { note: failures.note });
  const isShown = useShownFlag();
  const tabs = useTabs();
  const feedback = useFeedbackScreenEntry();
  const { open: openFeedback, close: closeFeedback } = feedback;
  const { run: join } = useJoinGroupMutation(userId);

  const frame = useMemo(() => {
    const wiring: Wiring = { userId, isShown, show, dispatch };
    const pages: PageOpening = { urlOpener, isShown, showMessage: show };
    const joinGroup = joinGroupAction(wiring, join);

    const actions: DashboardActions = {
      isShown,
      showMessage: show,
      openDialog,
      rerender: () => dispatch({ kind: "rerender" }),
      addPoints: (delta: number) => dispatch({ kind: "points", delta }),
      showGroupManagementModal: () => openGroupManagement(openDialog, joinGroup),
      openGoogleGroup: (group: string) => openGoogleGroup(group, pages),
      showSubmitAppDialog: () => openSubmitApp(openDialog),
      showAppFeedbacks: (app: App) => openFeedback(app.idText),
    };

    const logout = async () => {
      if (!(await confirmLogout(openDialog))) return;
      await session.logout();
      // The session gate shows the authentication screen now; nothing of this one stays.
      if (isShown()) {
        closeAll();
        closeFeedback();
      }
    };

    return {
      actions,
      showLogoMenu: () =>
        openLogoMenu(openDialog, {
          onHowItWorks: () => void openHowItWorks(openDialog),
          onPrivacyPolicy: () => void launchURL(PRIVACY_POLICY_URL, pages),
          onTerms: () => void launchURL(TERMS_URL, pages),
          onLogout: () => void logout(),
        }),
      showPointsAlertDialog: () => openPointsAlert(openDialog),
      takeUserData: userDataTaken(
        wiring,
        actions.showGroupManagementModal,
        firstHowItWorks(wiring, openDialog),
      ),
    };
  }, [
    userId,
    session,
    urlOpener,
    show,
    openDialog,
    closeAll,
    isShown,
    openFeedback,
    closeFeedback,
    join,
    dispatch,
  ]);

  // The member's fields come with the dashboard's first answer; later answers leave them to the
  // changes the dashboard made itself.
  const userDataDone = useRef(false);
  useEffect(() => {
    if (userDataDone.current || dashboard.status === "loading") return;
    userDataDone.current = true;
    void frame.takeUserData(
      dashboard.status === "done"
        ? dashboard.value.member
        : { ok: false, error: dashboard.error, failed: dashboard.failed },
    );
  }, [dashboard, frame]);

  // Back from the store (a phone resumes the app): one re-render, so the cards see the install.
  useEffect(
    () =>
      appLauncher.onForeground?.(() => {
        if (isShown()) dispatch({ kind: "rerender" });
      }),
    [appLauncher, isShown, dispatch],
  );

  const context = useMemo<DashboardContextValue>(
    () => ({ userId, availableGroups: AVAILABLE_GROUPS, ...state, ...frame.actions }),
    [userId, state, frame],
  );

  return {
    context,
    ...tabs,
    loadFailed: failures.failed,
    loadFailureReason: failures.reason,
    noteLoadFailure: failures.note,
    feedbackAppId: feedback.appId,
    leaveFeedback: feedback.leave,
    showLogoMenu: frame.showLogoMenu,
    showPointsAlertDialog: frame.showPointsAlertDialog,
  };
}
