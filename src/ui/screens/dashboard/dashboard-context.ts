// What the dashboard frame offers the parts it hosts (tabs, cards, dialogs, flows). The frame
// owns the state; the parts read it and ask for changes through these actions.
import { createContext, type ReactNode, useContext } from "react";
import type { App } from "../../queries/catalogue.ts";
import type { ShowMessage } from "../../widgets/message-bar/message-bar.tsx";

export interface DashboardState {
  userId: string;
  userPoints: number;
  hasJoinedGroup: boolean;
  currentGroup: string | null;
  availableGroups: readonly string[];
  /**
   * Bumped once for every change that re-renders the dashboard (a state change, a
   * pull-to-refresh, an explicit re-render), except the first load of the member's fields,
   * which the lists started with the screen already serve. Tabs start their query anew when it
   * changes, and cards are keyed by it so they are built anew and load their own data again.
   */
  renderGeneration: number;
}

export interface DashboardActions {
  /** Re-render without a state change: both tabs reload. */
  rerender(): void;
  /** Local balance adjustment (+20 after a first open, -50 after a submission), then re-render. */
  addPoints(delta: number): void;
  /** False once the dashboard is gone; every asynchronous step checks it before touching UI. */
  isShown(): boolean;
  showMessage: ShowMessage;
  /**
   * Opens a dialog over the dashboard; `render` gets `close(value)`. Resolves with the value
   * given to `close`, or undefined when the dialog is dismissed.
   */
  openDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  showGroupManagementModal(): Promise<void>;
  openGoogleGroup(group: string): Promise<void>;
  showSubmitAppDialog(): Promise<void>;
  showAppFeedbacks(app: App): void;
}

export type DashboardContextValue = DashboardState & DashboardActions;

export const DashboardContext = createContext<DashboardContextValue | null>(null);

export function useDashboard(): DashboardContextValue {
  const value = useContext(DashboardContext);
  if (!value) throw new Error("useDashboard needs the dashboard frame above it");
  return value;
}
