// How the community works, in plain words: what earns and costs points, what Google asks of a
// new developer account, and why an app is offered to 22 testers. Reached from the logo menu.
import { Button, Typography } from "@mui/material";
import {
  DOWNLOAD_LIMIT,
  FIRST_OPEN_POINTS,
  SUBMISSION_COST,
  TESTERS_REQUIRED,
  TESTING_DAYS_REQUIRED,
} from "../../../shared/rules.ts";
import { PhoneSheet } from "./phone-sheet.tsx";

/**
 * Shows a fixed help text in a PhoneSheet, one section per entry of a constant list. The figures
 * in the text come from the shared rules, so changing a rule there changes the explanation with
 * it. The sheet has no state; whoever renders it decides when it is gone.
 */
export const HOW_IT_WORKS_TITLE = "How it works";

/**
 * The texts are put together once, when the module loads. A heading serves as the React key and as
 * the accessible name of its section too, so no two entries may share one.
 */
const POINTS: readonly { heading: string; text: string }[] = [
  {
    heading: "Earn points by testing",
    text: `Install another member's app from its Play Store page, then open it here through the dashboard: the first open of each app earns you ${FIRST_OPEN_POINTS} points.`,
  },
  {
    heading: "Spend them on your own app",
    text: `Submitting one of your apps costs ${SUBMISSION_COST} points. It is then offered to the testers of the group you choose.`,
  },
  {
    heading: "What Google asks",
    text: `A new developer account needs at least ${TESTERS_REQUIRED} testers opted in to its closed test for ${TESTING_DAYS_REQUIRED} days in a row before it can apply for production access.`,
  },
  {
    heading: `Why ${DOWNLOAD_LIMIT} downloads`,
    text: `Each app here is offered until ${DOWNLOAD_LIMIT} members have tested it: a few more than Google's ${TESTERS_REQUIRED}, for the testers who drop out.`,
  },
];

/**
 * PhoneSheet and the Got it button receive the same close, and the parent must stop rendering the
 * sheet when it is called. The title id is a fixed string, so one such sheet at a time may be in
 * the page.
 */
export function HowItWorksSheet({ close }: { close: () => void }) {
  return (
    <PhoneSheet
      titleId="how-it-works-title"
      title={HOW_IT_WORKS_TITLE}
      close={close}
      actions={
        <Button
          variant="contained"
          onClick={() => close()}
          sx={{ bgcolor: "brand.main", color: "brand.contrastText" }}
        >
          Got it
        </Button>
      }
    >
      {POINTS.map(({ heading, text }) => (
        <section key={heading} aria-label={heading}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
            {heading}
          </Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {text}
          </Typography>
        </section>
      ))}
    </PhoneSheet>
  );
}
