// The dashboard's own dialogs, each opened over the dashboard through its dialog host.
import type { OpenDialog } from "./dialog-host.tsx";
import { GroupManagementDialog } from "./group-management-dialog.tsx";
import { HowItWorksSheet } from "./how-it-works-sheet.tsx";
import { LogoMenu } from "./logo-menu.tsx";
import { LogoutConfirmationDialog } from "./logout-confirmation-dialog.tsx";
import { PointsAlertDialog } from "./points-alert-dialog.tsx";
import { PointsHistorySheet } from "./points-history-sheet.tsx";
import { SubmitAppDialog } from "./submit-app-dialog.tsx";

/**
 * Settles when the host's promise for this dialog does, and passes on no result. The outcome of
 * joining goes to the dialog itself, through the boolean promise of joinGroup.
 */
export async function openGroupManagement(
  openDialog: OpenDialog,
  joinGroup: (group: string) => Promise<boolean>,
): Promise<void> {
  // The wrapper around close drops whatever the dialog passes to it, such as a click event, so
  // that no such value becomes the dialog's result.
  await openDialog((close) => (
    <GroupManagementDialog close={() => close()} joinGroup={joinGroup} />
  ));
}

export async function openSubmitApp(openDialog: OpenDialog): Promise<void> {
  await openDialog((close) => <SubmitAppDialog close={() => close()} />);
}

/** True only when the member confirmed; a dismissed dialog keeps the session. */
export async function confirmLogout(openDialog: OpenDialog): Promise<boolean> {
  // Here close is handed over unwrapped, because its argument is the answer this call waits for.
  const confirmed = await openDialog<boolean>((close) => (
    <LogoutConfirmationDialog close={close} />
  ));
  // Comparing with true folds the no-answer case into a refusal: true gives true, while false and
  // undefined both give false.
  return confirmed === true;
}

export async function openHowItWorks(openDialog: OpenDialog): Promise<void> {
  await openDialog((close) => <HowItWorksSheet close={() => close()} />);
}

/**
 * These callbacks are read off the object and passed on as bare functions, so an implementation
 * must not rely on "this".
 */
interface LogoMenuChoices {
  onHowItWorks(): void;
  onPrivacyPolicy(): void;
  onTerms(): void;
  onLogout(): void;
}

export function openLogoMenu(openDialog: OpenDialog, choices: LogoMenuChoices): void {
  // Not awaited: the caller goes on while the menu is still open, and learns of a choice through
  // the callbacks.
  void openDialog((close) => (
    <LogoMenu
      close={() => close()}
      onHowItWorks={choices.onHowItWorks}
      onPrivacyPolicy={choices.onPrivacyPolicy}
      onTerms={choices.onTerms}
      onLogout={choices.onLogout}
    />
  ));
}

export function openPointsAlert(openDialog: OpenDialog): void {
  void openDialog((close) => <PointsAlertDialog close={() => close()} />);
}

export function openPointsHistory(openDialog: OpenDialog, userId: string, balance: number): void {
  // The balance is the number held when the sheet was opened; a later change of points does not
  // reach the sheet through this prop.
  void openDialog((close) => (
    <PointsHistorySheet userId={userId} balance={balance} close={() => close()} />
  ));
}
