// The done state of an app's clock for its submitter: where to apply for production access.
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import { PLAY_CONSOLE_URL } from "../../../shared/testing-clock.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { usePlatform } from "../../platform/platform-context.tsx";

export function ClockDone() {
  const { urlOpener } = usePlatform();
  const [failed, setFailed] = useState(false);
  const open = async () => {
    try {
      setFailed(!(await urlOpener.open(PLAY_CONSOLE_URL)));
    } catch (error) {
      printLine(`Error opening Play Console: ${errorText(error)}`);
      setFailed(true);
    }
  };
  return (
    <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: "success.tint" }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: "success.dark" }}>
        14 days reached: you can apply for production access
      </Typography>
      <Button
        size="small"
        endIcon={<OpenInNewIcon />}
        onClick={() => void open()}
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
