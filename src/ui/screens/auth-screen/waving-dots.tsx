// The busy sign inside a main button: three dots rising and falling one after the other.
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";

const wave = keyframes`
  0%, 60%, 100% { transform: translateY(0); }
  30% { transform: translateY(-40%); }
`;

const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

const DOTS = [0, 1, 2];

/** `color` is a palette path ("brand.contrastText") or a CSS colour. */
export function WavingDots({ color, size }: { color: string; size: number }) {
  const dot = Math.round(size / 4);
  return (
    <Box
      aria-hidden="true"
      data-testid="waving-dots"
      sx={{
        width: size,
        height: size,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      {DOTS.map((index) => (
        <Box
          key={index}
          sx={{
            width: dot,
            height: dot,
            borderRadius: "50%",
            bgcolor: color,
            animation: `${wave} 1s ease-in-out ${index * 0.15}s infinite`,
            "@media (prefers-reduced-motion: reduce)": {
              animation: `${pulse} 1.6s ease-in-out ${index * 0.2}s infinite`,
            },
          }}
        />
      ))}
    </Box>
  );
}
