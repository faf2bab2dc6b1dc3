// The eye at the end of every password field: one shared flag shows or hides them all.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { IconButton } from "@mui/material";

export function PasswordVisibilityButton({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <IconButton
      aria-label={obscured ? "Show password" : "Hide password"}
      aria-pressed={!obscured}
      onClick={onToggle}
      // Keeps the caret in the field when the eye is pressed with a pointer.
      onMouseDown={(event) => event.preventDefault()}
      edge="end"
    >
      {obscured ? <Visibility /> : <VisibilityOff />}
    </IconButton>
  );
}
