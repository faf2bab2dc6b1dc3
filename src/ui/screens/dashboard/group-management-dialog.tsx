// Where a member sees their tester group, joins another and opens a group's page. It keeps no
// state of its own: it reads the dashboard's, so a join shows at once.
import GroupIcon from "@mui/icons-material/Group";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { useDashboard } from "./dashboard-context.ts";

/** After a join: the developers' closed tests reach only the members of the Google Group. */
export const GOOGLE_GROUP_OFFER =
  "Saved here. Now join the group on Google Groups too, with the Google account of your phone: closed tests reach testers through it.";

/** Dialogs on a phone keep a narrow margin, so a group's address fits on one line. */
export const PHONE_DIALOG = { mx: 2, width: "calc(100% - 32px)" } as const;

/**
 * What the dialog needs from the dashboard. Calling close must lead to an unmount, since the
 * dialog has no closed state of its own. joinGroup resolves to true when the join was recorded and
 * to false when it was not; a rejection is caught and printed here, so telling the member about it
 * is left to the caller.
 */
export interface GroupManagementDialogProps {
  close: () => void;
  joinGroup: (group: string) => Promise<boolean>;
}

/**
 * Used for the current group and for the available ones. An address has no spaces to break at, so
 * minWidth 0 lets the text shrink inside the flex row and overflowWrap breaks it anywhere, which
 * keeps the button in view. The group is part of the button's label because several such rows
 * stand in one dialog.
 */
function GroupAddressRow({ group, onOpen }: { group: string; onOpen: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 0.5, py: 0.5 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5, overflowWrap: "anywhere" }}>
        {group}
      </Typography>
      <IconButton aria-label={`Open ${group}`} onClick={onOpen}>
        <OpenInNewIcon />
      </IconButton>
    </Box>
  );
}

export function GroupManagementDialog({ close, joinGroup }: GroupManagementDialogProps) {
  // currentGroup comes from the dashboard's context, so a successful join arrives here as a
  // changed value and redraws both sections without a copy to keep in step.
  const { availableGroups, currentGroup, openGoogleGroup } = useDashboard();
  // Holds the group whose join is running, or null when there is none. Any value disables the Join
  // buttons of all cards, so a second join cannot start before the first has ended.
  const [joining, setJoining] = useState<string | null>(null);
  // The group joined in this dialog: recorded here, but not yet joined on Google Groups.
  const [joinedHere, setJoinedHere] = useState<string | null>(null);
  // The pressed Join goes away with a successful join; the focus moves to the new current group.
  const currentSection = useRef<HTMLElement | null>(null);
  // A ref and not state: raising it needs no redraw, and the effect reads its present value even
  // though it is not among the dependencies.
  const focusCurrent = useRef(false);
  // Focus has to wait for the commit, because for a member without a group the section does not
  // exist until currentGroup is set. The effect also runs on mount; the flag is down then, so
  // opening the dialog leaves the focus alone.
  useEffect(() => {
    if (currentGroup === null || !focusCurrent.current) return;
    // Lowered on use, so a later change of group that was not started here does not pull the focus
    // away.
    focusCurrent.current = false;
    currentSection.current?.focus();
  }, [currentGroup]);

  // Suppose a member of group A joins B. joining becomes B and the Join buttons are disabled;
  // joinGroup resolves to true and joinedHere becomes B. Once currentGroup is B as well, the
  // section shows B with the Google Groups offer, and A's card has a Join button again.
  async function join(group: string) {
    setJoining(group);
    try {
      // Raised before the call, since currentGroup may change before the promise resolves, and the
      // effect would then find the flag down.
      focusCurrent.current = true;
      if (await joinGroup(group)) setJoinedHere(group);
      else focusCurrent.current = false;
    } catch (error) {
      // Without a join there is no new group to focus. A flag left up would move the focus at some
      // later change.
      focusCurrent.current = false;
      printLine(`Error joining group: ${errorText(error)}`);
    } finally {
      // Runs after success, refusal and error alike; otherwise the Join buttons would stay
      // disabled until the dialog is opened again.
      setJoining(null);
    }
  }

  // The current group stays in the available list but shows its address row alone, without Join
  // and Open Group. Its section has tabIndex -1 so that the effect can focus it while the Tab key
  // passes it by.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="group-management-title"
      fullWidth
      slotProps={{ paper: { sx: PHONE_DIALOG } }}
    >
      <DialogTitle
        id="group-management-title"
        sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
      >
        <GroupIcon aria-hidden sx={{ color: "brand.main" }} />
        Group Management
      </DialogTitle>
      <DialogContent dividers>
        {currentGroup !== null && (
          <Box
            component="section"
            aria-label="Current Group"
            ref={currentSection}
            tabIndex={-1}
            sx={{ outline: "none" }}
          >
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Current Group:</Typography>
            <Card variant="outlined" sx={{ mb: 2 }}>
              <GroupAddressRow
                group={currentGroup}
                onOpen={() => void openGoogleGroup(currentGroup)}
              />
            </Card>
            {joinedHere === currentGroup && (
              <Box sx={{ mb: 2 }}>
                <Typography variant="body2" sx={{ mb: 1 }}>
                  {GOOGLE_GROUP_OFFER}
                </Typography>
                <Button
                  variant="outlined"
                  startIcon={<OpenInNewIcon />}
                  onClick={() => void openGoogleGroup(currentGroup)}
                >
                  Join on Google Groups
                </Button>
              </Box>
            )}
            <Divider sx={{ mb: 2 }} />
          </Box>
        )}
        <Box component="section" aria-label="Available Groups">
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Available Groups:</Typography>
          {availableGroups.map((group) => (
            <Card
              key={group}
              variant="outlined"
              data-testid="group-card"
              aria-label={group}
              role="group"
              sx={{ mb: 1.5 }}
            >
              <GroupAddressRow group={group} onOpen={() => void openGoogleGroup(group)} />
              {group !== currentGroup && (
                <Box sx={{ display: "flex", justifyContent: "space-evenly", pb: 1.5, px: 1 }}>
                  <Button
                    variant="contained"
                    startIcon={<GroupAddIcon />}
                    disabled={joining !== null}
                    onClick={() => void join(group)}
                    sx={{ bgcolor: "brand.main", color: "brand.contrastText" }}
                  >
                    Join
                  </Button>
                  <Button startIcon={<OpenInNewIcon />} onClick={() => void openGoogleGroup(group)}>
                    Open Group
                  </Button>
                </Box>
              )}
            </Card>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
