// The switch of the member's daily reminder e-mail, at the top of the Testing tab: the mail
// lists what the tab's "Open today" lists.
import { Box, FormControlLabel, Switch, Typography } from "@mui/material";
import { useState } from "react";
import { REMINDER_HOUR } from "../../../shared/rules.ts";
import { useReminderMutation, useReminderSettingQuery } from "../../queries/reminders.ts";
import { useDashboard } from "../dashboard/dashboard-context.ts";

/**
 * Turns the 24-hour value into a 12-hour one. The remainder 0 falls back to 12, so 0 reads "12
 * am", 12 reads "12 pm" and 15 reads "3 pm".
 */
const HOUR_TEXT = `${REMINDER_HOUR % 12 || 12} ${REMINDER_HOUR >= 12 ? "pm" : "am"}`;
export const REMINDER_SWITCH_LABEL = "Daily reminder e-mail";
export const REMINDER_SWITCH_HINT = `At ${HOUR_TEXT} your time, when an app still needs today's open.`;
export const REMINDER_NOT_SAVED_TEXT = "Could not save the daily reminder. Please try again.";

export function DailyReminderSwitch({ userId }: { userId: string }) {
  const { isShown, showMessage } = useDashboard();
  const setting = useReminderSettingQuery(userId);
  const save = useReminderMutation(userId);
  // The member's latest choice, shown at once while it is saved.
  const [chosen, setChosen] = useState<boolean | null>(null);
  // Null means the setting is not known, either still loading or not readable. The switch is then
  // disabled unless the member has already made a choice.
  const stored = setting.status === "done" ? setting.value.on : null;
  // `??` lets a choice of false win over a stored true; `||` would skip it and show the switch as
  // on.
  const on = chosen ?? stored ?? false;

  const change = async (next: boolean) => {
    setChosen(next);
    // A rejected save becomes null, so it takes the same path below as one that resolves without
    // success.
    const saved = await save.run(next).catch(() => null);
    if (saved?.value === true && !saved.failed) return;
    // The dashboard may have gone away during the save; then there is nothing to put back and
    // nowhere to show a message.
    if (!isShown()) return;
    // Goes back to the position before the click: with off stored, a click sets true and a failed
    // save sets false.
    setChosen(!next);
    showMessage(REMINDER_NOT_SAVED_TEXT, { color: "error" });
  };

  return (
    <Box sx={{ mx: 2, mt: 1.5, mb: 0.5 }}>
      <FormControlLabel
        sx={{ m: 0, width: "100%", justifyContent: "space-between" }}
        labelPlacement="start"
        label={<Typography sx={{ fontWeight: 600 }}>{REMINDER_SWITCH_LABEL}</Typography>}
        control={
          <Switch
            checked={on}
            disabled={stored === null && chosen === null}
            onChange={(event) => void change(event.target.checked)}
            slotProps={{ input: { "aria-describedby": "daily-reminder-hint" } }}
          />
        }
      />
      <Typography id="daily-reminder-hint" sx={{ fontSize: 13, color: "grey.700" }}>
        {REMINDER_SWITCH_HINT}
      </Typography>
    </Box>
  );
}
