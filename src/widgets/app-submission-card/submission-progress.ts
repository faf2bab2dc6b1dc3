// How far one of the member's apps is towards its download target.

import { FALLBACK_DOWNLOAD_LIMIT } from "../../shared/rules.ts";

export interface SubmissionProgress {
  downloads: number;
  downloadLimit: number;
  isComplete: boolean;
  /** 0..1: the bar is full from the target on. */
  fraction: number;
}

function countOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function submissionProgress(app: {
  downloads?: unknown;
  downloadLimit?: unknown;
}): SubmissionProgress {
  const downloads = countOr(app.downloads, 0);
  const downloadLimit = countOr(app.downloadLimit, FALLBACK_DOWNLOAD_LIMIT);
  const isComplete = downloads >= downloadLimit;
  const fraction = downloadLimit > 0 ? Math.min(Math.max(downloads / downloadLimit, 0), 1) : 1;
  return { downloads, downloadLimit, isComplete, fraction };
}
