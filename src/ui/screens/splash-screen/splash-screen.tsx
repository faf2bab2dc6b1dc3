// Shown while the app starts: the logo, the tag line and a spinner on the brand navy.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import logoUrl from "../../../../assets/images/Vello.png";

const CONNECTING_TEXT = "Connecting to the database…";
/** How long start-up may wait before the splash says what it is waiting for. */
const CONNECTING_NOTICE_MS = 3000;

export function SplashScreen() {
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), CONNECTING_NOTICE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        minHeight: "100%",
        bgcolor: "brand.main",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* The logo is the screen's heading: it reads as the app's name. */}
      <Box component="h1" sx={{ m: 0 }}>
        <Box
          component="img"
          src={logoUrl}
          alt="Velloquinta"
          sx={{ width: 200, height: 100, display: "block" }}
        />
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography component="p" sx={{ color: "brand.contrastText", fontSize: 24, fontWeight: 700 }}>
        Testers Community
      </Typography>
      <Box sx={{ height: 10 }} />
      <CircularProgress aria-label="Loading" sx={{ color: "brand.contrastText" }} />
      {waitedLong && (
        <Typography component="p" sx={{ color: "brand.contrastText", fontSize: 14, mt: 2 }}>
          {CONNECTING_TEXT}
        </Typography>
      )}
    </Box>
  );
}
