// The card of one app to test: icon, name, package id, rating, progress towards the download
// limit, the member's download history, and the Feedback and Install/Open buttons. The card
// loads its own state once; its buttons only run the actions the dashboard hands it.
import DownloadIcon from "@mui/icons-material/Download";
import FeedbackIcon from "@mui/icons-material/Feedback";
import HistoryIcon from "@mui/icons-material/History";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ReplayIcon from "@mui/icons-material/Replay";
import ShopIcon from "@mui/icons-material/Shop";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { formatCardDateValue } from "../../../shared/display-format.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import type { App } from "../../queries/catalogue.ts";
import type { AvailableCardReads } from "../../queries/dashboard.ts";
import {
  type DownloadRecordEntry,
  useCardDownloadRecordQuery,
} from "../../queries/download-records.ts";
import { useInstallationQuery } from "../../queries/installation.ts";
import { type Load, valueOr } from "../../queries/load.ts";
import { NO_RATINGS, type RatingStats, useRatingStatsQuery } from "../../queries/ratings.ts";
import { AppIcon } from "../app-icon/app-icon.tsx";
import { RatingDisplay, ratingSentence } from "../rating-display/rating-display.tsx";

/**
 * Whether `reads` is present decides where the record and the ratings come from; the installation
 * is asked of the phone in both cases.
 */
export interface AppCardProps {
  app: App;
  /** The card's part of the dashboard's answer; a card shown on its own reads its own. */
  reads?: AvailableCardReads;
  /**
   * Runs for Install and for Open alike. The card does not say which of the two was pressed, so
   * the receiver has to find out for itself.
   */
  onDownload(): void;
  onFeedback(): void;
  userId: string;
  /** Extra step under the history (the closed-test checklist), given whether it is installed. */
  renderTestingStep?(installed: boolean): ReactNode;
}

/**
 * What the card draws, worked out afresh from the loads on each render. Nothing here is set on its
 * own, so the fields cannot drift apart from the answers they come from.
 */
interface AppCardState {
  isInstalled: boolean;
  isCheckingInstallation: boolean;
  /** The record's `downloadedAt` as stored (a date-time, or whatever text a writer left). */
  downloadedAt: unknown;
  /**
   * 0 without a record, and also when the record has no count.
   */
  reinstallCount: number;
  isLoadingHistory: boolean;
  /**
   * True as soon as a record exists, even one without a date or a reinstall count.
   */
  isDownloaded: boolean;
  averageRating: number;
  totalRatings: number;
}

/**
 * Flattens the loads into plain fields, the same way for both sources. Ratings come in as plain
 * figures, so they have no loading flag and never hold back the button.
 */
function cardState(
  installed: Load<boolean>,
  stored: Load<DownloadRecordEntry | null>,
  stats: RatingStats,
): AppCardState {
  // A failed read becomes null here and looks like no record: no history box and no downloaded
  // note. Its status is no longer "loading" either, so the spinner ends and the member still gets
  // a button.
  const record = valueOr(stored, null);
  return {
    isInstalled: valueOr(installed, false),
    isCheckingInstallation: installed.status === "loading",
    downloadedAt: record?.downloadedAt ?? null,
    reinstallCount: record?.reinstallCount ?? 0,
    isLoadingHistory: stored.status === "loading",
    isDownloaded: record !== null,
    averageRating: stats.averageRating,
    totalRatings: stats.totalRatings,
  };
}

/** The phone's answer, and the card's part of the dashboard's answer. */
function useGivenCardState(app: App, userId: string, reads: AvailableCardReads): AppCardState {
  // Only the launcher is asked here. The record and the ratings are taken from `reads` as they
  // are, so this path starts no store read of its own.
  const { appLauncher } = usePlatform();
  const installed = useInstallationQuery(userId, appLauncher, app.packageId);
  return cardState(installed, reads.record, reads.ratingStats);
}

