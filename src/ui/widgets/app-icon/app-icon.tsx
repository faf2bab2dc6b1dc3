// An app's icon from its stored Base64 image, or the grey robot square when there is none or
// the data is no image the browser can draw.
import AndroidIcon from "@mui/icons-material/Android";
import { Box } from "@mui/material";
import { useState } from "react";
import { iconDataUrl } from "./icon-image.ts";

export interface IconPictureProps {
  /** A data address of the image, or null for the placeholder. */
  source: string | null;
  size: number;
  /** Text for the picture; the placeholder is decoration. */
  alt?: string;
}

export function IconPicture({ source, size, alt = "" }: IconPictureProps) {
  // Remembered per source, so that a broken image does not hide a later good one.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  const radius = size >= 100 ? 2 : 1.5;
  if (source && brokenSource !== source) {
    return (
      <Box
        component="img"
        src={source}
        alt={alt}
        onError={() => setBrokenSource(source)}
        sx={{
          width: size,
          height: size,
          borderRadius: radius,
          objectFit: "cover",
          display: "block",
          flexShrink: 0,
        }}
      />
    );
  }
  return (
    <Box
      data-testid="app-icon-placeholder"
      sx={{
        width: size,
        height: size,
        borderRadius: radius,
        bgcolor: "grey.200",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <AndroidIcon aria-hidden sx={{ color: "grey.500", fontSize: size * 0.55 }} />
    </Box>
  );
}

/** A stored icon (Base64 text of the image file, or anything else the document holds). */
export function AppIcon({ icon, size, alt }: { icon: unknown; size: number; alt?: string }) {
  return <IconPicture source={iconDataUrl(icon)} size={size} alt={alt} />;
}
