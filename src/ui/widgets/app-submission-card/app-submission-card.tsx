// One of the member's own apps: how it is rated, how many downloads it has against its
// target, the member's own download records of it, and the way to its feedback.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CommentIcon from "@mui/icons-material/Comment";
import ScheduleIcon from "@mui/icons-material/Schedule";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { App } from "../../queries/catalogue.ts";
import type { OwnCardReads } from "../../queries/dashboard.ts";
import {
  type DownloadHistoryEntry,
  useMemberDownloadsQuery,
} from "../../queries/download-records.ts";
import { type Load, valueOr } from "../../queries/load.ts";
import { NO_RATINGS, useRatingStatsQuery } from "../../queries/ratings.ts";
import { AppIcon } from "../app-icon/app-icon.tsx";
import { RatingDisplay } from "../rating-display/rating-display.tsx";
import { DownloadHistory } from "./download-history.tsx";
import { submissionProgress } from "./submission-progress.ts";

/**
 * With reads the card shows what its parent has already loaded; without them it loads for itself.
 * The rest of the card does not need to know which of the two happened.
 */
export interface AppSubmissionCardProps {
  app: App;
  /** The card's part of the dashboard's answer; a card shown on its own reads its own. */
  reads?: OwnCardReads;
  /**
   * Handed to the button's onClick as it is.
   */
  onViewFeedback: () => void;
  /**
   * Needed for the card's own queries, and required even when reads is given because both hooks
   * receive it on every render.
   */
  userId: string;
  /** Extra block above "View Feedback" (the closed test's health). */
  renderTestingHealth?: () => ReactNode;
}

