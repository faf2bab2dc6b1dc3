// The dashboard's fields and actions: the member's balance and group with the only changes they
// go through, the first load, the dialogs and pages reached from the title bar, the selected tab
// and the feedback screen over it all, and whether a load of the current state change failed.
// The tabs, cards and dialogs reach it through the context value; the view only draws it. Every
// step that waits checks that the dashboard is still shown.
import {
  type Dispatch,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { appIdTextOf } from "../../../shared/app-ids.ts";
import type { AppLauncher } from "../../../shared/app-launcher.ts";
import { PRIVACY_POLICY_URL, TERMS_URL } from "../../../shared/app-links.ts";
import type { AppDocument } from "../../../shared/documents.ts";
import type { FailureReason } from "../../../shared/failure-reasons.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import type { UrlOpener } from "../../platform/url-opener/types.ts";
import { markHowItWorksSeen } from "../../queries/how-it-works.ts";
import { type NoteFailure, useChangeFailures } from "../../queries/load-failures.ts";
import { useJoinGroupMutation } from "../../queries/member.ts";
import type { Written } from "../../queries/mutation.ts";
import { outcomeOf } from "../../queries/outcome-of.ts";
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
} from "./dashboard-state.ts";
import type { DialogHost, OpenDialog } from "./dialog-host.tsx";
import { useFeedbackScreenEntry } from "./feedback-screen-entry.ts";
import { fetchUserData, GROUP_PROMPT_DELAY_MS, shouldPromptForGroup } from "./load-user-data.ts";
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

function userDataLoad(
  { userId, isShown, show, dispatch }: Wiring,
  promptForGroup: () => Promise<void>,
  showHowItWorks: () => Promise<void>,
) {
  return async (noteFailure: NoteFailure): Promise<void> => {
    const outcome = await outcomeOf(({ store }) => fetchUserData(store, userId));
    if (outcome.failed) noteFailure();
    if (!outcome.ok) {
      printLine(`Error loading user data: ${errorText(outcome.error)}`);
      if (isShown()) show("Error loading user data. Please try again.", { durationMs: 2000 });
      return;
    }
    const data = outcome.value;
    if (!data || !isShown()) return;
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
  const [state, dispatch] = useReducer(changeFrame, INITIAL_FRAME_STATE);
  const failures = useChangeFailures(state.renderGeneration);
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
      showAppFeedbacks: (app: AppDocument) => openFeedback(appIdTextOf(app)),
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
      loadUserData: userDataLoad(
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
  ]);

  // The member's fields are read once, however often the effects run: a load of the first change.
  const loadStarted = useRef(false);
  const noteFirstFailure = failures.note;
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void frame.loadUserData(noteFirstFailure);
  }, [frame, noteFirstFailure]);

  // Back from the store (a phone resumes the app): one re-render, so the cards see the install.
  useEffect(
    () =>
      appLauncher.onForeground?.(() => {
        if (isShown()) dispatch({ kind: "rerender" });
      }),
    [appLauncher, isShown],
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
