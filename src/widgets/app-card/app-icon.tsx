// An app's icon from the Base64 text stored with it, or a grey square with the robot symbol when
// there is none (or it cannot be decoded).
import AndroidIcon from "@mui/icons-material/Android";
import { Box } from "@mui/material";
import { useState } from "react";

const ICON_SIZE = 64;

// The first bytes of the common image formats, as they read in Base64.
const SIGNATURES: [prefix: string, mimeType: string][] = [
  ["iVBORw0KGgo", "image/png"],
  ["/9j/", "image/jpeg"],
  ["R0lGOD", "image/gif"],
  ["UklGR", "image/webp"],
  ["PHN2Zy", "image/svg+xml"],
  ["PD94bW", "image/svg+xml"],
];

/** A data: address for the icon's bytes, typed by their signature. */
export function iconDataUrl(base64: string): string {
  const text = base64.replace(/\s+/g, "");
  const mimeType = SIGNATURES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? "image/png";
  return `data:${mimeType};base64,${text}`;
}

export function AppIcon({ icon, name }: { icon: unknown; name: string }) {
  const [broken, setBroken] = useState(false);
  const frame = {
    width: ICON_SIZE,
    height: ICON_SIZE,
    borderRadius: 2,
    flexShrink: 0,
    overflow: "hidden",
  } as const;

  if (typeof icon !== "string" || icon.trim() === "" || broken) {
    return (
      <Box
        data-testid="app-icon-placeholder"
        sx={{ ...frame, bgcolor: "grey.200", display: "grid", placeItems: "center" }}
      >
        <AndroidIcon aria-hidden sx={{ color: "grey.500", fontSize: 36 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={iconDataUrl(icon)}
      alt={name ? `${name} icon` : "App icon"}
      onError={() => setBroken(true)}
      sx={{ ...frame, objectFit: "cover", display: "block" }}
    />
  );
}
