// The full-width navy button that ends each form. While busy it is disabled and shows the
// waving dots; its name stays the same for screen readers, who hear it as busy.
import { Box, Button } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { WavingDots } from "./waving-dots.tsx";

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
        bgcolor: "brand.main",
        color: "brand.contrastText",
        fontSize: 16,
        "&:hover": { bgcolor: "brand.hover" },
        "&.Mui-disabled": { bgcolor: "brand.main", color: "brand.contrastText" },
        "&.Mui-focusVisible": {
          outline: "2px solid",
          outlineColor: "brand.main",
          outlineOffset: "2px",
        },
      }}
    >
      {isLoading ? (
        <>
          <WavingDots color="brand.contrastText" size={30} />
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
