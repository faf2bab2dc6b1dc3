// The Register tab. Name and password are the same texts as on the Login tab.
import Email from "@mui/icons-material/Email";
import Person from "@mui/icons-material/Person";
import { Box } from "@mui/material";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { MainButton } from "./main-button.tsx";
import { PasswordFormField } from "./password-form-field.tsx";
import { TextFormField } from "./text-form-field.tsx";
import {
  validateRegisterEmail,
  validateRegisterPassword,
  validateRegisterUsername,
} from "./validators.ts";

/**
 * Renders a plain box, not a form element, so submitting by button or Enter depends on a form
 * placed around it. The three validators likewise run when that surrounding form is validated, not
 * while typing.
 */
export function RegisterForm({ state }: { state: AuthScreenState }) {
  // What the checks let through: "a@" passes as an email, since the "@" is enough. Five characters
  // fail as a password and six blanks pass, because length is counted without trimming. A username
  // of one blank passes as well.
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <TextFormField
        controller={state.emailController}
        icon={Email}
        label="Email"
        validator={validateRegisterEmail}
        name="email"
        autoComplete="email"
        inputMode="email"
        plainText
      />
      <Box sx={{ height: 20 }} />
      <TextFormField
        controller={state.usernameController}
        icon={Person}
        label="Username"
        validator={validateRegisterUsername}
        name="username"
        autoComplete="username"
        plainText
      />
      <Box sx={{ height: 20 }} />
      <PasswordFormField
        state={state}
        controller={state.passwordController}
        label="Password"
        validator={validateRegisterPassword}
        name="new-password"
        autoComplete="new-password"
      />
      <Box sx={{ height: 30 }} />
      <MainButton label="Register" isLoading={state.isLoading} />
    </Box>
  );
}
