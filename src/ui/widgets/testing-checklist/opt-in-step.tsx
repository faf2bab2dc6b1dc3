// The opt-in step of the open dialog, under its question: the same "Opt in to testing" as on
// the card.
import { Box, Typography } from "@mui/material";
import { useState } from "react";
import { OptInButton } from "./opt-in-button.tsx";

export function OptInStep({ packageId }: { packageId: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ px: 3, pb: 1 }}>
      <OptInButton
        packageId={packageId}
        onOpened={() => setFailed(false)}
        onFailed={() => setFailed(true)}
      />
      {failed && (
        <Typography role="alert" sx={{ fontSize: 13, color: "danger.dark", mt: 0.5 }}>
          Could not open the opt-in page.
        </Typography>
      )}
    </Box>
  );
}
