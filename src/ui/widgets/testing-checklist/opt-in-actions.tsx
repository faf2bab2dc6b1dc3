// What the tester does about the opt-in of one app: open the opt-in address, then say so with
// the control (button, then state chip), and what went wrong when something did.
import { Stack, Typography } from "@mui/material";
import { OptInButton } from "./opt-in-button.tsx";
import { OptInControl } from "./opt-in-control.tsx";
import type { OptInSwitch } from "./use-opt-in-switch.ts";

export function OptInActions({
  packageId,
  appName,
  optIn,
}: {
  packageId: string;
  appName: string;
  optIn: OptInSwitch;
}) {
  const { stored, pending, problem, setProblem, change, action } = optIn;
  return (
    <>
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap", alignItems: "center" }}>
        <OptInButton
          packageId={packageId}
          onOpened={() => setProblem(null)}
          onFailed={() => setProblem("Could not open the opt-in page.")}
        />
        {stored !== null && (
          <OptInControl
            state={stored.optInState}
            appName={appName}
            busy={pending}
            actionRef={action}
            onChange={(kind) => void change(kind)}
          />
        )}
      </Stack>
      {problem !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: "danger.dark", mt: 0.5 }}>
          {problem}
        </Typography>
      )}
    </>
  );
}
