// Stands in for the catalogue tab until it lands: the join prompt, or the group strip.
import EditIcon from "@mui/icons-material/Edit";
import GroupIcon from "@mui/icons-material/Group";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import { Box, Button, Typography } from "@mui/material";
import { BRAND_NAVY } from "../../app/theme.ts";
import { useDashboard } from "./dashboard-context.ts";

/**
 * Both branches open the same group dialog; the dashboard context alone decides which one shows,
 * as the component has no state of its own.
 */
export function AvailableAppsPlaceholder() {
  const { hasJoinedGroup, currentGroup, showGroupManagementModal } = useDashboard();
  // Both conditions are needed. A member who has joined but whose current group is unknown gets
  // the strip with "None", not the prompt to join.
  if (!hasJoinedGroup && currentGroup === null) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <Typography>Join a Google Group to start testing</Typography>
        <Button
          variant="contained"
          startIcon={<GroupAddIcon />}
          onClick={() => void showGroupManagementModal()}
          sx={{ bgcolor: BRAND_NAVY }}
        >
          Join Group
        </Button>
      </Box>
    );
  }
  // `pre-line` turns the newline in the text into a line break and drops the blank after it on
  // screen, though that blank is still part of the element's text content.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2, bgcolor: "#1E3A6E" }}>
      <GroupIcon aria-hidden sx={{ color: "#FFFFFF" }} />
      <Typography sx={{ flex: 1, color: "#FFFFFF", fontSize: 13, whiteSpace: "pre-line" }}>
        {`Current Group:\n ${currentGroup ?? "None"}`}
      </Typography>
      <Button
        variant="contained"
        color="success"
        startIcon={<EditIcon />}
        onClick={() => void showGroupManagementModal()}
      >
        Change
      </Button>
    </Box>
  );
}
