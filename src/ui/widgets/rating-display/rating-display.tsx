// The rating strip of the app cards: five amber stars (full, half or empty), the average with
// one decimal and, optionally, the number of ratings.
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import StarHalfIcon from "@mui/icons-material/StarHalf";
import { Box, Typography } from "@mui/material";
import { formatRating } from "../../../shared/display-format.ts";

export type StarFill = "full" | "half" | "empty";

/** The star at position 0..4: full from a whole point, half for any fraction above 0. */
function starFill(rating: number, position: number): StarFill {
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

/** What a screen reader says for the strip: "Rated 4.0 from 1 review". */
export function ratingSentence(rating: number, totalRatings: number, showCount: boolean): string {
  const shown = formatRating(rating);
  if (!showCount) return `Rated ${shown} out of 5`;
  return `Rated ${shown} from ${totalRatings} ${totalRatings === 1 ? "review" : "reviews"}`;
}

const STAR_ICONS = { full: StarIcon, half: StarHalfIcon, empty: StarBorderIcon } as const;

export function RatingDisplay({ rating, totalRatings, size, showCount }: RatingDisplayProps) {
  const shown = formatRating(rating);
  return (
    // One sentence for the whole strip, instead of a run of stars and numbers.
    <Box
      data-testid="rating-display"
      role="img"
      aria-label={ratingSentence(rating, totalRatings, showCount)}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, width: "fit-content" }}
    >
      {/* One style for the five stars, instead of one for each. */}
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          "& > svg": { color: "star.main", fontSize: size, display: "block" },
        }}
      >
        {[0, 1, 2, 3, 4].map((position) => {
          const fill = starFill(rating, position);
          const Icon = STAR_ICONS[fill];
          return <Icon key={position} data-star={fill} aria-hidden />;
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
