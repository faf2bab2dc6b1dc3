// A stand-in for the dashboard frame in component tests: real state, re-renders, dialogs and
// message bar, with every request of the hosted parts recorded on a probe.
import { render } from "@testing-library/react";
import {
  Fragment,
  type ReactNode,
  StrictMode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { AppShell } from "../../../app/app-shell.tsx";
import type { Platform } from "../../../platform/platform.ts";
import { createTestPlatform, type TestPlatform } from "../../../platform/testing/test-platform.ts";
import { TESTER_GROUPS } from "../../../shared/app-links.ts";
import type { AppDocument } from "../../../shared/documents.ts";
import { type MessageOptions, useMessageBar } from "../../../widgets/message-bar/message-bar.tsx";
import {
  DashboardContext,
  type DashboardContextValue,
  type DashboardState,
} from "../dashboard-context.ts";

export interface ShownMessage {
  text: string;
  options: MessageOptions;
}

/** What the parts asked of the frame, and a switch to take the dashboard off screen. */
class DashboardProbe {
  /**
   * Read afresh by each isShown call, so a test can set it to false while a part is still waiting.
   */
  shown = true;
  /**
   * Counts addPoints as well as rerender, since both raise the render generation.
   */
  rerenders = 0;
  readonly pointsAdded: number[] = [];
  /**
   * Keeps each message after its bar has gone or been replaced.
   */
  readonly messages: ShownMessage[] = [];
  readonly openedGroups: string[] = [];
  readonly feedbackScreens: AppDocument[] = [];
  groupModalOpenings = 0;
  submitDialogOpenings = 0;
  /**
   * Counts openings through openDialog and does not fall when one closes. The group and submit
   * dialogs have their own counters above, because the frame only records those requests.
   */
  dialogsOpened = 0;
  /** The state the parts last saw. */
  state: DashboardState | undefined;

  messageTexts(): string[] {
    return this.messages.map((message) => message.text);
  }
}

interface OpenDialog {
  id: number;
  /**
   * Called again at each render of the frame, so the dialog's element is built anew while its key
   * keeps its state.
   */
  render: () => ReactNode;
}

function TestDashboardFrame({
  probe,
  initial,
  children,
}: {
  probe: DashboardProbe;
  initial: DashboardState;
  children: ReactNode;
}) {
  const [state, setState] = useState(initial);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextDialog = useRef(0);
  // The dismiss functions of the dialogs still open. A ref, because changing the set needs no
  // render.
  const pending = useRef(new Set<() => void>());
  const { show, bar } = useMessageBar();
  probe.state = state;

  // Like the frame: once gone, the dashboard is no longer shown and its dialogs count as dismissed.
  useEffect(() => {
    const waiting = pending.current;
    return () => {
      probe.shown = false;
      // Resolves every open dialog's promise with undefined, so a part awaiting one does not hang.
      // It loops over a copy because each dismiss removes itself from the set.
      for (const dismiss of [...waiting]) dismiss();
    };
  }, [probe]);

  const rerender = useCallback(() => {
    probe.rerenders += 1;
    // Builds on the current state, so two calls in one batch both count: generation 0 becomes 2.
    setState((current) => ({ ...current, renderGeneration: current.renderGeneration + 1 }));
  }, [probe]);

  const openDialog = useCallback(
    <T,>(renderDialog: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> => {
      probe.dialogsOpened += 1;
      nextDialog.current += 1;
      const id = nextDialog.current;
      return new Promise<T | undefined>((resolve) => {
        // The first close decides the result. A later call, such as a dismiss after a button
        // press, changes nothing.
        let closed = false;
        const close = (value?: T) => {
          if (closed) return;
          closed = true;
          pending.current.delete(dismiss);
          setDialogs((current) => current.filter((dialog) => dialog.id !== id));
          resolve(value);
        };
        // Declared after `close`, which names it; that works because nothing can call `close`
        // before the dialog is rendered.
        const dismiss = () => close(undefined);
        pending.current.add(dismiss);
        setDialogs((current) => [...current, { id, render: () => renderDialog(close) }]);
      });
    },
    [probe],
  );

  const value = useMemo<DashboardContextValue>(
    () => ({
      ...state,
      rerender,
      // Balance and generation change in one update. With 120 points, a delta of -50 leaves 70,
      // raises the generation by one and records -50 on the probe.
      addPoints: (delta) => {
        probe.pointsAdded.push(delta);
        probe.rerenders += 1;
        setState((current) => ({
          ...current,
          userPoints: current.userPoints + delta,
          renderGeneration: current.renderGeneration + 1,
        }));
      },
      isShown: () => probe.shown,
      showMessage: (text, options = {}) => {
        probe.messages.push({ text, options });
        show(text, options);
      },
      openDialog,
      // Only counted: no dialog appears and the promise resolves at once. The same holds for the
      // submit dialog below.
      showGroupManagementModal: async () => {
        probe.groupModalOpenings += 1;
      },
      openGoogleGroup: async (group) => {
        probe.openedGroups.push(group);
      },
      showSubmitAppDialog: async () => {
        probe.submitDialogOpenings += 1;
      },
      showAppFeedbacks: (app) => {
        probe.feedbackScreens.push(app);
      },
    }),
    [state, rerender, openDialog, probe, show],
  );

  // Dialogs are drawn inside the provider, so they read the same context as the parts under test.
  // The points element lets a test read the balance from the page.
  return (
    <DashboardContext.Provider value={value}>
      <span data-testid="points">{state.userPoints}</span>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render()}</Fragment>
      ))}
      {bar}
    </DashboardContext.Provider>
  );
}

export const TEST_USER_ID = "64b0000000000000000000aa";

export interface DashboardRenderOptions<P extends Platform = TestPlatform> {
  /**
   * Overrides the defaults field by field: { userPoints: 120 } leaves the member in the first
   * tester group at generation 0.
   */
  state?: Partial<DashboardState>;
  platform?: P;
  /** Renders under StrictMode from the root, where development runs every effect twice. */
  strict?: boolean;
}

/** Renders `ui` inside the app's shell and a test dashboard; the frame's state starts from `state`. */
export function renderInDashboard<P extends Platform = TestPlatform>(
  ui: ReactNode,
  options: DashboardRenderOptions<P> = {},
) {
  const platform = options.platform ?? createTestPlatform();
  const probe = new DashboardProbe();
  // The options are spread last so that they win over the defaults. The frame reads this object
  // only when it mounts; later changes go through the context's actions.
  const initial: DashboardState = {
    userId: TEST_USER_ID,
    userPoints: 0,
    hasJoinedGroup: true,
    currentGroup: TESTER_GROUPS[0],
    availableGroups: TESTER_GROUPS,
    renderGeneration: 0,
    ...options.state,
  };
  const tree = (
    <AppShell settings={{ platform }}>
      <TestDashboardFrame probe={probe} initial={initial}>
        {ui}
      </TestDashboardFrame>
    </AppShell>
  );
  const result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  // Hands back the probe and platform the tree was built with, so a test can check what the parts
  // asked for.
  return { ...result, platform, probe };
}
