// "Submit New App": name, Play Store link, an optional icon and the tester group that will see
// the app. A stored submission costs 50 points; the runtime debits them after storing the app.
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import AndroidIcon from "@mui/icons-material/Android";
import AppSettingsAltIcon from "@mui/icons-material/AppSettingsAlt";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import LinkIcon from "@mui/icons-material/Link";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type FormEvent, useRef, useState } from "react";
import { PLAY_STORE_SITE } from "../../../shared/app-links.ts";
import type { AppSubmission } from "../../../shared/documents.ts";
import { SUBMISSION_COST } from "../../../shared/rules.ts";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import { useSubmitAppMutation } from "../../queries/submissions.ts";
import { IconPicture } from "../../widgets/app-icon/app-icon.tsx";
import { bytesToBase64, imageBytesDataUrl } from "../../widgets/app-icon/icon-image.ts";
import { useDashboard } from "./dashboard-context.ts";
import { extractPackageId } from "./extract-package-id.ts";
import { PHONE_DIALOG } from "./group-management-dialog.tsx";
import { PlayConsoleStepsSheet } from "./play-console-steps-sheet.tsx";

/**
 * Only the empty string is refused. Blanks count as a value, so a name of three spaces passes.
 */
const required = (value: string) => (value === "" ? "Required" : undefined);

/**
 * Holds the form's state for as long as it is mounted; closing it drops everything typed. A
 * submission runs through validation, packing into an AppSubmission, and the mutation. Its outcome
 * is then reported through the dashboard, which outlives this dialog.
 */
