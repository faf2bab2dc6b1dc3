// After a submission: what the developer must do in Play Console, without which none of this
// group's testers can reach the closed test.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Button, Typography } from "@mui/material";
import { PLAY_CONSOLE_URL } from "../../../shared/testing-clock.ts";
import { useOpenPage } from "../../widgets/open-page/use-open-page.ts";
import { PhoneSheet } from "./phone-sheet.tsx";

/**
 * A named constant rather than text inside the sheet, so the heading can be changed in one place.
 */
export const PLAY_CONSOLE_STEPS_TITLE = "Next, in Play Console";

/**
 * Each step is a plain string that the sheet also uses as its list key, so the three texts must
 * stay distinct. Only the first carries the group; the submission test compares the rendered items
 * with this same array, in this order.
 */
export function playConsoleSteps(group: string): string[] {
  return [
    `Add ${group} as the testers of your app's closed testing track.`,
    "Publish the closed test.",
    "Keep its opt-in address public, so that testers here can join it.",
  ];
}

export function PlayConsoleStepsSheet({ group, close }: { group: string; close: () => void }) {
  // A failed opening only adds the alert below the list; the sheet and its steps stay up, and the
  // button can be pressed again.
  const { open, failed } = useOpenPage(PLAY_CONSOLE_URL, "Play Console");
  return (
    <PhoneSheet
      titleId="play-console-steps-title"
      title={PLAY_CONSOLE_STEPS_TITLE}
      close={close}
      actions={
        <>
          <Button endIcon={<OpenInNewIcon />} onClick={open}>
            Open Play Console
          </Button>
          <Button onClick={() => close()}>Done</Button>
        </>
      }
    >
      <Typography component="ol" variant="body2" sx={{ pl: 2.5, m: 0, "& li": { mb: 1 } }}>
        {playConsoleSteps(group).map((step) => (
          <li key={step}>{step}</li>
        ))}
      </Typography>
      {failed && (
        <Typography role="alert" variant="body2" sx={{ color: "danger.dark" }}>
          Could not open Play Console.
        </Typography>
      )}
    </PhoneSheet>
  );
}
