// The closed-test checklist of one app on a tester's card: group joined → opted in (the tester
// confirms after opening the opt-in address) → installed → opened today.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Button, Stack, Typography } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { type Ref, useEffect, useId, useRef, useState } from "react";
import type { App } from "../../queries/catalogue.ts";
import {
  INITIAL_RELOAD_KEY,
  useOptInMutation,
  useTestingChecklistQuery,
} from "../../queries/testing.ts";
import { OptInButton } from "./opt-in-button.tsx";

export interface TestingChecklistProps {
  userId: string;
  /** The app hexadecimal id. */
  appId: string;
  packageId: string;
  groupJoined: boolean;
  installed: boolean;
}

function Step({
  done,
  label,
  stepRef,
}: {
  done: boolean;
  label: string;
  stepRef?: Ref<HTMLLIElement>;
}) {
  return (
    <Box
      component="li"
      ref={stepRef}
      tabIndex={stepRef ? -1 : undefined}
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
  appId,
  packageId,
  groupJoined,
  installed,
}: TestingChecklistProps) {
  const [confirmations, setConfirmations] = useState(INITIAL_RELOAD_KEY);
  const checklist = useTestingChecklistQuery(userId, appId, confirmations);
  const { run: saveOptIn } = useOptInMutation(userId, appId);
  const [problem, setProblem] = useState<string | null>(null);
  const headingId = useId();
  const stored = checklist.status === "done" ? checklist.value : null;
  const optedIn = stored?.optedIn === true;

  const optedInStep = useRef<HTMLLIElement | null>(null);
  const confirmButton = useRef<HTMLButtonElement | null>(null);
  // The confirmed button goes away with the reload; the focus moves to the step it ticked (read
  // as "Opted in, done"), or back to the button if the store still says otherwise.
  const [focusAfterReload, setFocusAfterReload] = useState(false);
  useEffect(() => {
    if (!focusAfterReload || stored === null) return;
    setFocusAfterReload(false);
    (optedIn ? optedInStep.current : confirmButton.current)?.focus();
  }, [focusAfterReload, stored, optedIn]);

  const confirm = async () => {
    setProblem(null);
    const answer = await saveOptIn();
    // A checklist gone meanwhile has nothing left to tick.
    if (answer === null) return;
    if (answer.value) {
      setFocusAfterReload(true);
      setConfirmations((value) => value + 1);
    } else setProblem("Could not save the opt-in. Please try again.");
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
        <Step done={optedIn} label="Opted in" stepRef={optedInStep} />
        <Step done={installed} label="Installed" />
        <Step done={stored?.openedToday === true} label="Opened today" />
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap", alignItems: "center" }}>
        <OptInButton
          packageId={packageId}
          onOpened={() => setProblem(null)}
          onFailed={() => setProblem("Could not open the opt-in page.")}
        />
        {!optedIn && stored !== null && (
          <Button
            ref={confirmButton}
            size="small"
            onClick={() => void confirm()}
            sx={{ color: "success.dark" }}
          >
            I have opted in
          </Button>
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
}: {
  app: App;
  userId: string;
  installed: boolean;
}) {
  return (
    <TestingChecklist
      userId={userId}
      appId={app.hexId}
      packageId={app.packageId}
      groupJoined
      installed={installed}
    />
  );
}
