// How far one of the member's apps is towards its download target.

export interface SubmissionProgress {
  downloads: number;
  downloadLimit: number;
  isComplete: boolean;
  /** 0..1: the bar is full from the target on. */
  fraction: number;
}

/** From an app as read: the limit is the stored one, or the fallback when there is none. */
export function submissionProgress({
  downloads,
  downloadLimit,
}: {
  downloads: number;
  downloadLimit: number;
}): SubmissionProgress {
  const isComplete = downloads >= downloadLimit;
  const fraction = downloadLimit > 0 ? Math.min(Math.max(downloads / downloadLimit, 0), 1) : 1;
  return { downloads, downloadLimit, isComplete, fraction };
}
