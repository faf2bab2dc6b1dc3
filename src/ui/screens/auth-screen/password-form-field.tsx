// A password field of the screen: lock icon, hidden while the one shared flag says so, and the
// eye that flips that flag for every password field at once.
import Lock from "@mui/icons-material/Lock";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { PasswordVisibilityButton } from "./password-visibility-button.tsx";
import { TextFormField, type TextFormFieldProps } from "./text-form-field.tsx";

type PasswordFormFieldProps = Omit<
  TextFormFieldProps,
  "icon" | "obscureText" | "suffixIcon" | "plainText"
> & { state: AuthScreenState };

export function PasswordFormField({ state, ...field }: PasswordFormFieldProps) {
  return (
    <TextFormField
      {...field}
      icon={Lock}
      obscureText={state.obscurePassword}
      suffixIcon={
        <PasswordVisibilityButton
          obscured={state.obscurePassword}
          onToggle={state.toggleObscurePassword}
        />
      }
      plainText
    />
  );
}
