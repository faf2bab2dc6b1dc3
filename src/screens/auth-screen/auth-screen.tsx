// A first authentication screen: a working login form on the session. Registration, code
// verification and password recovery come with the screen's own work.
import { Alert, Box, Button, TextField, Typography } from "@mui/material";
import { type FormEvent, useState } from "react";
import { BRAND_NAVY } from "../../app/theme.ts";
import { useAuth } from "../../providers/auth-context.tsx";

/**
 * Keeps the two inputs, the error text and the busy flag locally; the session itself belongs to
 * the auth context, whose `login` reports failure through `result.success`.
 */
export function AuthScreen() {
  const auth = useAuth();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is `noValidate`, so this is the check for empty fields. Nothing is trimmed: a
    // single space counts as filled in.
    if (!name || !password) {
      setMessage("Please enter username or email and password");
      return;
    }
    // Disables the button until the answer arrives, which also stops Enter from sending a second
    // login. Clearing the message removes the previous attempt's error.
    setBusy(true);
    setMessage(null);
    const result = await auth.login(name, password);
    // On success the gate replaces this screen; nothing more to do here.
    if (!result.success) {
      // Only a failure clears the busy flag, so that the user can try again; the typed values stay
      // in place.
      setMessage(result.message ?? "Login failed");
      setBusy(false);
    }
  }

  return (
    <Box component="main" sx={{ p: "28px" }}>
      <Box sx={{ height: 80 }} />
      <Typography
        variant="h4"
        component="h1"
        sx={{ fontWeight: 700, color: BRAND_NAVY, whiteSpace: "pre-line" }}
      >
        {"Welcome to\nVelloquinta"}
      </Typography>
      <Box sx={{ height: 50 }} />
      <Box component="form" noValidate onSubmit={submit} sx={{ display: "grid", gap: 2.5 }}>
        <TextField
          label="Username or Email"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoComplete="username"
        />
        <TextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          sx={{ height: 50, bgcolor: BRAND_NAVY, color: "#FFFFFF" }}
        >
          Login
        </Button>
        {message && <Alert severity="error">{message}</Alert>}
      </Box>
    </Box>
  );
}
