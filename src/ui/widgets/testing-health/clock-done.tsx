// The done state of an app's clock for its submitter: where to apply for production access.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Typography } from "@mui/material";
import { TESTING_DAYS_REQUIRED } from "../../../shared/rules.ts";
import { PLAY_CONSOLE_URL } from "../../../shared/testing-clock.ts";
import { useOpenPage } from "../open-page/use-open-page.ts";

/**
 * Checks no condition itself: TestingHealthView renders it only when the clock is done and enough
 * testers are opted in.
 */
export function ClockDone() {
  // `failed` turns true both when the opener answers false and when it throws; a later successful
  // open clears it, and the alert with it. The name passed here goes only into the printed error
  // line.
  const { open, failed } = useOpenPage(PLAY_CONSOLE_URL, "Play Console");
  return (
    <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: "success.tint" }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: "success.dark" }}>
        {`${TESTING_DAYS_REQUIRED} days reached: you can apply for production access`}
      </Typography>
      <Button
        size="small"
        endIcon={<OpenInNewIcon />}
        onClick={open}
        sx={{ mt: 0.5, color: "brand.main" }}
      >
        Open Play Console
      </Button>
      {failed && (
        <Typography role="alert" sx={{ fontSize: 13, color: "danger.dark" }}>
          Could not open Play Console.
        </Typography>
      )}
    </Box>
  );
}
