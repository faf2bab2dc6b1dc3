// Step two of recovery: the mailed code and the new password. Only empty fields are refused.
import Lock from "@mui/icons-material/Lock";
import Security from "@mui/icons-material/Security";
import { Box, Button, Typography } from "@mui/material";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { recoveryColumnSx } from "./forgot-password-form.tsx";
import { MainButton } from "./main-button.tsx";
import { PasswordVisibilityButton } from "./password-visibility-button.tsx";
import { SubmitForm } from "./submit-form.tsx";
import { TextFormField } from "./text-form-field.tsx";

/**
 * A controlled view over `state`: the code, the new password, its visibility and the loading flag
 * all live there, so this form can be unmounted without losing them. The two input refs are handed
 * over as well, which lets `state` reach the fields.
 */
export function ResetPasswordForm({ state }: { state: AuthScreenState }) {
  // The main button is a submit button, so a click and Enter in a field take the same path to
  // `resetPassword`. Its promise is not awaited here; the outcome shows only through changes in
  // `state`, such as `isLoading`, which disables that button. "Back to Login" is a plain MUI
  // button, whose type is "button", so it leaves without submitting and stays usable during
  // loading. The hidden username input needs `readOnly`, because React warns about a `value`
  // without a change handler.
  return (
    <SubmitForm
      label="Reset Password"
      onSubmit={() => void state.resetPassword()}
      sx={recoveryColumnSx}
    >
      <Typography variant="h5" component="h2" sx={{ textAlign: "center" }}>
        Reset Password
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography
        variant="caption"
        component="p"
        sx={{ textAlign: "center", fontWeight: 700, color: "#D32F2F" }}
      >
        check email on spam folder also ,sometimes not in inbox
      </Typography>
      {/* Tells password managers whose password the new one is. */}
      <input
        hidden
        readOnly
        tabIndex={-1}
        name="username"
        autoComplete="username"
        value={state.resetEmailController.text}
      />
      <Box sx={{ height: 24 }} />
      <TextFormField
        controller={state.resetCodeController}
        icon={Security}
        label="Reset Code"
        name="one-time-code"
        autoComplete="one-time-code"
        // Reset codes are capital letters and digits.
        autoCapitalize="characters"
        plainText
        inputRef={state.inputRefs.resetCode}
      />
      <Box sx={{ height: 20 }} />
      <TextFormField
        controller={state.newPasswordController}
        icon={Lock}
        label="New Password"
        obscureText={state.obscurePassword}
        suffixIcon={
          <PasswordVisibilityButton
            obscured={state.obscurePassword}
            onToggle={state.toggleObscurePassword}
          />
        }
        name="new-password"
        autoComplete="new-password"
        plainText
        inputRef={state.inputRefs.newPassword}
      />
      <Box sx={{ height: 24 }} />
      <MainButton label="Reset Password" isLoading={state.isLoading} />
      <Box sx={{ height: 16 }} />
      <Button variant="text" onClick={state.closeResetPassword} sx={{ alignSelf: "center" }}>
        Back to Login
      </Button>
    </SubmitForm>
  );
}
