// Brief bars at the foot of a screen: one at a time, a new one replaces the one on show.
import { Snackbar, SnackbarContent } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";

export type MessageColor = "default" | "error" | "success" | "warning";

export interface MessageOptions {
  color?: MessageColor;
  /** How long the bar stays; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
}

export type ShowMessage = (text: string, options?: MessageOptions) => void;

export const DEFAULT_MESSAGE_MS = 4000;

// Dark enough for white text to stay readable (contrast 4.5:1 or better).
const BACKGROUND: Record<MessageColor, string | undefined> = {
  default: undefined,
  error: "#D32F2F",
  success: "#2E7D32",
  warning: "#C2410C",
};

interface ShownMessage {
  key: number;
  text: string;
  color: MessageColor;
  durationMs: number;
}

/**
 * A screen's message bar: `show` puts up a bar, `bar` is the element to render once, and
 * `showing` tells controls at the foot to make room.
 */
export function useMessageBar(): { show: ShowMessage; bar: ReactNode; showing: boolean } {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const nextKey = useRef(0);

  const show = useCallback<ShowMessage>((text, options = {}) => {
    nextKey.current += 1;
    setMessage({
      key: nextKey.current,
      text,
      color: options.color ?? "default",
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    });
  }, []);

  // Our own timer: the Snackbar's pauses while hovered or while the window is in the
  // background, and resumes with half the time, so a bar would not stay its stated time.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  const bar = useMemo(
    () => (
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={null}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <SnackbarContent
          role="status"
          data-color={message?.color}
          message={message?.text}
          sx={{
            width: "100%",
            backgroundColor: message ? BACKGROUND[message.color] : undefined,
          }}
        />
      </Snackbar>
    ),
    [message],
  );

  return { show, bar, showing: message !== null };
}
