// The rating strip of the app cards: five amber stars (full, half or empty), the average with
// one decimal and, optionally, the number of ratings.
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import StarHalfIcon from "@mui/icons-material/StarHalf";
import { Box, Typography } from "@mui/material";
import { formatRating } from "../../shared/display-format.ts";

export const STAR_AMBER = "#FFC107";

export type StarFill = "full" | "half" | "empty";

/** The star at position 0..4: full from a whole point, half for any fraction above 0. */
export function starFill(rating: number, position: number): StarFill {
  const rest = rating - position;
  if (rest >= 1) return "full";
  if (rest > 0) return "half";
  return "empty";
}

export interface RatingDisplayProps {
  rating: number;
  totalRatings: number;
  /** Size of each star in pixels. */
  size: number;
  showCount: boolean;
}

const STAR_ICONS = { full: StarIcon, half: StarHalfIcon, empty: StarBorderIcon } as const;

export function RatingDisplay({ rating, totalRatings, size, showCount }: RatingDisplayProps) {
  const shown = formatRating(rating);
  return (
    <Box
      data-testid="rating-display"
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, width: "fit-content" }}
    >
      <Box
        role="img"
        aria-label={`Rated ${shown} out of 5`}
        sx={{ display: "inline-flex", alignItems: "center" }}
      >
        {[0, 1, 2, 3, 4].map((position) => {
          const fill = starFill(rating, position);
          const Icon = STAR_ICONS[fill];
          return (
            <Icon
              key={position}
              data-star={fill}
              aria-hidden
              sx={{ color: STAR_AMBER, fontSize: size, display: "block" }}
            />
          );
        })}
      </Box>
      <Typography variant="body2" component="span" sx={{ fontWeight: 700 }}>
        {shown}
      </Typography>
      {showCount && (
        <Typography variant="caption" component="span" sx={{ color: "text.secondary" }}>
          ({totalRatings})
        </Typography>
      )}
    </Box>
  );
}
