// The tester's rating of an app: one to five stars, a required comment and an optional bug
// report, stored as one feedback document per valid press of Submit.
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
} from "@mui/material";
import { useCallback, useId, useRef, useState } from "react";
import type { FeedbackSubmission } from "../../../shared/documents.ts";
import type { App } from "../../queries/catalogue.ts";
import { useSubmitFeedbackMutation } from "../../queries/ratings.ts";
import { type DashboardContextValue, useDashboard } from "./dashboard-context.ts";

/**
 * Each number is both a button's position and the rating it sets, so a rating stays between 1 and
 * 5.
 */
const STARS = [1, 2, 3, 4, 5] as const;
const RESULT_MESSAGE_MS = 2000;

/**
 * Narrowed to the four members used here, so a caller can supply these without a whole dashboard
 * context.
 */
export type FeedbackDashboard = Pick<
  DashboardContextValue,
  "userId" | "isShown" | "showMessage" | "openDialog"
>;

interface FeedbackDialogProps {
  name: string;
  appIdText: string;
  userId: string;
  /**
   * Given to the mutation hook here, and asked again by `showFeedbackDialog` once the dialog has
   * closed.
   */
  isShown(): boolean;
  /** Closes with the store's answer; without one when the member cancels. */
  onClose(result?: boolean): void;
}

/**
 * The draft lives in this component's state and goes when the dialog closes. The outcome leaves
 * through `onClose`: true or false from the store, nothing on a cancel.
 */
function FeedbackDialog({ name, appIdText, userId, isShown, onClose }: FeedbackDialogProps) {
  const titleId = useId();
  // Submitting without touching the stars therefore stores 5.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState("");
  const [bugReport, setBugReport] = useState("");
  // Changed only by a press of Submit, so the error text stays while the member types and goes at
  // the next valid press.
  const [commentError, setCommentError] = useState(false);
  const { run: submitFeedback, pending: submitting } = useSubmitFeedbackMutation(isShown);
  // A second press in the same tick sees no re-render yet; the ref stops it too.
  const pressed = useRef(false);

  const submit = useCallback(async () => {
    if (pressed.current) return;
    // Only a wholly empty comment is refused; "   " counts as a comment and is sent as typed.
    const valid = comment !== "";
    setCommentError(!valid);
    if (!valid) return;
    // Set after validation, so a refused press does not block the next one. It is not cleared
    // again, so one opening calls `submitFeedback` at most once.
    pressed.current = true;
    const feedback: FeedbackSubmission = { appId: appIdText, userId, rating, comment, bugReport };
    const answer = await submitFeedback(feedback);
    // A false value still closes the dialog, and the caller then reports the failure. A null
    // answer closes nothing from here.
    if (answer !== null) onClose(answer.value);
  }, [appIdText, userId, rating, comment, bugReport, submitFeedback, onClose]);

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => {
        // Escape and a click on the backdrop are ignored while the store is being asked, matching
        // the disabled Cancel button; closing then would lose the outcome message.
        if (!submitting) onClose();
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{`Feedback for ${name}`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would load a page. The
            // Submit button stands outside the form and calls `submit` directly.
            event.preventDefault();
            void submit();
          }}
        >
          <Stack
            direction="row"
            role="group"
            aria-label="Rating"
            sx={{ justifyContent: "center", mb: 2 }}
          >
            {STARS.map((stars) => {
              // With a rating of 4, stars 1 to 4 are filled and 5 is an outline, while
              // `aria-pressed` marks only star 4.
              const filled = rating >= stars;
              return (
                <IconButton
                  key={stars}
                  aria-label={stars === 1 ? "1 star" : `${stars} stars`}
                  aria-pressed={rating === stars}
                  data-filled={filled}
                  onClick={() => setRating(stars)}
                  sx={{ color: "star.main", p: 0.5 }}
                >
                  {filled ? (
                    <StarIcon sx={{ fontSize: 36 }} />
                  ) : (
                    <StarBorderIcon sx={{ fontSize: 36 }} />
                  )}
                </IconButton>
              );
            })}
          </Stack>
          <TextField
            label="Comment"
            multiline
            rows={3}
            fullWidth
            value={comment}
            onChange={(event) => setComment(event.target.value)}
            error={commentError}
            helperText={commentError ? "Please enter a comment" : undefined}
            sx={{ mb: 2 }}
          />
          <TextField
            label="Bug Report"
            multiline
            rows={3}
            fullWidth
            value={bugReport}
            onChange={(event) => setBugReport(event.target.value)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} disabled={submitting}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void submit()} disabled={submitting}>
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the feedback dialog for `app`; completes once it has closed and the outcome is shown. */
export async function showFeedbackDialog(dashboard: FeedbackDashboard, app: App): Promise<void> {
  // `close` serves directly as `onClose`, so the promise resolves with true, false, or undefined
  // for a cancel.
  const result = await dashboard.openDialog<boolean>((close) => (
    <FeedbackDialog
      name={app.name}
      appIdText={app.idText}
      userId={dashboard.userId}
      isShown={dashboard.isShown}
      onClose={close}
    />
  ));
  // Undefined is tested by itself because false must still reach the failure message. The
  // dashboard is asked again since it may have gone during the wait.
  if (result === undefined || !dashboard.isShown()) return;
  dashboard.showMessage(result ? "Feedback submitted successfully!" : "Failed to submit feedback", {
    durationMs: RESULT_MESSAGE_MS,
  });
}

/** The card's `onFeedback` maker: `showFeedbackDialog` bound to this dashboard. */
export function useShowFeedbackDialog(): (app: App) => void {
  const dashboard = useDashboard();
  // The callback keeps its identity until the dashboard value changes. `void` drops the promise,
  // so the card does not wait for the dialog.
  return useCallback((app: App) => void showFeedbackDialog(dashboard, app), [dashboard]);
}
