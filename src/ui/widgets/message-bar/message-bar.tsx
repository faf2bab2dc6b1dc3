// Brief bars at the foot of a screen: one at a time, a new one replaces the one on show. Each
// bar is read aloud: failures at once (an assertive live region), everything else when the
// reader is free (a polite one). The regions live outside the dialogs' layer, so a bar shown
// while a dialog is open is heard too.
import { Portal, Snackbar, SnackbarContent } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { announcerLayer } from "../../dom/announcer-layer.ts";

export type MessageColor = "default" | "error" | "success" | "warning";

export interface MessageOptions {
  color?: MessageColor;
  /** How long the bar stays; 4 seconds unless a screen says otherwise. */
  durationMs?: number;
}

export type ShowMessage = (text: string, options?: MessageOptions) => void;

const DEFAULT_MESSAGE_MS = 4000;

// Dark enough for white text to stay readable (contrast 4.5:1 or better).
const BACKGROUND: Record<MessageColor, string | undefined> = {
  default: undefined,
  error: "danger.main",
  success: "success.main",
  warning: "warning.main",
};

// Some failures are reported in the default colour; their wording tells them apart.
const FAILURE_WORDING = /^(Error|Failed|Could not)\b/;

/** Whether a bar reports a failure, and so interrupts the screen reader. */
function isFailure(text: string, color: MessageColor): boolean {
  return color === "error" || FAILURE_WORDING.test(text);
}

interface ShownMessage {
  key: number;
  text: string;
  color: MessageColor;
  durationMs: number;
}

function VisibleBar({
  message,
  barRef,
}: {
  message: ShownMessage;
  barRef: (root: HTMLDivElement | null) => void;
}) {
  return (
    <Snackbar
      ref={barRef}
      key={message.key}
      open
      autoHideDuration={null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <SnackbarContent
        // The live region around the bar speaks for it.
        role="presentation"
        data-color={message.color}
        message={message.text}
        sx={{ width: "100%", backgroundColor: BACKGROUND[message.color] }}
      />
    </Snackbar>
  );
}

/**
 * A screen's message bar: `show` puts up a bar, `bar` is the element to render once, and
 * `showing` tells controls at the foot to make room; `clearance` is how far from the foot of
 * the screen the bar reaches (0 without one), as a long text wraps onto more lines.
 */
export function useMessageBar(): {
  show: ShowMessage;
  bar: ReactNode;
  showing: boolean;
  clearance: number;
} {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [clearance, setClearance] = useState(0);
  const nextKey = useRef(0);

  const measureBar = useCallback((root: HTMLDivElement | null) => {
    if (root === null) return;
    const measure = () =>
      setClearance(root.offsetHeight + (Number.parseFloat(getComputedStyle(root).bottom) || 0));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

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

  const bar = useMemo(() => {
    const urgent = message !== null && isFailure(message.text, message.color);
    // Both regions stay in place for the screen's life: a region that appears together with
    // its text is not reliably read.
    return (
      <Portal container={announcerLayer}>
        <div role="status" aria-live="polite" aria-atomic="true">
          {message && !urgent && <VisibleBar message={message} barRef={measureBar} />}
        </div>
        <div role="alert" aria-live="assertive" aria-atomic="true">
          {message && urgent && <VisibleBar message={message} barRef={measureBar} />}
        </div>
      </Portal>
    );
  }, [message, measureBar]);

  return { show, bar, showing: message !== null, clearance: message !== null ? clearance : 0 };
}
