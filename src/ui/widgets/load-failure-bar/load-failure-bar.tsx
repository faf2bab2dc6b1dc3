// The red bar a screen shows, for as long as it holds, when its lists could not be loaded:
// what is shown below it is not "nothing there".
import { Box } from "@mui/material";
import { DEVICE_DATE_WRONG, type FailureReason } from "../../../shared/failure-reasons.ts";

const LOAD_FAILURE_TEXT = "Could not reach the database. Pull down to try again.";
export const DEVICE_DATE_TEXT =
  "Your device's date looks wrong: set it to automatic and pull down to try again";

/** What the bar says for a failure: the runtime refusing the device's date is no outage. */
export function loadFailureText(reason: FailureReason | null): string {
  return reason === DEVICE_DATE_WRONG ? DEVICE_DATE_TEXT : LOAD_FAILURE_TEXT;
}

export function LoadFailureBar({ text = LOAD_FAILURE_TEXT }: { text?: string }) {
  return (
    <Box
      role="alert"
      data-color="error"
      sx={{
        position: "absolute",
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 1100,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: "danger.main",
        color: "danger.contrastText",
        fontSize: 14,
        boxShadow: 3,
      }}
    >
      {text}
    </Box>
  );
}
