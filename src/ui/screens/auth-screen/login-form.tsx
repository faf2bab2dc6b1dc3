/*
 * Lays out the Login page and leaves the work to the shared state. The fields write into its
 * controllers, and the submit button triggers the form in `AuthTabs`, which calls `login`; that
 * validates the fields before it asks the store. The username and password controllers also serve
 * registration, so a new member finds both filled in.
 */
import Person from "@mui/icons-material/Person";
import { Box, Button, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { AuthScreenState } from "./auth-screen-state.ts";
import { MainButton } from "./main-button.tsx";
import { PasswordFormField } from "./password-form-field.tsx";
import { TextFormField } from "./text-form-field.tsx";
import { validateLoginName, validateLoginPassword } from "./validators.ts";

/**
 * Has to be rendered inside the form and the `FormKeyContext` of `AuthTabs`, because nothing here
 * handles the submit.
 */
export function LoginForm({ state }: { state: AuthScreenState }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <TextFormField
        controller={state.usernameController}
        icon={Person}
        label="Username or Email"
        validator={validateLoginName}
        name="username"
        autoComplete="username"
        inputMode="email"
        plainText
      />
      <Box sx={{ height: 20 }} />
      <PasswordFormField
        state={state}
        controller={state.passwordController}
        label="Password"
        validator={validateLoginPassword}
        name="password"
        autoComplete="current-password"
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button variant="text" sx={{ color: "brand.main" }} onClick={state.openForgotPassword}>
          Forgot Password?
        </Button>
      </Box>
      <Box sx={{ height: 20 }} />
      <MainButton label="Login" isLoading={state.isLoading} />
      <Box sx={{ height: 20 }} />
      <Typography
        sx={{
          textAlign: "center",
          fontSize: 14,
          // The callback takes black from the active theme and thins it to 54 percent opacity.
          color: (theme) => alpha(theme.palette.common.black, 0.54),
        }}
      >
        This app is for Android testing purposes. Get easy access to 20 testers.
      </Typography>
    </Box>
  );
}
