// The member's download records of one app: when it was downloaded, last opened, reinstalled.
import HistoryIcon from "@mui/icons-material/History";
import { Box, Divider, Typography } from "@mui/material";
import { Fragment } from "react";
import { formatCardDateValue } from "../../../shared/display-format.ts";
import type { DownloadHistoryEntry } from "../../queries/download-records.ts";

/** A stored time as "MMM d, y"; an unreadable one as its text, a missing one as "Unknown". */
function recordDate(value: unknown): string {
  // Only null and undefined count as missing. Everything else goes to the formatter, so a value
  // that is no date still leaves a trace on the screen.
  return value === null || value === undefined ? "Unknown" : formatCardDateValue(value);
}

/**
 * Draws the records in the order given, without sorting or filtering. An empty list would still
 * give the heading and border, so the card mounts this only when there is at least one record.
 */
export function DownloadHistory({ records }: { records: DownloadHistoryEntry[] }) {
  // Each record's key must be unique within the list, as React uses it to match rows between
  // renders. The divider is drawn before every row but the first, so three records get two; it is
  // itself an li because a ul may hold only list items, and aria-hidden keeps it from being read
  // as one. A lastOpened of null drops its line altogether, while a missing download date reads
  // "Unknown". A reinstallCount of 0 shows no badge.
  return (
    <Box
      component="section"
      aria-label="Download History"
      sx={{ bgcolor: "grey.50", border: 1, borderColor: "grey.300", borderRadius: 2, p: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <HistoryIcon aria-hidden sx={{ fontSize: 18, color: "grey.700" }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Download History</Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {records.map((record, index) => (
          <Fragment key={record.key}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ borderColor: "grey.200" }} />}
            <Box
              component="li"
              data-testid="download-record"
              sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 13 }}>
                  Downloaded: {recordDate(record.downloadedAt)}
                </Typography>
                {record.lastOpened !== null && (
                  <Typography sx={{ fontSize: 12, color: "grey.600" }}>
                    Last opened: {recordDate(record.lastOpened)}
                  </Typography>
                )}
              </Box>
              {record.reinstallCount > 0 && (
                <Box
                  component="span"
                  sx={{ bgcolor: "grey.200", borderRadius: 1.5, px: 1, py: 0.25, fontSize: 12 }}
                >
                  {record.reinstallCount} reinstalls
                </Box>
              )}
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
