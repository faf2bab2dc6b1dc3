// The tester's own word on the opt-in, as a control: "I have opted in" until they confirm, then
// a state chip with the action that still makes sense: Undo on the day of the opt-in, "I left
// the test" after it. Each action is a real button with a name of its own.
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button } from "@mui/material";
import type { Ref } from "react";
import type { OptInState } from "../../../shared/testing-clock.ts";
import type { OptInChange } from "../../queries/testing.ts";

export interface OptInControlProps {
  state: OptInState;
  appName: string;
  busy: boolean;
  onChange(change: OptInChange): void;
  /** The button shown now, for the focus after a change. */
  actionRef?: Ref<HTMLButtonElement>;
}

export function OptInControl({ state, appName, busy, onChange, actionRef }: OptInControlProps) {
  if (state === "none" || state === "left") {
    return (
      <Button
        ref={actionRef}
        variant="contained"
        size="small"
        disabled={busy}
        onClick={() => onChange("opt-in")}
        sx={{
          bgcolor: "success.main",
          color: "success.contrastText",
          "&:hover": { bgcolor: "success.dark" },
        }}
      >
        I have opted in
      </Button>
    );
  }
  const undoable = state === "undoable";
  return (
    <Box
      role="group"
      aria-label={`Opt-in to ${appName}`}
      data-testid="opt-in-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.25,
        pl: 1,
        borderRadius: 4,
        border: 1,
        borderColor: "success.main",
        bgcolor: "success.tint",
        color: "success.dark",
        fontSize: 13,
        fontWeight: 600,
      }}
    >
      <CheckIcon aria-hidden sx={{ fontSize: 16 }} />
      <span>Opted in</span>
      <Box component="span" aria-hidden sx={{ mx: 0.25 }}>
        ·
      </Box>
      <Button
        ref={actionRef}
        size="small"
        disabled={busy}
        onClick={() => onChange(undoable ? "undo" : "leave")}
        aria-label={undoable ? "Undo the opt-in" : "I left the test"}
        sx={{
          color: "success.dark",
          minWidth: 0,
          borderRadius: 4,
          textDecoration: "underline",
          "&.Mui-focusVisible": { outline: 2, outlineColor: "brand.main", outlineStyle: "solid" },
        }}
      >
        {undoable ? "Undo" : "I left the test"}
      </Button>
    </Box>
  );
}
