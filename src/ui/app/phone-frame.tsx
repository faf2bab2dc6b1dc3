// Phone-first layout: on a phone-sized window the app fills the screen; on a wide one it sits
// in a centred column of phone width, and on a desktop-sized one that column is drawn as a
// phone, captioned as the simulated one. The column is the containing block of fixed elements
// (message bars, floating buttons) and of dialogs, so they stay inside the phone. In a phone's
// own browser nothing is drawn around the column: the phone is real.
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { ANNOUNCER_LAYER_ID } from "../dom/announcer-layer.ts";
import { PHONE_COLUMN_ID } from "../dom/phone-frame-element.ts";

const PHONE_MAX_WIDTH = 440;
const PHONE_HEIGHT = 915;
const BEZEL = 12;
// Room enough around a phone of the app's size to draw it as one.
const DESKTOP = "@media (min-width: 900px) and (min-height: 720px)";

export function PhoneFrame({ children, drawn = true }: { children: ReactNode; drawn?: boolean }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        height: "100dvh",
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "phoneFrame.backdrop",
      }}
    >
      {drawn && (
        <Typography
          variant="caption"
          sx={{
            display: "none",
            color: "phoneFrame.label",
            mb: 1,
            [DESKTOP]: { display: "block" },
          }}
        >
          Simulated phone: the app as it runs on a member's phone
        </Typography>
      )}
      <Box
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: PHONE_MAX_WIDTH,
          height: "100%",
          boxShadow: {
            xs: "none",
            sm: drawn ? `0 0 32px ${theme.palette.phoneFrame.shadow}` : "none",
          },
          [DESKTOP]: drawn
            ? {
                maxWidth: PHONE_MAX_WIDTH + 2 * BEZEL,
                height: `min(${PHONE_HEIGHT + 2 * BEZEL}px, calc(100dvh - 64px))`,
                border: `${BEZEL}px solid`,
                borderColor: "phoneFrame.bezel",
                borderRadius: "40px",
                overflow: "hidden",
              }
            : undefined,
        }}
      >
        <Box
          id={PHONE_COLUMN_ID}
          sx={{
            position: "relative",
            width: "100%",
            height: "100%",
            overflow: "hidden",
            // Makes this box, not the window, the frame of position: fixed descendants.
            transform: "translateZ(0)",
            bgcolor: "background.default",
            [DESKTOP]: drawn ? { borderRadius: "28px" } : undefined,
          }}
        >
          <Box sx={{ height: "100%", overflowY: "auto" }}>{children}</Box>
        </Box>
        {/* Over the column, the same size; it only shows message bars and takes no pointer. */}
        <Box
          id={ANNOUNCER_LAYER_ID}
          sx={{
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            transform: "translateZ(0)",
          }}
        />
      </Box>
    </Box>
  );
}
