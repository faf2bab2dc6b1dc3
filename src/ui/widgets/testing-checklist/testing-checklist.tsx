// The closed-test checklist of one app on a tester's card: group joined → opted in (the tester
// confirms after opening the opt-in address, and can undo it or leave later) → installed →
// opened today.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Stack, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { useEffect, useId, useRef, useState } from "react";
import type { App } from "../../queries/catalogue.ts";
import {
  type ChecklistReads,
  type OptInChange,
  useOptInMutation,
  useTestingChecklistQuery,
} from "../../queries/testing.ts";
import { OptInButton } from "./opt-in-button.tsx";
import { OptInControl } from "./opt-in-control.tsx";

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

const PROBLEMS: Record<OptInChange, string> = {
  "opt-in": "Could not save the opt-in. Please try again.",
  undo: "Could not undo the opt-in.",
  leave: "Could not record that you left the test. Please try again.",
};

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
  const { checklist, reload } = useTestingChecklistQuery(userId, appId, reads);
  const { run: saveOptIn, pending } = useOptInMutation(userId, appId);
  const [problem, setProblem] = useState<string | null>(null);
  const headingId = useId();
  const stored = checklist.status === "done" ? checklist.value : null;
  const optedIn = stored?.optedIn === true;

  // The button pressed goes away with the reload; the focus moves to the one that replaces it
  // (Undo, "I left the test", or "I have opted in" again).
  const action = useRef<HTMLButtonElement | null>(null);
  const [focusAfterReload, setFocusAfterReload] = useState(false);
  useEffect(() => {
    if (!focusAfterReload || stored === null) return;
    setFocusAfterReload(false);
    action.current?.focus();
  }, [focusAfterReload, stored]);

  const change = async (kind: OptInChange) => {
    setProblem(null);
    const answer = await saveOptIn(kind);
    // A checklist gone meanwhile has nothing left to tick.
    if (answer === null) return;
    if (!answer.value) setProblem(PROBLEMS[kind]);
    // A refused undo (the day has passed) shows what is possible now.
    setFocusAfterReload(true);
    reload();
  };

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
