// The statistics block of the feedback screen: the average, the count, and one bar per star
// value from 5 down to 1.
import StarIcon from "@mui/icons-material/Star";
import { Box, Card, LinearProgress, Typography } from "@mui/material";
import { formatRating } from "../../../shared/display-format.ts";

export interface RatingStatsProps {
  averageRating: number;
  totalRatings: number;
  /**
   * Keyed by star value. A star value without an entry is drawn as 0, so a sparse or empty record
   * is valid input; keys outside 1 to 5 get no row and show up nowhere but in the total.
   */
  distribution: Readonly<Record<number, number>>;
}

/**
 * Fixes both which rows exist and their order from top to bottom, whatever order the keys of the
 * distribution have.
 */
const STAR_VALUES = [5, 4, 3, 2, 1] as const;

/** The share of ratings under one star value; 0 while there are none. */
function distributionFraction(count: number, totalRatings: number): number {
  // The first test keeps 0 / 0 from giving NaN as a bar width. The clamp covers counts that
  // disagree with the total: 3 of 4 gives 0.75, while 5 of 4 gives 1 and not 1.25, so the bar
  // stays inside its track.
  return totalRatings < 1 ? 0 : Math.min(Math.max(count / totalRatings, 0), 1);
}

/**
 * The label serves twice: as visible text under the number and as the group's accessible name,
 * which ties the number to its meaning. The star is decoration and hidden from screen readers.
 */
function Figure({ value, label, star }: { value: string; label: string; star?: boolean }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", flex: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography sx={{ fontSize: 32, fontWeight: 700, color: "brand.main", lineHeight: 1.2 }}>
          {value}
        </Typography>
        {star && <StarIcon aria-hidden sx={{ color: "star.main", fontSize: 28 }} />}
      </Box>
      <Typography sx={{ fontSize: 13, color: "grey.700" }}>{label}</Typography>
    </Box>
  );
}

/**
 * The average and the total are shown as passed in; neither is recomputed from the distribution.
 * The total is also the divisor for the five bars, so it must cover the same ratings as the
 * counts.
 */
export function RatingStats({ averageRating, totalRatings, distribution }: RatingStatsProps) {
  return (
    <Card
      component="section"
      aria-label="Rating statistics"
      elevation={2}
      sx={{ m: 2, p: 2, borderRadius: 3, bgcolor: "common.white" }}
    >
      <Box sx={{ display: "flex", justifyContent: "space-evenly", mb: 2 }}>
        <Figure value={formatRating(averageRating)} label="Average Rating" star />
        <Figure value={String(Math.trunc(totalRatings))} label="Total Reviews" />
      </Box>
      <Box sx={{ display: "grid", gap: 0.75 }}>
        {STAR_VALUES.map((stars) => {
          const count = distribution[stars] ?? 0;
          // A fraction from 0 to 1, which the progress bar below needs as a percentage: 1 rating
          // of 4 gives 0.25 and a bar value of 25.
          const fraction = distributionFraction(count, totalRatings);
          return (
            <Box
              key={stars}
              data-testid={`distribution-${stars}`}
              // Read as one sentence, not as a digit, a bar and a bracketed number.
              role="img"
              aria-label={`${stars} ${stars === 1 ? "star" : "stars"}: ${count} ${count === 1 ? "rating" : "ratings"}`}
              sx={{ display: "flex", alignItems: "center", gap: 1 }}
            >
              <Typography sx={{ fontSize: 14, width: 10 }}>{stars}</Typography>
              <StarIcon aria-hidden sx={{ color: "star.main", fontSize: 16 }} />
              <LinearProgress
                variant="determinate"
                value={fraction * 100}
                aria-label={`${stars} star ratings`}
                sx={{
                  flex: 1,
                  height: 8,
                  borderRadius: 4,
                  bgcolor: "grey.300",
                  "& .MuiLinearProgress-bar": { bgcolor: "info.main", borderRadius: 4 },
                }}
              />
              <Typography sx={{ fontSize: 13, width: 40, textAlign: "right" }}>
                ({count})
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}
