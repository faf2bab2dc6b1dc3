// The closed-test checklist of one app on a tester's card: group joined → opted in (the tester
// confirms after opening the opt-in address, and can undo it or leave later) → installed →
// opened today.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { useId } from "react";
import type { App } from "../../queries/catalogue.ts";
import type { ChecklistReads } from "../../queries/testing.ts";
import { OptInActions } from "./opt-in-actions.tsx";
import { useOptInSwitch } from "./use-opt-in-switch.ts";

export interface TestingChecklistProps {
  userId: string;
  /** What the dashboard's answer holds of it; a checklist shown on its own reads its own. */
  reads?: ChecklistReads;
  /** The app hexadecimal id. */
  appId: string;
  packageId: string;
  appName: string;
  groupJoined: boolean;
  installed: boolean;
}

function Step({ done, label }: { done: boolean; label: string }) {
  return (
    <Box
      component="li"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        fontSize: 13,
        color: "grey.800",
        outlineOffset: 2,
      }}
    >
      {done ? (
        <CheckCircleIcon aria-hidden sx={{ fontSize: 16, color: "success.dark" }} />
      ) : (
        <RadioButtonUncheckedIcon aria-hidden sx={{ fontSize: 16, color: "grey.600" }} />
      )}
      <span>{label}</span>
      <Box component="span" sx={visuallyHidden}>
        {done ? ", done" : ", to do"}
      </Box>
    </Box>
  );
}

export function TestingChecklist({
  userId,
  reads,
  appId,
  packageId,
  appName,
  groupJoined,
  installed,
}: TestingChecklistProps) {
  const optIn = useOptInSwitch(userId, appId, { reads });
  const { stored } = optIn;
  const headingId = useId();
  const optedIn = stored?.optedIn === true;

  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ mt: 1.5, p: 1, borderRadius: 1, border: 1, borderColor: "grey.300" }}
    >
      <Typography
        id={headingId}
        component="h3"
        sx={{ fontSize: 13, fontWeight: 700, color: "brand.main", mb: 0.5 }}
      >
        Closed test
      </Typography>
      <Box
        component="ol"
        sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexWrap: "wrap", columnGap: 1.5 }}
      >
        <Step done={groupJoined} label="Group joined" />
        <Step done={optedIn} label="Opted in" />
        <Step done={installed} label="Installed" />
        <Step done={stored?.openedToday === true} label="Opened today" />
      </Box>
      <OptInActions packageId={packageId} appName={appName} optIn={optIn} />
    </Box>
  );
}

/** The checklist of an available app: listed in the member's group, so the group is joined. */
export function AppTestingChecklist({
  app,
  userId,
  installed,
  reads,
}: {
  app: App;
  userId: string;
  installed: boolean;
  reads?: ChecklistReads;
}) {
  return (
    <TestingChecklist
      userId={userId}
      reads={reads}
      appId={app.hexId}
      packageId={app.packageId}
      appName={app.name}
      groupJoined
      installed={installed}
    />
  );
}
