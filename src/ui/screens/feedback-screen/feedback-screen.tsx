// Everything testers said about one of the member's apps: the rating statistics and every
// active feedback, newest first. It loads once when it opens and never again; its red bar says
// when a load of its own (its feedback, the testing health beside it) failed.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { LoadFailureScope, useChangeFailures } from "../../queries/load-failures.ts";
import { useAppFeedbackQuery } from "../../queries/ratings.ts";
import { LoadFailureBar } from "../../widgets/load-failure-bar/load-failure-bar.tsx";
import { ScreenHeading } from "../../widgets/screen-heading/screen-heading.tsx";
import { FeedbackCard } from "./feedback-card.tsx";
import { RatingStats } from "./rating-stats.tsx";

const FEEDBACK_LOAD_FAILED_TEXT =
  "Could not reach the database. Go back and open the feedback again.";

export interface FeedbackScreenProps {
  /** The app id text: what the app's `_id` prints as. */
  appId: string;
  onBack: () => void;
  /** Extra block under the top bar (the closed test's health). */
  renderTestingHealth?: () => ReactNode;
}

export function FeedbackScreen(props: FeedbackScreenProps) {
  const failures = useChangeFailures(props.appId);
  return (
    <LoadFailureScope note={failures.note}>
      <FeedbackScreenBody {...props} loadFailed={failures.failed} />
    </LoadFailureScope>
  );
}

function FeedbackScreenBody({
  appId,
  onBack,
  renderTestingHealth,
  loadFailed,
}: FeedbackScreenProps & { loadFailed: boolean }) {
  const feedback = useAppFeedbackQuery(appId);
  const isLoading = feedback.status === "loading";
  const { feedbacks, ratingStats } =
    feedback.status === "done" ? feedback.value : { feedbacks: [], ratingStats: null };

  let body: ReactNode;
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading feedback" />
      </Box>
    );
  } else if (feedbacks.length === 0 && loadFailed) {
    // Not "No feedback yet": the bar below says the feedback could not be loaded.
    body = <Box sx={{ flex: 1 }} />;
  } else if (feedbacks.length === 0) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <FeedbackOutlinedIcon aria-hidden sx={{ fontSize: 80, color: "grey.400" }} />
        <Typography sx={{ fontSize: 18, color: "grey.700" }}>No feedback yet</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <RatingStats
          averageRating={ratingStats?.averageRating ?? 0}
          totalRatings={ratingStats?.totalRatings ?? 0}
          distribution={{ ...(ratingStats?.distribution ?? {}) }}
        />
        {/* The list scrolls on its own and holds nothing focusable: keyboard users scroll it. */}
        <Box
          component="ul"
          aria-label="Feedback"
          tabIndex={0}
          sx={{ flex: 1, overflowY: "auto", listStyle: "none", m: 0, p: 0, pb: 2 }}
        >
          {feedbacks.map((entry) => (
            <Box component="li" key={entry.key}>
              <FeedbackCard entry={entry} />
            </Box>
          ))}
        </Box>
      </Box>
    );
  }

  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: "brand.main" }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={onBack}
            sx={{ color: "brand.contrastText" }}
          >
            <ArrowBackIcon />
          </IconButton>
          <ScreenHeading
            takeFocus
            sx={{ color: "brand.contrastText", fontSize: 20, fontWeight: 500 }}
          >
            App Feedback
          </ScreenHeading>
        </Toolbar>
      </AppBar>
      {renderTestingHealth && <Box sx={{ px: 2, pt: 1.5 }}>{renderTestingHealth()}</Box>}
      {body}
      {loadFailed && <LoadFailureBar text={FEEDBACK_LOAD_FAILED_TEXT} />}
    </Box>
  );
}
