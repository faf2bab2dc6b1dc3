// The frame every form shares: the title, then exactly one of the verification form, a
// recovery form, or the Login/Register tabs.
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { ScreenHeading } from "../../widgets/screen-heading/screen-heading.tsx";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { AuthTabs } from "./auth-tabs.tsx";
import { ForgotPasswordForm } from "./forgot-password-form.tsx";
import { OtpVerificationForm } from "./otp-verification-form.tsx";
import { ResetPasswordForm } from "./reset-password-form.tsx";

type FormKind = "verification" | "forgot" | "reset" | "tabs";

function formKind(state: AuthScreenState): FormKind {
  if (state.showOTPVerification) return "verification";
  if (state.showForgotPassword) return "forgot";
  if (state.showResetPassword) return "reset";
  return "tabs";
}

const FORMS: Record<FormKind, (props: { state: AuthScreenState }) => ReactNode> = {
  verification: OtpVerificationForm,
  forgot: ForgotPasswordForm,
  reset: ResetPasswordForm,
  tabs: AuthTabs,
};

// When one form replaces another, the control that had the focus is gone with it; the focus
// goes to the new form's first field, or to the selected tab, so the keyboard can go on.
function useFocusOnFormChange(kind: FormKind) {
  const main = useRef<HTMLElement | null>(null);
  const previous = useRef(kind);
  useEffect(() => {
    if (previous.current === kind) return;
    previous.current = kind;
    const root = main.current;
    if (!root || root.contains(document.activeElement)) return;
    const target = root.querySelector<HTMLElement>(
      kind === "tabs" ? '[role="tab"][aria-selected="true"]' : "input:not([hidden])",
    );
    target?.focus();
  }, [kind]);
  return main;
}

export function AuthScreenView({ state }: { state: AuthScreenState }) {
  const kind = formKind(state);
  const main = useFocusOnFormChange(kind);
  const CurrentForm = FORMS[kind];
  return (
    <Box
      ref={main}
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
      <ScreenHeading
        sx={{
          fontSize: 32,
          lineHeight: "40px",
          fontWeight: 700,
          color: "brand.main",
          whiteSpace: "pre-line",
        }}
      >
        {"Welcome to\nVelloquinta"}
      </ScreenHeading>
      <Box sx={{ height: 50, flexShrink: 0 }} />
      <CurrentForm state={state} />
    </Box>
  );
}
