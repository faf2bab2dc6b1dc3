// Shown when start-up failed: the fixed texts, and the cause in plain words (the failure's own
// text, secrets masked, went to the console).
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, Typography } from "@mui/material";
import { ScreenHeading } from "../widgets/screen-heading/screen-heading.tsx";

const STARTUP_FAILED_TEXT = "Failed to load the app Retry it..";

export function StartupErrorView({ onRetry, cause }: { onRetry: () => void; cause?: string }) {
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        gap: 2,
        bgcolor: "background.default",
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ color: "danger.main", fontSize: 60 }} />
      <ScreenHeading sx={{ fontSize: 18 }}>{STARTUP_FAILED_TEXT}</ScreenHeading>
      <Typography sx={{ fontSize: 14, color: "grey.700", textAlign: "center" }}>
        Error: {STARTUP_FAILED_TEXT}
      </Typography>
      {cause && (
        <Typography sx={{ fontSize: 14, color: "grey.800", textAlign: "center" }}>
          {cause}
        </Typography>
      )}
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
