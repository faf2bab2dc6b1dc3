// The title bar: the logo (which opens the menu), the group button and the points chip.
import CheckIcon from "@mui/icons-material/Check";
import GroupIcon from "@mui/icons-material/Group";
import StarIcon from "@mui/icons-material/Star";
import { Badge, Box, ButtonBase, Chip, IconButton, Toolbar, Tooltip } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import logoUrl from "../../../../assets/images/Vello.png";

/**
 * Holds values and callbacks only; the bar keeps no state of its own. hasCurrentGroup is about a
 * known current group: a member who has joined but whose group could not be read gets no badge and
 * the words "No group joined".
 */
export interface DashboardTitleBarProps {
  userPoints: number;
  hasCurrentGroup: boolean;
  onLogo: () => void;
  onManageGroups: () => void;
  /** Where the points came from. */
  onPoints: () => void;
}

/** The balance in plain digits, with a minus sign when negative. */
function pointsLabel(userPoints: number): string {
  // Truncation goes towards zero and no thousands separator is added: 1200 gives "1200 Points",
  // 12.9 gives 12 and -12.9 gives -12.
  return `${Math.trunc(userPoints).toString()} Points`;
}

/**
 * Lays out the logo on the left and pushes the group button and the chip to the right with an
 * empty stretching box. The group button's aria-describedby points at the hidden text by a fixed
 * id, so the two must change together and the bar can appear just once on a page.
 */
export function DashboardTitleBar({
  userPoints,
  hasCurrentGroup,
  onLogo,
  onManageGroups,
  onPoints,
}: DashboardTitleBarProps) {
  // The logo has an empty alt because its button is already labelled "Menu". The doubled "&&" in
  // the star's style raises its specificity above the chip's own icon colour.
  return (
    <Toolbar sx={{ gap: 1, px: { xs: 1.5 }, minHeight: { xs: 64 } }}>
      <ButtonBase
        aria-label="Menu"
        onClick={onLogo}
        sx={{ borderRadius: 1.5, flexShrink: 0 }}
        focusRipple
      >
        <Box component="img" src={logoUrl} alt="" sx={{ height: 48, display: "block" }} />
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      <Tooltip title="Manage Groups">
        <IconButton
          aria-label="Manage Groups"
          aria-describedby="group-button-state"
          onClick={onManageGroups}
          sx={{ color: "brand.contrastText" }}
        >
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
            invisible={!hasCurrentGroup}
            badgeContent={
              <Box
                data-testid="group-check-badge"
                sx={{
                  width: 14,
                  height: 14,
                  borderRadius: "50%",
                  bgcolor: "success.main",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CheckIcon aria-hidden sx={{ fontSize: 11, color: "success.contrastText" }} />
              </Box>
            }
            slotProps={{
              badge: { sx: { p: 0, minWidth: 0, height: "auto", bgcolor: "transparent" } },
            }}
          >
            <GroupIcon />
          </Badge>
        </IconButton>
      </Tooltip>
      {/* The check badge, in words. */}
      <Box component="span" id="group-button-state" sx={visuallyHidden}>
        {hasCurrentGroup ? "Group joined" : "No group joined"}
      </Box>
      <Chip
        icon={<StarIcon aria-hidden sx={{ "&&": { color: "star.main" } }} />}
        label={pointsLabel(userPoints)}
        onClick={onPoints}
        sx={{ bgcolor: "common.white", color: "brand.main", fontWeight: 700, mr: 0.5 }}
      />
    </Toolbar>
  );
}
