// A scrolling list that refreshes when pulled down from its top, by touch or with the mouse.
// The refresh itself is immediate (a re-render of the dashboard); the list then shows its own
// progress until the new answer arrives.
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { FAB_FOOT_ROOM } from "./submit-app-fab.tsx";

const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  /** Name of the scrolling region for assistive technology. */
  label: string;
}

export function PullToRefresh({ onRefresh, children, label }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; x: number } | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (x: number, y: number) => {
    // Only a pull that starts with the list at its top counts.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? { x, y } : null;
  };
  const move = (x: number, y: number) => {
    if (!start.current) return;
    const dy = y - start.current.y;
    const dx = Math.abs(x - start.current.x);
    const pulled = dy > 0 && dy > dx ? Math.min(dy * 0.6, MAX_PULL_PX) : 0;
    // A mouse pull would otherwise select the text it is dragged over.
    if (pulled > 0) window.getSelection()?.removeAllRanges();
    setPull(pulled);
  };
  const end = () => {
    if (start.current && pull >= PULL_THRESHOLD_PX) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      <Box
        aria-hidden
        data-testid="pull-indicator"
        sx={{
          position: "absolute",
          top: pull - 40,
          left: "50%",
          transform: `translateX(-50%) rotate(${pull * 4}deg)`,
          width: 36,
          height: 36,
          borderRadius: "50%",
          bgcolor: "common.white",
          boxShadow: 2,
          display: pull > 0 ? "flex" : "none",
          alignItems: "center",
          justifyContent: "center",
          zIndex: 1,
          opacity: Math.min(pull / PULL_THRESHOLD_PX, 1),
        }}
      >
        <RefreshIcon sx={{ color: pull >= PULL_THRESHOLD_PX ? "primary.main" : "grey.500" }} />
      </Box>
      <Box
        ref={scroller}
        role="region"
        aria-label={label}
        data-testid="pull-to-refresh"
        onTouchStart={(event) => {
          const touch = event.touches[0];
          if (touch) begin(touch.clientX, touch.clientY);
        }}
        onTouchMove={(event) => {
          const touch = event.touches[0];
          if (touch) move(touch.clientX, touch.clientY);
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
        onMouseDown={(event) => {
          if (event.button === 0) begin(event.clientX, event.clientY);
        }}
        onMouseMove={(event) => {
          if (start.current) move(event.clientX, event.clientY);
        }}
        onMouseUp={end}
        onMouseLeave={end}
        sx={{
          height: "100%",
          overflowY: "auto",
          pb: `${FAB_FOOT_ROOM}px`,
          overscrollBehaviorY: "contain",
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          userSelect: pull > 0 ? "none" : undefined,
          transition: pull > 0 ? "none" : "transform 150ms ease-out",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
