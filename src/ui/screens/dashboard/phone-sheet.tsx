// A dialog of reading matter over the dashboard: a navy title, its content, and its buttons.
import { Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { PHONE_DIALOG } from "./group-management-dialog.tsx";

export interface PhoneSheetProps {
  /** The title's element id, which names the dialog. */
  titleId: string;
  title: string;
  close: () => void;
  children: ReactNode;
  actions: ReactNode;
}

export function PhoneSheet({ titleId, title, close, children, actions }: PhoneSheetProps) {
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ paper: { sx: PHONE_DIALOG } }}
    >
      <DialogTitle id={titleId} sx={{ color: "brand.main" }}>
        {title}
      </DialogTitle>
      <DialogContent dividers>{children}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