/** The phone's answer, and the card's own reads, each asked once when the card is built. */
function useOwnCardState(app: App, userId: string): AppCardState {
  const { appLauncher } = usePlatform();
  // The record first: the card's testing checklist shares its read.
  const stored = useCardDownloadRecordQuery(userId, app);
  // An app without a package id is asked about too; the launcher refuses, the load fails, and
  // `cardState` turns that into not installed.
  const installed = useInstallationQuery(userId, appLauncher, app.packageId);
  // Ratings are looked up by the id's text form. If they cannot be loaded, `NO_RATINGS` stands in
  // and the card shows 0.0.
  const stats = useRatingStatsQuery(userId, app.idText);
  return cardState(installed, stored, valueOr(stats, NO_RATINGS));
}

/** How full the bar is (0..1) and whether it has turned red (above 0.8). */
export function downloadProgress(downloads: number, limit: number) {
  // A limit of 0 or less counts as full, which avoids dividing by zero and gives a full red bar.
  // That agrees with the button, which is disabled because 0 downloads are not fewer than 0.
  const fraction = limit > 0 ? downloads / limit : 1;
  // The fraction is clamped because the bar draws it as a percentage: 25 of 20 is 1.25 and is
  // drawn as 1. Red needs more than 0.8, so 24 of 30, exactly 0.8, stays blue and 25 of 30 turns
  // red.
  return { fraction: Math.min(Math.max(fraction, 0), 1), nearLimit: fraction > 0.8 };
}

