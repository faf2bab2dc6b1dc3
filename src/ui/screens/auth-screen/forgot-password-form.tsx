// Step one of recovery: the account's address, to which a reset code is mailed. Only an empty
// field is refused here; the address format is the mail sender's to judge.
import Email from "@mui/icons-material/Email";
import { Box, Button, Typography } from "@mui/material";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { MainButton } from "./main-button.tsx";
import { SubmitForm } from "./submit-form.tsx";
import { TextFormField } from "./text-form-field.tsx";

/**
 * `flex: 1` takes the height left under the heading, which works because the frame's `main` is a
 * flex column. `as const` keeps values such as "column" as literal types, which `sx` expects.
 */
export const recoveryColumnSx = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
} as const;

/**
 * The field gets no validator: an empty address is refused by `requestPasswordReset` with a
 * message bar, and `inputRef` lets it put the focus here. Success swaps this form for the reset
 * form. Going back only lowers a flag, so the typed address stays in its controller.
 */
export function ForgotPasswordForm({ state }: { state: AuthScreenState }) {
  return (
    <SubmitForm
      label="Forgot Password"
      onSubmit={() => void state.requestPasswordReset()}
      sx={recoveryColumnSx}
    >
      <Typography variant="h5" component="h2" sx={{ textAlign: "center" }}>
        Forgot Password
      </Typography>
      <Box sx={{ height: 16 }} />
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        Enter your email address to receive a password reset code
      </Typography>
      <Box sx={{ height: 24 }} />
      <TextFormField
        controller={state.resetEmailController}
        icon={Email}
        label="Email"
        name="email"
        autoComplete="email"
        inputMode="email"
        plainText
        inputRef={state.inputRefs.resetEmail}
      />
      <Box sx={{ height: 24 }} />
      <MainButton label="Send Reset Code" isLoading={state.isLoading} />
      <Box sx={{ height: 16 }} />
      <Button variant="text" onClick={state.closeForgotPassword} sx={{ alignSelf: "center" }}>
        Back to Login
      </Button>
    </SubmitForm>
  );
}
