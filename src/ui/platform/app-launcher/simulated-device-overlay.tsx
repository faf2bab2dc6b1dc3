// What the simulated phone shows on top of the app: the store sheet of a package that is not
// installed, a short notice when an installed package is opened, and the question before an
// uninstall. The notice sits under the screen's title bar, never over the balance or the logo.
import AndroidIcon from "@mui/icons-material/Android";
import ShopIcon from "@mui/icons-material/Shop";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Link,
  Snackbar,
  SnackbarContent,
  Stack,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { type FocusReturn, rememberFocus } from "../../dom/focus-return.ts";
import { phoneColumn } from "../../dom/phone-frame-element.ts";
import type { SimulatedDevice } from "./simulated-device.ts";

const NOTICE_MS = 2500;
const NOTICE_GAP_PX = 8;

/** Just below the screen's top bar (its `header`), or near the top where there is none. */
function noticeTop(): number {
  const column = phoneColumn();
  const header = column?.querySelector("header");
  if (!column || !header) return 64;
  return header.getBoundingClientRect().bottom - column.getBoundingClientRect().top + NOTICE_GAP_PX;
}

export function SimulatedDeviceOverlay({ device }: { device: SimulatedDevice }) {
  const view = useSyncExternalStore(device.subscribe, () => device.view);
  const sheet = view.storeSheet;
  const notice = view.launchNotice;
  const question = view.uninstallQuestion;
  const sheetOpener = useRef<FocusReturn | null>(null);

  // Who had the focus when the sheet came up: noted before the sheet takes it.
  useEffect(
    () =>
      device.subscribe(() => {
        if (device.view.storeSheet !== null && sheetOpener.current === null) {
          sheetOpener.current = rememberFocus();
        }
      }),
    [device],
  );

  // Our own timer: the Snackbar's would pause for as long as a pointer rests on the notice.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => device.dismissLaunchNotice(notice.serial), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [device, notice]);

  const sheetGone = () => {
    const opener = sheetOpener.current;
    sheetOpener.current = null;
    // After the sheet's layer has left, so the screen under it takes the focus again.
    setTimeout(() => opener?.restore(), 0);
  };

  return (
    <>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => device.closeStoreSheet()}
        disableRestoreFocus
        ModalProps={{ onTransitionExited: sheetGone }}
        slotProps={{
          paper: {
            "aria-label": "Play Store",
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        {sheet !== null && (
          <Box sx={{ p: 3 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 2 }}>
              <ShopIcon sx={{ color: "storeSheet.main" }} />
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                Play Store
              </Typography>
              <Typography variant="caption" color="text.secondary">
                (simulated device)
              </Typography>
            </Stack>
            <Stack direction="row" spacing={2} sx={{ alignItems: "center", mb: 3 }}>
              <Box
                sx={{
                  width: 56,
                  height: 56,
                  borderRadius: 3,
                  bgcolor: "grey.200",
                  display: "grid",
                  placeItems: "center",
                }}
              >
                <AndroidIcon sx={{ color: "grey.600" }} />
              </Box>
              <Typography sx={{ fontWeight: 600, wordBreak: "break-all" }}>{sheet}</Typography>
            </Stack>
            <Button
              fullWidth
              variant="contained"
              onClick={() => device.install(sheet)}
              sx={{
                bgcolor: "storeSheet.main",
                borderRadius: 5,
                "&:hover": { bgcolor: "storeSheet.hover" },
              }}
            >
              Install
            </Button>
            <Box sx={{ textAlign: "center", mt: 2 }}>
              <Link
                component="button"
                type="button"
                onClick={() => void device.openRealStorePage(sheet)}
              >
                Open the real store page
              </Link>
            </Box>
          </Box>
        )}
      </Drawer>
      <Snackbar
        key={notice?.serial}
        open={notice !== null}
        autoHideDuration={null}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        sx={{ "&&": { top: noticeTop() } }}
      >
        <SnackbarContent
          // A confirmation, not an alarm: read when the reader is free.
          role="status"
          message={notice ? `Opened ${notice.packageId}` : ""}
          action={
            notice ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => device.askToUninstall(notice.packageId)}
              >
                Uninstall…
              </Button>
            ) : undefined
          }
        />
      </Snackbar>
      <Dialog
        open={question !== null}
        onClose={() => device.answerUninstall(false)}
        aria-labelledby="simulated-uninstall-title"
      >
        <DialogTitle id="simulated-uninstall-title">Uninstall app?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The simulated phone removes {question ?? ""}. It can be installed again from its store
            page.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => device.answerUninstall(false)}>Cancel</Button>
          <Button color="error" onClick={() => device.answerUninstall(true)}>
            Uninstall
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
