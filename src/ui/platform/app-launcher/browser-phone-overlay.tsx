// The question after Open on the member's own phone: the page cannot see whether the intent
// started the app, so the member says. Dismissing it answers no, like any question of the flow.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import type { BrowserPhone } from "./browser-phone.ts";

const TITLE_ID = "browser-phone-open-title";

export function BrowserPhoneOverlay({ phone }: { phone: BrowserPhone }) {
  const question = useSyncExternalStore(phone.subscribe, () => phone.question);
  return (
    <Dialog open={question !== null} onClose={() => phone.answer(false)} aria-labelledby={TITLE_ID}>
      <DialogTitle id={TITLE_ID} sx={{ color: "brand.main" }}>
        Did the app open?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          If your phone showed the Play Store instead, install or open the app there first.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => phone.answer(false)}>No</Button>
        <Button
          variant="contained"
          onClick={() => phone.answer(true)}
          sx={{
            bgcolor: "brand.main",
            color: "brand.contrastText",
            "&:hover": { bgcolor: "brand.main", opacity: 0.9 },
          }}
        >
          Yes, it opened
        </Button>
      </DialogActions>
    </Dialog>
  );
}
