// A screen's level-1 heading, which takes the focus when the screen comes on, so keyboard and
// screen-reader users start on the new screen instead of on the page's body.

import { Typography, type TypographyProps } from "@mui/material";
import { visuallyHidden } from "@mui/utils";
import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { focusIsLost } from "../../dom/focus-lost.ts";

export interface ScreenHeadingProps {
  children: ReactNode;
  /** Shown only to assistive technology. */
  hidden?: boolean;
  /** Takes the focus even from a control that still holds it (a screen pushed on top). */
  takeFocus?: boolean;
  headingRef?: RefObject<HTMLHeadingElement | null>;
  sx?: TypographyProps["sx"];
}

export function ScreenHeading({ children, hidden, takeFocus, headingRef, sx }: ScreenHeadingProps) {
  const own = useRef<HTMLHeadingElement | null>(null);
  const ref = headingRef ?? own;
  const forced = useRef(takeFocus === true);
  useEffect(() => {
    if (forced.current || focusIsLost()) ref.current?.focus({ preventScroll: true });
  }, [ref]);
  return (
    <Typography
      ref={ref}
      component="h1"
      tabIndex={-1}
      sx={[{ outline: "none" }, hidden ? visuallyHidden : {}, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}
