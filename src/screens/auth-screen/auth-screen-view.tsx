// The frame every form shares: the title, then exactly one of the verification form, a
// recovery form, or the Login/Register tabs.
import { Box, Typography } from "@mui/material";
import { BRAND_NAVY } from "../../app/theme.ts";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { AuthTabs } from "./auth-tabs.tsx";
import { ForgotPasswordForm } from "./forgot-password-form.tsx";
import { OtpVerificationForm } from "./otp-verification-form.tsx";
import { ResetPasswordForm } from "./reset-password-form.tsx";

/**
 * The order of the checks is the priority: if several flags are set, the first one wins, so
 * verification hides both recovery forms. With none set, the tabs show. Switching forms unmounts
 * the previous one, so input that must outlast the switch has to live in `state`.
 */
function CurrentForm({ state }: { state: AuthScreenState }) {
  if (state.showOTPVerification) return <OtpVerificationForm state={state} />;
  if (state.showForgotPassword) return <ForgotPasswordForm state={state} />;
  if (state.showResetPassword) return <ResetPasswordForm state={state} />;
  return <AuthTabs state={state} />;
}

/**
 * Holds no state of its own and passes `state` on unchanged. The title breaks in two only because
 * `pre-line` keeps the newline in its string.
 */
export function AuthScreenView({ state }: { state: AuthScreenState }) {
  return (
    <Box
      component="main"
      sx={{
        p: "28px",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        textAlign: "left",
      }}
    >
      <Box sx={{ height: 80, flexShrink: 0 }} />
      <Typography
        component="h1"
        sx={{
          fontSize: 32,
          lineHeight: "40px",
          fontWeight: 700,
          color: BRAND_NAVY,
          whiteSpace: "pre-line",
        }}
      >
        {"Welcome to\nVelloquinta"}
      </Typography>
      <Box sx={{ height: 50, flexShrink: 0 }} />
      <CurrentForm state={state} />
    </Box>
  );
}
