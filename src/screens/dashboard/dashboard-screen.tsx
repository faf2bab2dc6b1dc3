// The main screen after login: the balance and the tester group in the title bar, the two tabs,
// the submit button, and every dialog reached from them. It owns the dashboard's state; the
// tabs, cards and dialogs reach it through the dashboard context.
import AppsIcon from "@mui/icons-material/Apps";
import ListIcon from "@mui/icons-material/List";
import { AppBar, Box, Tab, Tabs } from "@mui/material";
import { type TouchEvent, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { BRAND_NAVY } from "../../app/theme.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { withFailureFlag } from "../../bridge/failure-flag.ts";
import { MongoDBService } from "../../bridge/services.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import { useAuth } from "../../providers/auth-context.tsx";
import { PRIVACY_POLICY_URL, TERMS_URL } from "../../shared/app-links.ts";
import type { AppDocument } from "../../shared/documents.ts";
import { appIdTextOf } from "../../widgets/app-card/app-ids.ts";
import { type FocusReturn, rememberFocus } from "../../widgets/focus-return/focus-return.ts";
import { LoadFailureBar } from "../../widgets/load-failure-bar/load-failure-bar.tsx";
import { useMessageBar } from "../../widgets/message-bar/message-bar.tsx";
import { ScreenHeading } from "../../widgets/screen-heading/screen-heading.tsx";
import { useFailedLoads } from "../../widgets/use-failed-loads.ts";
import { FeedbackScreen } from "../feedback-screen/feedback-screen.tsx";
import { FeedbackTestingHealth } from "../testing-report/feedback-testing-health.tsx";
import { TestingTab, TestingTabIcon } from "../testing-tab/testing-tab.tsx";
import { AvailableAppsTab } from "./available-apps-tab.tsx";
import { DashboardContext, type DashboardContextValue } from "./dashboard-context.ts";
import { AVAILABLE_GROUPS, changeFrame, INITIAL_FRAME_STATE } from "./dashboard-state.ts";
import { DashboardTitleBar } from "./dashboard-title-bar.tsx";
import { useDialogHost } from "./dialog-host.tsx";
import { GroupManagementDialog } from "./group-management-dialog.tsx";
import { fetchUserData, GROUP_PROMPT_DELAY_MS, shouldPromptForGroup } from "./load-user-data.ts";
import { LogoMenu } from "./logo-menu.tsx";
import { LogoutConfirmationDialog } from "./logout-confirmation-dialog.tsx";
import { MySubmissionsTab } from "./my-submissions-tab.tsx";
import { PointsAlertDialog } from "./points-alert-dialog.tsx";
import { SubmitAppDialog } from "./submit-app-dialog.tsx";
import { SubmitAppFab } from "./submit-app-fab.tsx";
import { launchURL, openGoogleGroup } from "./web-pages.ts";

export const JOIN_FAILED_TEXT = "Could not join the group. Please try again.";
/**
 * The position in this list is the tab's number. The icons and panels below are picked by the same
 * index, and the Testing tab is recognised by its number 2, so a change of order has to be made in
 * all of these places.
 */
const TAB_LABELS = ["Available Apps", "My Submissions", "Testing"] as const;
/**
 * Shorter sideways movements are taken for taps or scrolling and do not change the tab.
 */
const SWIPE_MIN_PX = 60;

/** The browser history entry that the feedback screen stands on, so Back leaves it. */
const FEEDBACK_HISTORY_KEY = "velloquintaFeedback";

/**
 * The state of a history entry can be null or any value set by other code, and the in operator
 * throws on anything but an object, so both are ruled out first.
 */
function feedbackEntryOnTop(): boolean {
  const entry: unknown = window.history.state;
  return typeof entry === "object" && entry !== null && FEEDBACK_HISTORY_KEY in entry;
}

/**
 * State changes go through the reducer, while the handlers live in one memoised object that reads
 * refs in place of state. That keeps the handlers stable over re-renders, and a handler still
 * waiting for an answer sees the present situation.
 */
export function DashboardScreen({ userId }: { userId: string }) {
  const auth = useAuth();
  const { urlOpener, appLauncher } = usePlatform();
  const { show, bar, showing, clearance } = useMessageBar();
  const { openDialog, closeAll, dialogs } = useDialogHost();
  const [state, dispatch] = useReducer(changeFrame, INITIAL_FRAME_STATE);
  const loadFailed = useFailedLoads(state.renderGeneration);
  const [tab, setTab] = useState(0);
  // The id text of the app whose feedback is open; null means that the screen is closed.
  const [feedbackAppId, setFeedbackAppId] = useState<string | null>(null);
  // Says the same as feedbackAppId but changes at once, without waiting for a render, so stable
  // handlers and a quick second click read the right value.
  const feedbackOpen = useRef(false);
  // True while this screen is mounted. Anything that continues after an await or a timer asks it
  // before touching the screen.
  const shown = useRef(false);
  // Strict mode runs the mount effect twice, and this ref survives between the two runs, so the
  // user data is fetched once.
  const loadStarted = useRef(false);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const heading = useRef<HTMLHeadingElement | null>(null);
  const feedbackOpener = useRef<FocusReturn | null>(null);
  const testingBuilt = useRef(false);

  // Built again only when one of the listed dependencies changes, not on each new balance or
  // group. Reading state in here would therefore give an old value; handlers dispatch changes or
  // read refs.
  const frame = useMemo(() => {
    const isShown = () => shown.current;
    const pages = { urlOpener, isShown, showMessage: show };

    // Only clears the screen's own state and leaves the browser history alone; leaveFeedback takes
    // care of the history entry.
    const closeFeedback = () => {
      feedbackOpen.current = false;
      setFeedbackAppId(null);
    };

    // There are three outcomes: joined updates the state and says so, a failed call shows the
    // error, and a plain refusal shows nothing. The dialog gets the answer in each case, even if
    // the dashboard has gone in the meantime.
    const joinGroup = async (group: string): Promise<boolean> => {
      const { value: joined, failed } = await withFailureFlag(() =>
        MongoDBService.joinGroup(userId, group),
      );
      if (joined && isShown()) {
        dispatch({ kind: "joined", group });
        show("Successfully joined group!");
      } else if (failed && isShown()) {
        // A join the store could not record says so; a plain "no" still shows nothing.
        show(JOIN_FAILED_TEXT, { color: "error" });
      }
      return joined;
    };

    // These are spread into the dashboard context further down, so a name added here becomes
    // available to the tabs, cards and dialogs.
    const actions = {
      isShown,
      showMessage: show,
      openDialog,
      rerender: () => dispatch({ kind: "rerender" }),
      addPoints: (delta: number) => dispatch({ kind: "points", delta }),
      // Settles when the dialog has closed, so a caller can wait for the member to finish.
      showGroupManagementModal: async () => {
        await openDialog((close) => (
          <GroupManagementDialog close={() => close()} joinGroup={joinGroup} />
        ));
      },
      openGoogleGroup: (group: string) => openGoogleGroup(group, pages),
      showSubmitAppDialog: async () => {
        await openDialog((close) => <SubmitAppDialog close={() => close()} />);
      },
      showAppFeedbacks: (app: AppDocument) => {
        // A second request while the screen is open would push a second history entry, and one
        // Back would no longer be enough to leave.
        if (feedbackOpen.current) return;
        feedbackOpen.current = true;
        // Has to happen before the screen opens: the dashboard turns inert then and loses the
        // focus.
        feedbackOpener.current = rememberFocus();
        setFeedbackAppId(appIdTextOf(app));
        // The address stays as it is; only a marked entry is added, which gives the browser's Back
        // something to remove.
        window.history.pushState({ [FEEDBACK_HISTORY_KEY]: true }, "");
      },
    };

    const showLogoutConfirmation = async () => {
      const confirmed = await openDialog<boolean>((close) => (
        <LogoutConfirmationDialog close={close} />
      ));
      // A dialog dismissed without an answer does not yield true either, so anything but a clear
      // yes keeps the session.
      if (confirmed !== true) return;
      await auth.logout();
      // The session gate shows the authentication screen now; nothing of this one stays.
      if (isShown()) {
        closeAll();
        closeFeedback();
      }
    };

    const showLogoMenu = () =>
      void openDialog((close) => (
        <LogoMenu
          close={() => close()}
          onPrivacyPolicy={() => void launchURL(PRIVACY_POLICY_URL, pages)}
          onTerms={() => void launchURL(TERMS_URL, pages)}
          onLogout={() => void showLogoutConfirmation()}
        />
      ));

    const showPointsAlertDialog = () =>
      void openDialog((close) => <PointsAlertDialog close={() => close()} />);

    // With its own entry on top, going back fires popstate and the listener below closes the
    // screen. Closing it directly would leave the marked entry behind, and the next Back would
    // seem to do nothing. Without that entry there is nothing to go back over, so it closes at
    // once.
    const leaveFeedback = () => {
      if (feedbackEntryOnTop()) window.history.back();
      else closeFeedback();
    };

    const loadUserData = async () => {
      try {
        const data = await fetchUserData(MongoDBService, userId);
        // Without data the state stays at its initial values, and no prompt is planned.
        if (!data || !isShown()) return;
        dispatch({ kind: "loaded", ...data });
        if (shouldPromptForGroup(data)) {
          setTimeout(() => {
            // Asked again when the timer fires, because the member may have left the dashboard
            // during the delay.
            if (isShown()) void actions.showGroupManagementModal();
          }, GROUP_PROMPT_DELAY_MS);
        }
      } catch (error) {
        // The log line is written even if the dashboard has gone; the message needs a screen to
        // appear on.
        printLine(`Error loading user data: ${errorText(error)}`);
        if (isShown()) show("Error loading user data. Please try again.", { durationMs: 2000 });
      }
    };

    return {
      actions,
      showLogoMenu,
      showPointsAlertDialog,
      leaveFeedback,
      closeFeedback,
      loadUserData,
    };
  }, [auth, urlOpener, show, openDialog, closeAll, userId]);

  useEffect(() => {
    // Set on each run of the effect and not just once, because strict mode's extra cleanup has
    // already turned it off by the second run.
    shown.current = true;
    if (!loadStarted.current) {
      loadStarted.current = true;
      void frame.loadUserData();
    }
    return () => {
      shown.current = false;
    };
  }, [frame]);

  // Back from the store (a phone resumes the app): one re-render, so the cards see the install.
  useEffect(
    () =>
      appLauncher.onForeground?.(() => {
        // Where the platform offers no onForeground, the optional call gives undefined, which
        // React accepts as an effect without cleanup.
        if (shown.current) dispatch({ kind: "rerender" });
      }),
    [appLauncher],
  );

  // The browser's Back leaves the feedback screen.
  useEffect(() => {
    const onPop = () => {
      // Acts only when the marked entry is no longer on top. A popstate that lands on it, such as
      // going forward again, closes nothing.
      if (feedbackOpen.current && !feedbackEntryOnTop()) frame.closeFeedback();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [frame]);

  // Back on the dashboard, the focus returns to the control that opened the feedback screen.
  useEffect(() => {
    // On the first run nothing has been opened yet, so the optional call below does nothing; while
    // the feedback screen is open the effect stops here.
    if (feedbackAppId !== null) return;
    feedbackOpener.current?.restore();
    feedbackOpener.current = null;
  }, [feedbackAppId]);

  // A new value, and with it a re-render of the context's readers, comes from a change of state,
  // user or handlers; switching tabs alone keeps the old one.
  const context = useMemo<DashboardContextValue>(
    () => ({ userId, availableGroups: AVAILABLE_GROUPS, ...state, ...frame.actions }),
    [userId, state, frame],
  );

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    const touch = event.changedTouches[0];
    // Cleared before any early return, so an old starting point cannot pair up with a later touch.
    swipeStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // Sideways movement must reach 60 px and be at least one and a half times the vertical one. A
    // swipe of 150 by 10 passes; 70 by 50 does not, because 50 times 1.5 is 75.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // Left goes forward and right goes back, held within the list: from the last tab, min(3, 2)
    // stays at 2, and from the first, max(-1, 0) stays at 0.
    setTab((current) =>
      dx < 0 ? Math.min(current + 1, TAB_LABELS.length - 1) : Math.max(current - 1, 0),
    );
  };

  // While feedback is shown the dashboard stays mounted but is inert and hidden from assistive
  // technology, so leaving it needs no reload.
  const covered = feedbackAppId !== null;
  // The Testing tab is built once it is first shown, and from then on reloads like the others.
  if (tab === 2) testingBuilt.current = true;

  // Dialogs and the message bar sit beside the main area and not inside it, so they remain usable
  // while that area is inert. All of it is within the provider, which lets dialogs read the
  // dashboard context. The feedback screen lies over the main area, and the bar for failed loads
  // is left out as long as it does.
  return (
    <DashboardContext.Provider value={context}>
      <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
        <Box
          component="main"
          aria-hidden={covered || undefined}
          inert={covered}
          sx={{ height: "100%", display: "flex", flexDirection: "column" }}
        >
          <ScreenHeading hidden headingRef={heading}>
            Dashboard
          </ScreenHeading>
          <AppBar position="static" elevation={2} sx={{ bgcolor: BRAND_NAVY }}>
            <DashboardTitleBar
              userPoints={state.userPoints}
              hasCurrentGroup={state.currentGroup !== null}
              onLogo={frame.showLogoMenu}
              onManageGroups={() => void frame.actions.showGroupManagementModal()}
            />
            <Tabs
              value={tab}
              onChange={(_event, value: number) => setTab(value)}
              variant="fullWidth"
              textColor="inherit"
              aria-label="Dashboard"
              sx={{
                "& .MuiTabs-indicator": { bgcolor: "#FFFFFF", height: 3 },
                // Full opacity: MUI's own dimming of unselected tabs on top of this colour
                // leaves too little contrast against the navy.
                // Narrow side padding: with three tabs on a phone "My Submissions" still fits
                // on one line, level with the other labels.
                "& .MuiTab-root": {
                  color: "rgba(255,255,255,0.72)",
                  opacity: 1,
                  minHeight: 64,
                  px: 1,
                },
                "& .MuiTab-root.Mui-selected": { color: "#FFFFFF" },
              }}
            >
              {TAB_LABELS.map((label, index) => (
                <Tab
                  key={label}
                  label={label}
                  icon={
                    [
                      <AppsIcon key="apps" />,
                      <ListIcon key="list" />,
                      <TestingTabIcon key="testing" />,
                    ][index]
                  }
                  id={`dashboard-tab-${index}`}
                  aria-controls={`dashboard-tabpanel-${index}`}
                />
              ))}
            </Tabs>
          </AppBar>
          <Box
            sx={{ flex: 1, minHeight: 0, position: "relative" }}
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
          >
            {/* Both tabs stay built, so each reloads with every re-render of the dashboard. */}
            {TAB_LABELS.map((label, index) => (
              <Box
                key={label}
                role="tabpanel"
                id={`dashboard-tabpanel-${index}`}
                aria-labelledby={`dashboard-tab-${index}`}
                hidden={tab !== index}
                sx={{ height: "100%" }}
              >
                {
                  [
                    <AvailableAppsTab key="apps" />,
                    <MySubmissionsTab key="mine" />,
                    testingBuilt.current ? <TestingTab key="testing" /> : null,
                  ][index]
                }
              </Box>
            ))}
          </Box>
          <SubmitAppFab
            userPoints={state.userPoints}
            onSubmitApp={() => void frame.actions.showSubmitAppDialog()}
            onInsufficientPoints={frame.showPointsAlertDialog}
            lifted={showing || loadFailed}
            clearance={clearance}
          />
        </Box>
        {feedbackAppId !== null && (
          <Box sx={{ position: "absolute", inset: 0, zIndex: 1200 }}>
            <FeedbackScreen
              appId={feedbackAppId}
              onBack={frame.leaveFeedback}
              renderTestingHealth={() => (
                <FeedbackTestingHealth appIdText={feedbackAppId} openDialog={openDialog} />
              )}
            />
          </Box>
        )}
        {loadFailed && !covered && <LoadFailureBar />}
        {dialogs}
        {bar}
      </Box>
    </DashboardContext.Provider>
  );
}