function DownloadHistory({ state }: { state: AppCardState }) {
  // Only null and undefined count as no date. Text that is not a date still gets its line, and the
  // formatter shows it as it stands, such as "last spring".
  const hasDate = state.downloadedAt !== null && state.downloadedAt !== undefined;
  const reinstalls = state.reinstallCount;
  // Draws nothing while the read runs, or when neither line would have content, so no empty box
  // appears. A record with 2 reinstalls but no date still gets the box, with the reinstall line
  // alone.
  if (state.isLoadingHistory || (!hasDate && reinstalls <= 0)) return null;
  const line = { display: "flex", alignItems: "center", gap: 1 } as const;
  return (
    <Box
      data-testid="download-history"
      sx={{
        mt: 1.5,
        p: 1,
        border: 1,
        borderColor: "grey.300",
        borderRadius: 1,
        bgcolor: "grey.100",
      }}
    >
      {hasDate && (
        <Typography variant="body2" sx={line}>
          <HistoryIcon aria-hidden sx={{ fontSize: 16, color: "grey.600" }} />
          Downloaded: {formatCardDateValue(state.downloadedAt)}
        </Typography>
      )}
      {reinstalls > 0 && (
        <Typography variant="body2" sx={line}>
          <ReplayIcon aria-hidden sx={{ fontSize: 16, color: "grey.600" }} />
          Reinstalls: {reinstalls}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `enabled` governs both labels: at 22 of 22 downloads the button is disabled whether it says
 * Install or Open.
 */
function InstallOpenButton({
  state,
  enabled,
  onDownload,
  focusKey,
}: {
  state: AppCardState;
  enabled: boolean;
  onDownload(): void;
  focusKey: string;
}) {
  // Waits for the history as well as the installation, although the label depends on the
  // installation alone. Both flags also clear on a failure, so a broken load cannot leave the
  // spinner turning.
  if (state.isCheckingInstallation || state.isLoadingHistory) {
    return <CircularProgress size={24} aria-label="Checking installation" />;
  }
  const open = state.isInstalled;
  // A palette name, used below to build paths such as "brand.main". Each choice needs both a
  // `main` and a `contrastText` in the theme. Hovering keeps the same fill and only lowers the
  // opacity, in place of the button's standard hover colour.
  const fill = open ? "success" : "brand";
  return (
    <Button
      variant="contained"
      disabled={!enabled}
      onClick={onDownload}
      data-focus-key={focusKey}
      startIcon={open ? <OpenInNewIcon /> : <ShopIcon />}
      sx={{
        bgcolor: `${fill}.main`,
        color: `${fill}.contrastText`,
        "&:hover": { bgcolor: `${fill}.main`, opacity: 0.9 },
      }}
    >
      {open ? "Open" : "Install"}
    </Button>
  );
}

/** A card of a dashboard takes its part of the dashboard's answer; one shown alone reads. */
export function AppCard(props: AppCardProps) {
  // The choice is made between two components because hooks may not be called conditionally: each
  // one calls its own fixed set. A card whose `reads` appear or vanish between renders is
  // therefore unmounted and built anew.
  return props.reads ? (
    <CardOfDashboard {...props} reads={props.reads} />
  ) : (
    <CardOnItsOwn {...props} />
  );
}

/**
 * The narrowed type makes `reads` required, so the hook needs no check for a missing answer.
 */
function CardOfDashboard(props: AppCardProps & { reads: AvailableCardReads }) {
  return <AppCardView {...props} state={useGivenCardState(props.app, props.userId, props.reads)} />;
}

function CardOnItsOwn(props: AppCardProps) {
  return <AppCardView {...props} state={useOwnCardState(props.app, props.userId)} />;
}

/**
 * Draws from its props alone, without hooks or requests, so both kinds of card look the same for
 * the same state.
 */
function AppCardView({
  app,
  state,
  onDownload,
  onFeedback,
  renderTestingStep,
}: AppCardProps & { state: AppCardState }) {
  const { name, downloads, downloadLimit, idText } = app;
  // Sets only the width and colour of the bar. The button below compares the raw counts instead:
  // 18 of 22 is already red but can still be installed.
  const progress = downloadProgress(downloads, downloadLimit);
  // One spoken sentence for the row of stars and counts. That row has the role "img", so assistive
  // technology reads this label in place of the separate icons and numbers; a figure added to the
  // row must be added here too.
  const figures = `${ratingSentence(state.averageRating, state.totalRatings, true)}, ${downloads} of ${downloadLimit} downloads`;

  // The testing step receives `isInstalled`, which is false both for a missing package and while
  // the check is still running, so it cannot tell the two apart. An app with an empty name is
  // announced as "App".
  return (
    <Card
      component="article"
      aria-label={name || "App"}
      variant="outlined"
      sx={{ mx: 2, my: 1, bgcolor: "common.white", borderRadius: 3 }}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack direction="row" spacing={2}>
          <AppIcon icon={app.icon} size={64} alt={name ? `${name} icon` : "App icon"} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ lineHeight: 1.3, color: "brand.main" }}>
              {name}
            </Typography>
            <Typography
              variant="body2"
              sx={{ color: "grey.600", overflowWrap: "anywhere", fontSize: 12 }}
            >
              {app.packageId}
            </Typography>
            <Stack
              direction="row"
              spacing={1}
              role="img"
              aria-label={figures}
              sx={{ alignItems: "center", mt: 0.5, flexWrap: "wrap" }}
            >
              <RatingDisplay
                rating={state.averageRating}
                totalRatings={state.totalRatings}
                size={16}
                showCount
              />
              <Stack direction="row" sx={{ alignItems: "center" }}>
                <DownloadIcon aria-hidden sx={{ fontSize: 16, color: "grey.600" }} />
                <Typography variant="body2" component="span" sx={{ color: "grey.700" }}>
                  {downloads}/{downloadLimit}
                </Typography>
              </Stack>
            </Stack>
            <LinearProgress
              variant="determinate"
              value={progress.fraction * 100}
              aria-label="Downloads"
              data-near-limit={progress.nearLimit}
              sx={{
                mt: 1,
                height: 4,
                borderRadius: 2,
                bgcolor: "grey.300",
                "& .MuiLinearProgress-bar": {
                  bgcolor: progress.nearLimit ? "danger.light" : "info.light",
                },
              }}
            />
          </Box>
        </Stack>
        <DownloadHistory state={state} />
        {renderTestingStep?.(state.isInstalled)}
        <Stack
          direction="row"
          spacing={1}
          sx={{ justifyContent: "flex-end", alignItems: "center", mt: 1.5 }}
        >
          <Button
            variant="outlined"
            startIcon={<FeedbackIcon />}
            onClick={onFeedback}
            data-focus-key={`${idText} feedback`}
          >
            Feedback
          </Button>
          <InstallOpenButton
            state={state}
            enabled={downloads < downloadLimit}
            onDownload={onDownload}
            focusKey={`${idText} install`}
          />
        </Stack>
        {state.isDownloaded && (
          <Typography
            variant="body2"
            sx={{ mt: 1, color: "success.main", fontWeight: 700, textAlign: "right" }}
          >
            This app is already downloaded
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
