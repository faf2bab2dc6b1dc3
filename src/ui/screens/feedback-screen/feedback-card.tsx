// One tester's feedback: the stars given, the date, the comment, the bug report and the author.
import BugReportIcon from "@mui/icons-material/BugReport";
import PersonIcon from "@mui/icons-material/Person";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import { Box, Card, Typography } from "@mui/material";
import { formatDate } from "../../../shared/display-format.ts";
import type { Feedback } from "../../queries/ratings.ts";

/** The k-th of five stars (1..5) is filled when the rating is above k - 1. */
function feedbackStarFilled(rating: number, k: number): boolean {
  // A fraction counts as a whole star. With a rating of 3.5 the fourth star tests 3.5 > 3 and is
  // filled, while the fifth tests 3.5 > 4 and stays empty, so four show. A rating of 0 fills none,
  // and one above 4 fills all five.
  return rating > k - 1;
}

/**
 * The comment and the bug report are each left out, heading and all, when their text is the empty
 * string. Where they do show, pre-wrap keeps the writer's line breaks and break-word splits a long
 * unbroken word, so it cannot push past the card's edge.
 */
export function FeedbackCard({ entry }: { entry: Feedback }) {
  // Counted with the same test that picks the icons below, so the number in both labels agrees
  // with the stars drawn. The icons themselves are aria-hidden, which leaves these labels to tell
  // a screen reader the rating.
  const filled = [1, 2, 3, 4, 5].filter((k) => feedbackStarFilled(entry.rating, k)).length;
  const author = entry.userName;
  // Formatted once for the card's label and its top corner, so both give the same text.
  const date = formatDate(entry.createdAt);
  return (
    <Card
      component="article"
      aria-label={`Feedback from ${author}, ${filled} of 5 stars, ${date}`}
      data-testid="feedback-card"
      elevation={1}
      sx={{
        mx: 2,
        my: 1,
        p: 2,
        borderRadius: 3,
        bgcolor: "common.white",
        display: "grid",
        gap: 1.25,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box role="img" aria-label={`${filled} of 5 stars`} sx={{ display: "flex" }}>
          {[1, 2, 3, 4, 5].map((k) => {
            // Also written to data-star, which lets a test tell full from empty without looking at
            // the icon's shape.
            const isFilled = feedbackStarFilled(entry.rating, k);
            const Icon = isFilled ? StarIcon : StarBorderIcon;
            return (
              <Icon
                key={k}
                aria-hidden
                data-star={isFilled ? "full" : "empty"}
                sx={{ color: "star.main", fontSize: 18 }}
              />
            );
          })}
        </Box>
        <Typography sx={{ ml: "auto", fontSize: 12, color: "grey.600" }}>{date}</Typography>
      </Box>
      {entry.comment !== "" && (
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Comment:</Typography>
          <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            {entry.comment}
          </Typography>
        </Box>
      )}
      {entry.bugReport !== "" && (
        <Box
          data-testid="bug-report"
          sx={{
            bgcolor: "danger.tint",
            border: 1,
            borderColor: "danger.tintBorder",
            borderRadius: 2,
            p: 1.25,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mb: 0.5 }}>
            <BugReportIcon aria-hidden sx={{ fontSize: 18, color: "danger.dark" }} />
            <Typography sx={{ fontWeight: 700, fontSize: 14, color: "danger.dark" }}>
              Bug Report
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            {entry.bugReport}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <PersonIcon aria-hidden sx={{ fontSize: 16, color: "grey.600" }} />
        <Typography sx={{ fontSize: 12, fontStyle: "italic", color: "grey.700" }}>
          {author}
        </Typography>
      </Box>
    </Card>
  );
}
