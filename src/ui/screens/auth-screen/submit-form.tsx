// A form element whose submit (the main button, or Enter in a field) runs one action.
import { Box, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";

export function SubmitForm({
  label,
  onSubmit,
  sx,
  children,
}: {
  label: string;
  onSubmit: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      aria-label={label}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}
