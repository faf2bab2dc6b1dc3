/*
 * Tells the member that a submission needs more points, taking the figure from the shared cost so
 * that the text follows the rule. OK and a dismissal both call close.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { SUBMISSION_COST } from "../../../shared/rules.ts";

export function PointsAlertDialog({ close }: { close: () => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="points-alert-title">
      <DialogTitle id="points-alert-title">Insufficient Points</DialogTitle>
      <DialogContent>{`You need at least ${SUBMISSION_COST} points to submit an app.`}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
