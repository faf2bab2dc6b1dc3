// A sideways swipe over the tabs' content moves one tab on; a mostly vertical one scrolls.
import { type TouchEvent, useRef } from "react";

const SWIPE_MIN_PX = 60;

export function useTabSwipe(stepTab: (step: 1 | -1) => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    const touch = event.changedTouches[0];
    start.current = null;
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    stepTab(dx < 0 ? 1 : -1);
  };
  return { onTouchStart, onTouchEnd };
}
