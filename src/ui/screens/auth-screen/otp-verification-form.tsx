// Shown instead of the tabs until the mailed code is accepted; there is no way back from it.
import { Box, Button, TextField, Typography } from "@mui/material";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { MainButton } from "./main-button.tsx";
import { SubmitForm } from "./submit-form.tsx";
import { fieldOutlineSx } from "./text-form-field.tsx";

/**
 * The limit works in two places: `maxLength` stops the user's own typing, and the slice in
 * `onChange` cuts whatever text still arrives, so "1234567" is stored as "123456". The hint
 * sentence spells out its own 6, so a new length has to be written there too.
 */
const OTP_LENGTH = 6;

/**
 * Enter in the field and the main button both end in `state.verifyOTP()`. No length check stands
 * before it, so a short or empty code is passed on as it is. While `state.isLoading` is true the
 * resend button is disabled.
 */
export function OtpVerificationForm({ state }: { state: AuthScreenState }) {
  // The form keeps no text of its own: the field shows `code.text` and writes through `setText`,
  // so the counter follows by itself, "123" giving "3/6".
  const code = state.otpController;
  return (
    <SubmitForm
      label="Verify Your Email"
      onSubmit={() => void state.verifyOTP()}
      sx={{ display: "flex", flexDirection: "column" }}
    >
      <Typography variant="h5" component="h2" sx={{ textAlign: "center" }}>
        Verify Your Email
      </Typography>
      <Box sx={{ height: 16 }} />
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        Enter the 6-digit code sent to your email(check on spam folder also ,sometimes not in inbox)
      </Typography>
      <Box sx={{ height: 24 }} />
      <TextField
        fullWidth
        name="one-time-code"
        label="Verification Code"
        value={code.text}
        // Anything may be pasted; only the length is limited, the store judges the rest.
        onChange={(event) => code.setText(event.target.value.slice(0, OTP_LENGTH))}
        inputRef={state.inputRefs.otp}
        helperText={`${code.text.length}/${OTP_LENGTH}`}
        sx={fieldOutlineSx}
        slotProps={{
          htmlInput: {
            maxLength: OTP_LENGTH,
            inputMode: "numeric",
            autoComplete: "one-time-code",
            enterKeyHint: "go",
          },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
        }}
      />
      <Box sx={{ height: 24 }} />
      <MainButton label="Verify Code" isLoading={state.isLoading} />
      <Box sx={{ height: 16 }} />
      <Button
        variant="text"
        disabled={state.isLoading}
        onClick={() => void state.resendOTP()}
        sx={{ alignSelf: "center" }}
      >
        Didn't receive the code? Resend
      </Button>
    </SubmitForm>
  );
}
