// The floating button: a submission costs 50 points, so below 50 it only explains why not.
import AddIcon from "@mui/icons-material/Add";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import { Box, Fab, Tooltip } from "@mui/material";
import { SUBMISSION_COST } from "../../../shared/rules.ts";

function canAffordSubmission(userPoints: number): boolean {
  return userPoints >= SUBMISSION_COST;
}

export interface SubmitAppFabProps {
  userPoints: number;
  onSubmitApp: () => void;
  onInsufficientPoints: () => void;
  /** A message bar is showing under the button. */
  lifted?: boolean;
  /** How far up from the foot the bar reaches, when known: a long one wraps onto more lines. */
  clearance?: number;
}

const BOTTOM = 16;
const FAB_HEIGHT = 56;
/** Room a list leaves under its last card, so that the button never covers that card's controls. */
export const FAB_FOOT_ROOM = BOTTOM + FAB_HEIGHT + 8;
// Above a message bar at the foot of the screen, while one shows.
const LIFTED_BOTTOM = 76;
const GAP_ABOVE_BAR = 16;

function placement(lifted: boolean, clearance: number) {
  return {
    position: "absolute",
    right: 16,
    bottom: lifted ? Math.max(LIFTED_BOTTOM, clearance + GAP_ABOVE_BAR) : BOTTOM,
    transition: "bottom 150ms ease-out",
  } as const;
}

export function SubmitAppFab({
  userPoints,
  onSubmitApp,
  onInsufficientPoints,
  lifted = false,
  clearance = 0,
}: SubmitAppFabProps) {
  if (!canAffordSubmission(userPoints)) {
    const need = `Need ${SUBMISSION_COST} points to submit app`;
    return (
      <Tooltip title={need}>
        <Fab
          aria-label={need}
          onClick={onInsufficientPoints}
          sx={{
            ...placement(lifted, clearance),
            bgcolor: "grey.400",
            color: "grey.800",
            "&:hover": { bgcolor: "grey.500" },
          }}
        >
          <AddIcon aria-hidden sx={{ fontSize: 22 }} />
          <Box
            component="span"
            aria-hidden
            sx={{
              ml: "-2px",
              width: 20,
              height: 20,
              borderRadius: "50%",
              bgcolor: "brand.main",
              color: "brand.contrastText",
              fontSize: 10,
              fontWeight: 700,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {SUBMISSION_COST}
          </Box>
        </Fab>
      </Tooltip>
    );
  }
  return (
    <Tooltip title={`Submit New App (${SUBMISSION_COST} points required)`} describeChild>
      <Fab
        variant="extended"
        onClick={onSubmitApp}
        sx={{
          ...placement(lifted, clearance),
          bgcolor: "common.white",
          color: "brand.main",
          gap: 1,
          "&:hover": { bgcolor: "grey.100" },
        }}
      >
        <AddIcon aria-hidden />
        Submit App
        <ArrowForwardIcon aria-hidden />
      </Fab>
    </Tooltip>
  );
}
