import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";

/** Closes with true when the member confirms. */
export function LogoutConfirmationDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="logout-confirmation-title">
      <DialogTitle id="logout-confirmation-title">Confirm Logout</DialogTitle>
      <DialogContent>Are you sure you want to logout?</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            bgcolor: "danger.main",
            color: "danger.contrastText",
            "&:hover": { bgcolor: "danger.dark" },
          }}
        >
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