// The rating strip takes the width it needs; the other two columns share the rest.
function Column({ children, fit = false }: { children: ReactNode; fit?: boolean }) {
  // "0 0 auto" neither grows nor shrinks a fitted column, so the stars keep their width. The
  // others use flex 1, and minWidth 0 lets them become narrower than their content instead of
  // pushing the row wider.
  return (
    <Box
      sx={{
        flex: fit ? "0 0 auto" : 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Data reaches the card either as reads or from its two queries, and both ways end in the same
 * pair of Load values, one for downloads and one for the rating. Each has its own spinner, so a
 * slow rating does not hold back the history. The progress comes from the app alone and is there
 * from the first render.
 */
export function AppSubmissionCard({
  app,
  reads,
  onViewFeedback,
  userId,
  renderTestingHealth,
}: AppSubmissionCardProps) {
  // The member's records first, then the statistics, as the card has always asked.
  const own = reads === undefined;
  // Hooks must run in the same order on every render, so both are called even when reads is given;
  // own tells them whether the card needs their answers. The two use different forms of the app's
  // id: download records are matched by the bare hex digits, ratings by idText.
  const ownDownloads = useMemberDownloadsQuery(userId, app.hexId, own);
  const ownRating = useRatingStatsQuery(userId, app.idText, own);
  // The downloads in reads are a plain list, so they are wrapped as a finished, successful Load.
  // From here on they are handled like the answer of the card's own query.
  const downloads: Load<DownloadHistoryEntry[]> = reads
    ? { status: "done", value: reads.downloads, failed: false }
    : ownDownloads;
  // Unlike the downloads, the ratingStats in reads are already a Load and may still be loading, so
  // a card fed by its parent can show the rating spinner too.
  const rating = reads?.ratingStats ?? ownRating;
  // NO_RATINGS stands in until there is a value, which is why "0 reviews" is shown beneath the
  // spinner and a failed load leaves 0.0 and (0).
  const stats = valueOr(rating, NO_RATINGS);
  // Without a value this is an empty list, and the history section is left out rather than drawn
  // empty.
  const downloadHistory = valueOr(downloads, []);
  // For 5 of 22 the fraction is about 0.227, the bar stands at 22.7 and the state is "In
  // Progress". For 23 of 22 the fraction is held at 1, but the line below still reads 23/22.
  const progress = submissionProgress(app);
  const { name } = app;
  const { palette } = useTheme();
  // The palette's real colour value is looked up here because it is also written to
  // data-bar-color. A theme path such as "success.main" would work in sx, but the attribute would
  // then hold the path and not the colour.
  const barColor = progress.fraction >= 1 ? palette.success.main : palette.info.main;

  // An empty name would leave the article without a label, so a general one is used, and likewise
  // for the icon's alternative text. The history is tested with length > 0 because React would
  // print a bare 0. The block from renderTestingHealth is placed between the history and the
  // button.
  return (
    <Card
      component="article"
      aria-label={name || "Submitted app"}
      data-testid="app-submission-card"
      sx={{ mx: 2, my: 1, borderRadius: 3, bgcolor: "common.white" }}
      elevation={2}
    >
      <CardContent sx={{ display: "grid", gap: 2 }}>
        <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <AppIcon icon={app.icon} size={64} alt={name ? `${name} icon` : "App icon"} />
          <Box sx={{ minWidth: 0 }}>
            <Typography
              variant="h6"
              component="h2"
              sx={{ lineHeight: 1.3, wordBreak: "break-word" }}
            >
              {name}
            </Typography>
            <Typography sx={{ fontSize: 13, color: "grey.600", wordBreak: "break-all" }}>
              {app.packageId}
            </Typography>
            <Typography sx={{ fontSize: 13, wordBreak: "break-all" }}>
              Google Group: {app.googleGroup}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ bgcolor: "grey.100", borderRadius: 2, p: 1.5, display: "grid", gap: 1.25 }}>
          <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start" }}>
            <Column fit>
              {rating.status === "loading" ? (
                <CircularProgress size={20} aria-label="Loading rating" />
              ) : (
                <RatingDisplay
                  rating={stats.averageRating}
                  totalRatings={stats.totalRatings}
                  size={20}
                  showCount
                />
              )}
              <Typography sx={{ fontSize: 12 }}>{stats.totalRatings} reviews</Typography>
            </Column>
            <Column>
              <Typography sx={{ fontSize: 18, fontWeight: 500 }} data-testid="downloads">
                {progress.downloads}
              </Typography>
              <Typography sx={{ fontSize: 12 }}>Downloads</Typography>
            </Column>
            <Column>
              {progress.isComplete ? (
                <CheckCircleIcon
                  aria-hidden
                  data-status="complete"
                  sx={{ color: "success.main" }}
                />
              ) : (
                <ScheduleIcon
                  aria-hidden
                  data-status="in-progress"
                  sx={{ color: "warning.light" }}
                />
              )}
              <Typography sx={{ fontSize: 12 }}>
                {progress.isComplete ? "Complete" : "In Progress"}
              </Typography>
            </Column>
          </Box>
          <LinearProgress
            variant="determinate"
            value={progress.fraction * 100}
            aria-label="Download progress"
            data-bar-color={barColor}
            sx={{
              height: 6,
              borderRadius: 3,
              bgcolor: "grey.300",
              "& .MuiLinearProgress-bar": { bgcolor: barColor, borderRadius: 3 },
            }}
          />
          <Typography sx={{ fontSize: 12, textAlign: "center" }}>
            {progress.downloads}/{progress.downloadLimit} downloads needed
          </Typography>
        </Box>

        {downloads.status === "loading" ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress size={28} aria-label="Loading download history" />
          </Box>
        ) : (
          downloadHistory.length > 0 && <DownloadHistory records={downloadHistory} />
        )}

        {renderTestingHealth?.()}

        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Button
            variant="contained"
            startIcon={<CommentIcon />}
            onClick={onViewFeedback}
            data-focus-key={`${app.idText} view-feedback`}
            sx={{
              bgcolor: "brand.main",
              color: "brand.contrastText",
              "&:hover": { bgcolor: "brand.hover" },
            }}
          >
            View Feedback
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
