/*
 * Tells the member that submitting takes at least 50 points, and each way out calls close with no
 * result; the amount is plain text and does not follow SUBMISSION_COST.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";

export function PointsAlertDialog({ close }: { close: () => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="points-alert-title">
      <DialogTitle id="points-alert-title">Insufficient Points</DialogTitle>
      <DialogContent>You need at least 50 points to submit an app.</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
