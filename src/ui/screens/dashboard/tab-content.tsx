// What both tabs show around their cards: a centred column for prompts and empty states, the
// loading indicator, and the list that builds every card anew with each reload.
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, startTransition, useEffect, useState } from "react";
import type { App } from "../../queries/catalogue.ts";

export const centred = {
  minHeight: 320,
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 2,
  px: 3,
  textAlign: "center",
} as const;

export function TabLoading({ label }: { label: string }) {
  return (
    <Box sx={centred}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The cards a phone's screen shows at once, built with the list; the rest follow. */
export const FIRST_SCREEN_CARDS = 5;

export function AppCardList({
  label,
  apps,
  renderGeneration,
  renderCard,
}: {
  label: string;
  apps: App[];
  renderGeneration: number;
  /** The card of `app`, the `index`th of the list. */
  renderCard: (app: App, index: number) => ReactNode;
}) {
  // The list is drawn with the first screen of cards; the others are built right after, in a
  // render that gives way to the member's input, each standing in its place until then.
  const [built, setBuilt] = useState(FIRST_SCREEN_CARDS);
  useEffect(() => {
    if (built < apps.length) startTransition(() => setBuilt(apps.length));
  }, [built, apps.length]);
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: "none", m: 0, p: 0, pt: 1, pb: 12 }}>
      {apps.map((app, index) => (
        // Keyed by reload too: every reload builds the cards anew.
        <Box component="li" key={`${renderGeneration}:${app.hexId}`}>
          {index < built ? renderCard(app, index) : <CardPlace />}
        </Box>
      ))}
    </Box>
  );
}

/** Where a card is about to be built: about a card's height, and nothing to read. */
function CardPlace() {
  return <div aria-hidden style={{ height: 240 }} />;
}
