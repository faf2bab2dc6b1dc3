// The Login/Register pair: a tab bar over one validated form whose page on screen is the
// selected tab's. A sideways swipe over the page changes the tab as well.
import { Box, Tab, Tabs } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type PointerEvent, useRef, useState } from "react";
import { type AuthScreenState, LOGIN_TAB, REGISTER_TAB } from "./auth-screen-state.ts";
import { FormKeyContext } from "./form-key.ts";
import { LoginForm } from "./login-form.tsx";
import { RegisterForm } from "./register-form.tsx";

/**
 * The order matters: `current` below picks an entry by its position. Each `id` ties a tab to its
 * panel through the ARIA attributes.
 */
const TABS = [
  { index: LOGIN_TAB, label: "Login", id: "login" },
  { index: REGISTER_TAB, label: "Register", id: "register" },
] as const;

/**
 * The shortest sideways travel, in CSS pixels, that counts as a swipe; exactly 56 is enough.
 */
const SWIPE_MIN_PX = 56;

/**
 * The offset is where the page starts; it always ends at 0. A positive offset makes it come in
 * from the right, as Register does, because its tab lies to the right of Login.
 */
const slideFrom = (offset: string) => keyframes`
  from { transform: translateX(${offset}); opacity: 0.4; }
  to { transform: translateX(0); opacity: 1; }
`;
const fromRight = slideFrom("24px");
const fromLeft = slideFrom("-24px");

export function AuthTabs({ state }: { state: AuthScreenState }) {
  const { tabIndex } = state;
  // A change of tab slides the page in, and so does the return to Login after a verification
  // or a reset; otherwise the page the tabs open with just appears.
  const [slide, setSlide] = useState(state.returnAnimated);
  // Clicks, keyboard changes and swipes all pass through here, so each of them turns the animation
  // on before the index changes.
  const selectTab = (index: number) => {
    setSlide(true);
    state.selectTab(index);
  };
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  // Its id is also the key of the page below, so a change of tab mounts a new page. That restarts
  // the animation and swaps the fields registered for validation.
  const current = tabIndex === REGISTER_TAB ? TABS[1] : TABS[0];

  // Only touch starts a swipe. A mouse or pen clears the start, so dragging over text with a mouse
  // leaves the tab alone.
  function onPointerDown(event: PointerEvent) {
    swipeStart.current =
      event.pointerType === "touch" ? { x: event.clientX, y: event.clientY } : null;
  }

  function onPointerUp(event: PointerEvent) {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // The movement must also be at least twice as wide as it is high. With dx -80 and dy 30, 80
    // passes both 56 and 60, so the tab changes; with dy 50 it falls short of 100 and is ignored.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A swipe to the left opens Register and one to the right opens Login; a swipe beyond either
    // end does nothing.
    if (dx < 0 && tabIndex === LOGIN_TAB) selectTab(REGISTER_TAB);
    if (dx > 0 && tabIndex === REGISTER_TAB) selectTab(LOGIN_TAB);
  }

  return (
    <>
      <Tabs
        value={tabIndex}
        onChange={(_event, index: number) => selectTab(index)}
        variant="fullWidth"
        selectionFollowsFocus
        aria-label="Log in or register"
        sx={{
          borderBottom: 1,
          borderColor: "divider",
          "& .MuiTabs-indicator": { backgroundColor: "brand.main", height: 3 },
          "& .MuiTab-root": { fontSize: 15, color: "text.secondary" },
          "& .MuiTab-root.Mui-selected": { color: "brand.main" },
        }}
      >
        {TABS.map((tab) => (
          <Tab
            key={tab.id}
            label={tab.label}
            value={tab.index}
            id={`auth-tab-${tab.id}`}
            aria-controls={`auth-tabpanel-${tab.id}`}
          />
        ))}
      </Tabs>
      <Box sx={{ height: 40 }} />
      <FormKeyContext.Provider value={state.formKey}>
        <Box
          component="form"
          noValidate
          aria-labelledby={`auth-tab-${current.id}`}
          onSubmit={(event) => {
            // Keeps the browser from sending the form and reloading the page; the chosen action
            // does the work.
            event.preventDefault();
            void (tabIndex === LOGIN_TAB ? state.login() : state.register());
          }}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // When the browser takes the touch over for vertical scrolling, no pointer-up follows,
            // so the start is dropped here.
            swipeStart.current = null;
          }}
          sx={{ height: 500, overflowX: "hidden", touchAction: "pan-y" }}
        >
          <Box
            key={current.id}
            role="tabpanel"
            id={`auth-tabpanel-${current.id}`}
            aria-labelledby={`auth-tab-${current.id}`}
            sx={{
              // Room for focus rings and the fields' outlines at the sides.
              px: "2px",
              pt: "6px",
              animation: slide
                ? `${tabIndex === LOGIN_TAB ? fromLeft : fromRight} 220ms ease-out`
                : "none",
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            {tabIndex === LOGIN_TAB ? <LoginForm state={state} /> : <RegisterForm state={state} />}
          </Box>
        </Box>
      </FormKeyContext.Provider>
    </>
  );
}
