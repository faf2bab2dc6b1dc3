// The full-width navy button that ends each form. While busy it is disabled and shows the
// waving dots; its name stays the same for screen readers, who hear it as busy.
import { Box, Button } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { BRAND_NAVY } from "../../app/theme.ts";
import { WavingDots } from "./waving-dots.tsx";

const HOVER_NAVY = "#0B2A5C";

export function MainButton({ label, isLoading }: { label: string; isLoading: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={isLoading}
      aria-busy={isLoading}
      sx={{
        height: 50,
        borderRadius: "12px",
        bgcolor: BRAND_NAVY,
        color: "#FFFFFF",
        fontSize: 16,
        "&:hover": { bgcolor: HOVER_NAVY },
        "&.Mui-disabled": { bgcolor: BRAND_NAVY, color: "#FFFFFF" },
        "&.Mui-focusVisible": { outline: `2px solid ${BRAND_NAVY}`, outlineOffset: "2px" },
      }}
    >
      {isLoading ? (
        <>
          <WavingDots color="#FFFFFF" size={30} />
          <Box component="span" sx={visuallyHidden}>
            {label}
          </Box>
        </>
      ) : (
        label
      )}
    </Button>
  );
}
