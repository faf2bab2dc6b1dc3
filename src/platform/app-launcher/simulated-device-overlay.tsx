// What the simulated phone shows on top of the app: the store sheet of a package that is not
// installed, and a short notice when an installed package is opened.
import AndroidIcon from "@mui/icons-material/Android";
import ShopIcon from "@mui/icons-material/Shop";
import { Box, Button, Drawer, Link, Snackbar, Stack, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { SimulatedDevice } from "./simulated-device.ts";

const STORE_GREEN = "#01875f";
/**
 * In milliseconds: an untouched notice asks to be closed after 2.5 seconds.
 */
const NOTICE_MS = 2500;

/**
 * Draws the device's current view and keeps no state of its own. Each button and close handler
 * calls the device, and the screen changes only when the device publishes a new view, so a handler
 * that leaves the view as it was leaves the sheet or notice open.
 */
export function SimulatedDeviceOverlay({ device }: { device: SimulatedDevice }) {
  // React compares snapshots by identity, so device.view has to return the same object until
  // something changes; a fresh object on each read would make it render again and again. The
  // subscribe function is passed detached from the device, so it must work without being called as
  // a method.
  const view = useSyncExternalStore(device.subscribe, () => device.view);
  // Holds the package id that the sheet offers, or null for no sheet. The same value opens the
  // drawer, is shown as its text and is passed to install.
  const sheet = view.storeSheet;
  // Its serial is the Snackbar's key: opening the same package twice gives a new serial, hence a
  // new Snackbar with its full display time.
  const notice = view.launchNotice;

  return (
    <>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => device.closeStoreSheet()}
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
              <ShopIcon sx={{ color: STORE_GREEN }} />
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
              sx={{ bgcolor: STORE_GREEN, borderRadius: 5, "&:hover": { bgcolor: "#016e4d" } }}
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
        autoHideDuration={NOTICE_MS}
        // The launched "app" announces itself at the top: the foot belongs to the screen's bars.
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        onClose={(_event, reason) => {
          // A click elsewhere on the page does not close the notice; the timeout does. Passing the
          // serial tells the device which notice this close belongs to, even if another has
          // replaced it.
          if (reason !== "clickaway" && notice) device.dismissLaunchNotice(notice.serial);
        }}
        message={notice ? `Opened ${notice.packageId}` : ""}
        action={
          notice ? (
            <Button color="inherit" size="small" onClick={() => device.uninstall(notice.packageId)}>
              Uninstall
            </Button>
          ) : undefined
        }
      />
    </>
  );
}
