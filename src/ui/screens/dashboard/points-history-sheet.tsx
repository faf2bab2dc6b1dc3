// Tapping the balance: where the points came from, entry by entry, and what the entries do not
// account for (points set before these records were kept, or by hand).
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { formatCardDateValue } from "../../../shared/display-format.ts";
import type { PointsHistoryEntry } from "../../../shared/documents.ts";
import { FIRST_OPEN_POINTS } from "../../../shared/rules.ts";
import { usePointsHistoryQuery } from "../../queries/points-history.ts";
import { PhoneSheet } from "./phone-sheet.tsx";

export const POINTS_HISTORY_TITLE = "Where your points came from";

/**
 * The minus here is a typographic sign, not the hyphen JavaScript prints, so Math.abs first strips
 * the number's own sign: -50 becomes "−50" with one sign, and 10 becomes "+10".
 */
const signed = (points: number) => (points > 0 ? `+${points}` : `−${Math.abs(points)}`);

/**
 * Any kind other than "credit" reads as a submission. A missing name falls back to "An app", and a
 * missing date drops its separator too, giving for example "Trail Notes · submitted".
 */
function describe(entry: PointsHistoryEntry): string {
  const what = entry.kind === "credit" ? "first open" : "submitted";
  const when = entry.at ? ` · ${formatCardDateValue(entry.at)}` : "";
  return `${entry.appName || "An app"} · ${what}${when}`;
}

/**
 * An empty list returns early with the hint on how to earn points, so the comparison with the
 * balance below runs only when there is at least one entry.
 */
function Entries({ entries, balance }: { entries: PointsHistoryEntry[]; balance: number }) {
  if (entries.length === 0) {
    return (
      <Typography variant="body2">
        {`Nothing yet: the first open of another member's app through the dashboard earns ${FIRST_OPEN_POINTS} points.`}
      </Typography>
    );
  }
  // Points are signed, so spending lowers the sum. Entries of 10 and -50 add up to -40; with a
  // balance of 20 the closing line shows the remaining +60, and when the sum equals the balance
  // that line is left out.
  const accounted = entries.reduce((sum, entry) => sum + entry.points, 0);
  return (
    <>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {entries.map((entry, index) => (
          <Box
            component="li"
            // Entries have no id of their own; their order is fixed by the store's answer.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            sx={{ display: "flex", gap: 2, py: 0.75, alignItems: "baseline" }}
          >
            <Typography
              sx={{
                fontWeight: 700,
                minWidth: 44,
                textAlign: "right",
                color: entry.points > 0 ? "success.dark" : "text.primary",
              }}
            >
              {signed(entry.points)}
            </Typography>
            <Typography variant="body2">{describe(entry)}</Typography>
          </Box>
        ))}
      </Box>
      {accounted !== balance && (
        <Typography variant="body2" sx={{ mt: 1.5, color: "text.secondary" }}>
          {`Other changes: ${signed(balance - accounted)} points (from before these records, or set by hand).`}
        </Typography>
      )}
    </>
  );
}

/**
 * The balance comes from the caller and is shown at once, while the entries are still loading or
 * when they could not be loaded.
 */
export function PointsHistorySheet({
  userId,
  balance,
  close,
}: {
  userId: string;
  balance: number;
  close: () => void;
}) {
  // The list needs both "done" and not failed, because a finished query can still carry a failure;
  // every other state but "loading" ends in the message to try again.
  const history = usePointsHistoryQuery(userId);
  return (
    <PhoneSheet
      titleId="points-history-title"
      title={POINTS_HISTORY_TITLE}
      close={close}
      actions={<Button onClick={() => close()}>Close</Button>}
    >
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{`Balance: ${balance} points`}</Typography>
      {history.status === "loading" ? (
        <CircularProgress size={24} aria-label="Loading your points" />
      ) : history.status === "done" && !history.failed ? (
        <Entries entries={history.value} balance={balance} />
      ) : (
        <Typography variant="body2">
          Could not load where your points came from. Please try again.
        </Typography>
      )}
    </PhoneSheet>
  );
}
