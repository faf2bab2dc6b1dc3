// The opt-in step of the open dialog, under its question: the same "Opt in to testing" and the
// same opt-in control (button, then state chip) as on the card.
import { Box } from "@mui/material";
import { OptInActions } from "./opt-in-actions.tsx";
import { useOptInSwitch } from "./use-opt-in-switch.ts";

export interface OptInStepProps {
  userId: string;
  /** The app hexadecimal id. */
  appId: string;
  packageId: string;
  appName: string;
}

export function OptInStep({ userId, appId, packageId, appName }: OptInStepProps) {
  // The dialog asks for this app's state alone: the card list's shared read may be older.
  const optIn = useOptInSwitch(userId, appId, { asksAlone: true });
  return (
    <Box sx={{ px: 3, pb: 1 }}>
      <OptInActions packageId={packageId} appName={appName} optIn={optIn} />
    </Box>
  );
}
