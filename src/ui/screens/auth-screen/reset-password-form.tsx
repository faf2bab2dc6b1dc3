/*
 * Draws the recovery step in which the member enters the reset code and a new password, then hands
 * over to `state.resetPassword()` on submit. The texts live in holders on `state`, so the
 * component stores nothing itself and the action needs no arguments. The email is not asked for
 * again: a hidden input repeats the one in `resetEmailController`.
 */
import Security from "@mui/icons-material/Security";
import { Box, Button, Typography } from "@mui/material";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { recoveryColumnSx } from "./forgot-password-form.tsx";
import { MainButton } from "./main-button.tsx";
import { PasswordFormField } from "./password-form-field.tsx";
import { SubmitForm } from "./submit-form.tsx";
import { TextFormField } from "./text-form-field.tsx";

/**
 * Neither field gets a validator, so empty values reach `state.resetPassword()` unchecked by this
 * form. The refs come from `state.inputRefs`, which lets code holding the state reach the two
 * inputs. "Back to Login" sits inside the form yet does not submit it, because a MUI button has
 * type "button" unless told otherwise.
 */
export function ResetPasswordForm({ state }: { state: AuthScreenState }) {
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
        sx={{ textAlign: "center", fontWeight: 700, color: "danger.main" }}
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
      <PasswordFormField
        state={state}
        controller={state.newPasswordController}
        label="New Password"
        name="new-password"
        autoComplete="new-password"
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