export function SubmitAppDialog({ close }: { close: () => void }) {
  const dashboard = useDashboard();
  const { imagePicker, clipboard } = usePlatform();
  const [name, setName] = useState("");
  const [link, setLink] = useState("");
  // The initial value is taken on the first render only, so a later change to availableGroups does
  // not move the selection. With no groups at all it is the empty string.
  const [selectedGroup, setSelectedGroup] = useState(dashboard.availableGroups[0] ?? "");
  // The raw bytes are the single source for both uses: the preview turns them into a data URL, and
  // submit into base64. Null means no icon and is stored as null.
  const [iconBytes, setIconBytes] = useState<Uint8Array | null>(null);
  // Replaced as a whole on each submit that gets past the inFlight guard. Typing does not clear an
  // error; it stays until the next press.
  const [errors, setErrors] = useState<{ name?: string; link?: string }>({});
  // Its answer is the dashboard's: the message and the debit still come after a Cancel.
  const { run: submitApp, pending: submitting } = useSubmitAppMutation(dashboard.isShown);
  // Set at once, before any re-render: a second press never stores a second app.
  const inFlight = useRef(false);

  // A failure to pick is only printed to the console; the form and any icon chosen before stay as
  // they are.
  async function pickIcon() {
    try {
      const picked = await imagePicker.pickImage();
      // Nothing picked leaves the earlier icon in place; only Remove clears it.
      if (picked) setIconBytes(picked.bytes);
    } catch (error) {
      printLine(`Error picking image: ${errorText(error)}`);
    }
  }

  async function copyGroup() {
    try {
      // Copies the group now selected in the form, which need not be the member's own. The
      // dashboard may be gone once the clipboard answers, hence the check before the message.
      await clipboard.setText(selectedGroup);
      if (dashboard.isShown()) dashboard.showMessage("Group link copied to clipboard!");
    } catch (error) {
      printLine(`Error copying group: ${errorText(error)}`);
    }
  }

  // Reached through the form's onSubmit, both for Enter in a field and for the Submit button,
  // which sits outside the form and is tied to it by the form's id. Without preventDefault the
  // browser would submit the form itself and reload the page.
  async function submit(event?: FormEvent) {
    event?.preventDefault();
    // The disabled button alone is not enough: it takes effect only with the next render, and a
    // form can be submitted without it.
    if (inFlight.current) return;
    // Both fields are checked before returning, so two empty fields show two errors at once.
    // Passing fields get undefined, which also removes the errors of an earlier press.
    const found = { name: required(name), link: required(link) };
    setErrors(found);
    if (found.name || found.link) return;

    // Raised only after validation, so a refused form can be submitted again straight away.
    // Everything after it belongs inside the try, since the finally block is what lowers it.
    inFlight.current = true;
    try {
      // Built inside the try because extracting the package id throws for a link without one; the
      // catch then shows that error and nothing is sent.
      const appData: AppSubmission = {
        name,
        packageId: extractPackageId(link),
        playstoreLink: link,
        googleGroup: selectedGroup,
        submittedBy: dashboard.userId,
        icon: iconBytes ? bytesToBase64(iconBytes) : null,
      };
      const answer = await submitApp(appData);
      // A null answer ends here without closing, message or debit. It differs from an answer whose
      // value reports failure, which goes on to close the dialog and say so.
      if (answer === null) return;
      const stored = answer.value;
      // From here on the outcome belongs to the dashboard: the form closes whether the app was
      // stored or not, and only a thrown error leaves it open.
      close();
      dashboard.showMessage(stored ? "App submitted successfully!" : "Failed to submit app");
      // The runtime debited the cost with the app (or took the app back when it could not).
      if (stored) {
        // Adjusts only the balance on screen, for example from 120 to 70. Doing this for a failed
        // submission would show points as spent that the store still holds.
        dashboard.addPoints(-SUBMISSION_COST);
        // Opened through the dashboard because this dialog has just been closed and could not hold
        // the sheet. The group is read from the data that was sent, so the steps name the one the
        // app went to. The result is not awaited, so submit finishes while the sheet is still
        // open.
        void dashboard.openDialog((done) => (
          <PlayConsoleStepsSheet group={appData.googleGroup} close={() => done()} />
        ));
      }
    } catch (error) {
      // The dialog is not closed here, so what was typed stays and a wrong link can be corrected
      // and sent again.
      if (dashboard.isShown())
        dashboard.showMessage(`Error: ${errorText(error)}`, { color: "error" });
    } finally {
      // Runs on every way out of the try, including the early return for a null answer; otherwise
      // one such answer would block all further presses.
      inFlight.current = false;
    }
  }

  // Worked out from the bytes on each render, so it cannot lag behind a changed or removed icon.
  const preview = iconBytes ? imageBytesDataUrl(iconBytes) : null;

  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="submit-app-title"
      fullWidth
      scroll="paper"
      slotProps={{ paper: { sx: PHONE_DIALOG } }}
    >
      <DialogTitle id="submit-app-title">Submit New App</DialogTitle>
      <DialogContent dividers>
        <Box
          component="form"
          id="submit-app-form"
          noValidate
          onSubmit={(event) => void submit(event)}
          sx={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 2.5, pt: 0.5 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Box
              data-testid="icon-preview"
              sx={{
                width: 100,
                height: 100,
                borderRadius: 2,
                bgcolor: "grey.100",
                border: 1,
                borderColor: "grey.400",
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                flexShrink: 0,
              }}
            >
              {iconBytes ? (
                <IconPicture source={preview} size={100} alt="Chosen icon" />
              ) : (
                <AndroidIcon aria-hidden sx={{ fontSize: 48, color: "grey.500" }} />
              )}
            </Box>
            <Box sx={{ display: "grid", gap: 1, justifyItems: "start" }}>
              <Button
                variant="outlined"
                startIcon={<AddPhotoAlternateIcon />}
                onClick={() => void pickIcon()}
              >
                {iconBytes ? "Change Icon" : "Select Icon"}
              </Button>
              {iconBytes && (
                <Button color="error" startIcon={<DeleteIcon />} onClick={() => setIconBytes(null)}>
                  Remove
                </Button>
              )}
            </Box>
          </Box>
          <TextField
            label="App Name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={errors.name !== undefined}
            helperText={errors.name}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AppSettingsAltIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="PlayStore Link"
            value={link}
            onChange={(event) => setLink(event.target.value)}
            placeholder={`${PLAY_STORE_SITE}/store/apps/details?id=...`}
            error={errors.link !== undefined}
            helperText={errors.link}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { inputMode: "url", autoCapitalize: "none", spellCheck: false },
            }}
          />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Select
              value={selectedGroup}
              onChange={(event) => setSelectedGroup(event.target.value)}
              inputProps={{ "aria-label": "Google Group" }}
              sx={{ flex: 1, minWidth: 0 }}
              SelectDisplayProps={{ style: { overflow: "hidden", textOverflow: "ellipsis" } }}
            >
              {dashboard.availableGroups.map((group) => (
                <MenuItem key={group} value={group} sx={{ maxWidth: "100%" }}>
                  <Box
                    component="span"
                    sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
                  >
                    {group}
                  </Box>
                </MenuItem>
              ))}
            </Select>
            <Tooltip title="Copy group address">
              <IconButton aria-label="Copy group address" onClick={() => void copyGroup()}>
                <ContentCopyIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      </DialogContent>
      <Typography variant="body2" sx={{ px: 3, pt: 1.5, color: "text.secondary" }}>
        {`Submitting costs ${SUBMISSION_COST} points.`}
      </Typography>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" form="submit-app-form" variant="contained" disabled={submitting}>
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
