// Phone-first layout: on a phone-sized window the app fills the screen; on a wide one it sits
// in a centred column of phone width. The column is the containing block of fixed elements
// (message bars, floating buttons) and of dialogs, so they stay inside the phone.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { ANNOUNCER_LAYER_ID } from "../dom/announcer-layer.ts";
import { PHONE_COLUMN_ID } from "../dom/phone-frame-element.ts";

const PHONE_MAX_WIDTH = 440;

export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100dvh",
        position: "relative",
        display: "flex",
        justifyContent: "center",
        bgcolor: "phoneFrame.backdrop",
      }}
    >
      <Box
        id={PHONE_COLUMN_ID}
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: PHONE_MAX_WIDTH,
          height: "100%",
          overflow: "hidden",
          // Makes this box, not the window, the frame of position: fixed descendants.
          transform: "translateZ(0)",
          bgcolor: "background.default",
          boxShadow: { xs: "none", sm: "0 0 32px rgba(0, 0, 0, 0.45)" },
        }}
      >
        <Box sx={{ height: "100%", overflowY: "auto" }}>{children}</Box>
      </Box>
      {/* Over the column, the same size; it only shows message bars and takes no pointer. */}
      <Box
        id={ANNOUNCER_LAYER_ID}
        sx={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          mx: "auto",
          maxWidth: PHONE_MAX_WIDTH,
          pointerEvents: "none",
          transform: "translateZ(0)",
        }}
      />
    </Box>
  );
}
