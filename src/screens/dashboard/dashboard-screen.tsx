// A first dashboard: who is logged in, and a way out. The tabs, balance and dialogs come with
// the screen's own work.
import { Box, Button, Typography } from "@mui/material";
import { useAuth } from "../../providers/auth-context.tsx";

export function DashboardScreen({ userId }: { userId: string }) {
  const auth = useAuth();
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Dashboard
      </Typography>
      <Typography sx={{ mt: 1 }} data-testid="dashboard-user-id">
        {userId}
      </Typography>
      <Button sx={{ mt: 3 }} variant="outlined" color="error" onClick={() => void auth.logout()}>
        Logout
      </Button>
    </Box>
  );
}
