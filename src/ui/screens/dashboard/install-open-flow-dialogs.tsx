// The two questions of the install and open flow: install (or reinstall) from the store, and
// open the installed app, with what the member's download record says about it.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { formatOpenedTime } from "../../../shared/display-format.ts";
import type { DownloadRecord } from "../../../shared/documents.ts";
import { OptInStep, type OptInStepProps } from "../../widgets/testing-checklist/opt-in-step.tsx";

/**
 * Draws the two yes-or-no questions of the flow and hands the answer to the caller through
 * onAnswer. The confirming button answers true; Later and dismissing the dialog both answer false.
 * Neither dialog does any installing, opening or storing itself. The open question also turns the
 * download record into a few lines of text and can carry the opt-in step between its content and
 * its buttons.
 */
const navyButton = {
  bgcolor: "brand.main",
  color: "brand.contrastText",
  "&:hover": { bgcolor: "brand.main", opacity: 0.9 },
} as const;

/**
 * Both dialogs are rendered with a constant open and do not close themselves. The caller has to
 * remove the dialog on the first answer; until then its buttons could answer again.
 */
interface QuestionProps {
  /** Called once with the member's answer; dismissing the dialog answers false. */
  onAnswer(confirmed: boolean): void;
}

/**
 * isNewInstall decides the title, the question and the button together: with false and the name
 * "Trail Notes" the title is "Reinstall Trail Notes" and the button says "Reinstall".
 */
export function InstallAppDialog({
  name,
  isNewInstall,
  onAnswer,
}: QuestionProps & { name: string; isNewInstall: boolean }) {
  // A generated id keeps the link between dialog and title unique, even with another dialog in the
  // page.
  const titleId = useId();
  const action = isNewInstall ? "Install" : "Reinstall";
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ color: "brand.main" }}>
        {`${action} ${name}`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {isNewInstall
            ? "Would you like to install this app now?"
            : "Would you like to reinstall this app?"}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Later</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={navyButton}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The record's last open as "2025-03-05 14:03:07"; text a writer left is shown as it is. */
function lastOpenedText(value: unknown): string | null {
  // An invalid Date is still a Date, but its time is NaN. It is turned away here and ends at null,
  // so the formatter does not get it.
  if (value instanceof Date && !Number.isNaN(value.getTime())) return formatOpenedTime(value);
  if (typeof value === "string" && value !== "") {
    // Cuts the fraction and the zone behind it: in "2025-03-05T14:03:07.250Z" the dot is at index
    // 19, which leaves "2025-03-05T14:03:07" and, with the T replaced, "2025-03-05 14:03:07". Text
    // without a dot keeps its full length.
    const stop = value.indexOf(".");
    return (stop === -1 ? value : value.slice(0, stop)).replace("T", " ");
  }
  // A missing value, an empty text, an invalid date or another type gives null, and the dialog
  // then leaves the line out.
  return null;
}

export function OpenAppDialog({
  name,
  record,
  alreadyCredited,
  onAnswer,
  optIn,
}: QuestionProps & {
  name: string;
  /**
   * Null means that the member has no record of this app; the content is then the bare question.
   */
  record: DownloadRecord | null;
  /**
   * Passed in by the caller and not read from the record here. It has an effect only together with
   * a record.
   */
  alreadyCredited: boolean;
  /** Offers the closed test's opt-in step for this member and app when given. */
  optIn?: OptInStepProps;
}) {
  const titleId = useId();
  const lastOpened = record ? lastOpenedText(record.lastOpened) : null;
  // Only a plain number is taken from the record. A missing or differently typed count reads as 0,
  // so the line says "Install count: 0".
  const installCount = typeof record?.reinstallCount === "number" ? record.reinstallCount : 0;
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ color: "brand.main" }}>
        {`Open ${name}`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Would you like to open the app now?</DialogContentText>
        {record && (
          <>
            {lastOpened !== null && (
              <Typography variant="body2" sx={{ mt: 1.5, color: "text.secondary" }}>
                {`Last opened: ${lastOpened}`}
              </Typography>
            )}
            {alreadyCredited && (
              <Typography variant="body2" sx={{ mt: 0.5, color: "warning.dark" }}>
                Points already awarded for this app
              </Typography>
            )}
            <Typography variant="body2" sx={{ mt: 0.5, color: "text.secondary" }}>
              {`Install count: ${installCount}`}
            </Typography>
          </>
        )}
      </DialogContent>
      {optIn !== undefined && <OptInStep {...optIn} />}
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Later</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={navyButton}>
          Open
        </Button>
      </DialogActions>
    </Dialog>
  );
}
