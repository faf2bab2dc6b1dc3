// The page of the card render benchmark (dev/bench/card-render.ts): the Available Apps list of
// the dashboard, its real cards and checklists in the app's shell, each card with its part of
// a dashboard answer. `measureCards(n)` builds the list of the first n apps in a fresh root and
// answers, from the browser's performance marks, how long it took until the list was drawn
// (the cards of its first screen show their final state, the phone's answer included, and the
// page is laid out), and until every card was.
import { ObjectId } from "bson";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { AppDocument } from "../../../src/shared/documents.ts";
import { AppShell } from "../../../src/ui/app/app-shell.tsx";
import { createTestPlatform } from "../../../src/ui/platform/testing/test-platform.ts";
import { readApp } from "../../../src/ui/queries/catalogue.ts";
import type { AvailableCardReads } from "../../../src/ui/queries/dashboard.ts";
import { readDownloadRecord } from "../../../src/ui/queries/download-records.ts";
import { AppCardList, FIRST_SCREEN_CARDS } from "../../../src/ui/screens/dashboard/tab-content.tsx";
import { AppCard } from "../../../src/ui/widgets/app-card/app-card.tsx";
import { AppTestingChecklist } from "../../../src/ui/widgets/testing-checklist/testing-checklist.tsx";

declare global {
  interface Window {
    /** Base64 PNG icons, one per app, handed over by the benchmark. */
    benchIcons: string[];
    measureCards(count: number): Promise<{ listMs: number; allMs: number }>;
  }
}

const GROUP = "velloquinta-testers-1@googlegroups.com";
const USER = "64b0000000000000000000aa";
const NO_OPT_INS = { ok: true, value: [], failed: false } as const;

function documentOf(index: number): AppDocument {
  const suffix = String(index).padStart(3, "0");
  return {
    _id: ObjectId.createFromHexString(index.toString(16).padStart(24, "0")),
    name: `Bench App ${suffix}`,
    packageId: `com.example.bench${suffix}`,
    googleGroup: GROUP,
    submittedBy: "64b0000000000000000000bb",
    downloads: index % 20,
    downloadLimit: 22,
    icon: window.benchIcons[index] ?? null,
  };
}

/** Every third app downloaded once, with a reinstall; every app rated. */
function readsOf(index: number, hexId: string): AvailableCardReads {
  const stored =
    index % 3 === 0
      ? {
          userId: USER,
          appId: hexId,
          downloadedAt: new Date(Date.UTC(2026, 0, 2)),
          reinstallCount: 1,
        }
      : null;
  const total = index % 7;
  return {
    record: { status: "done", value: readDownloadRecord(stored), failed: false },
    storedRecord: { ok: true, value: stored, failed: false },
    ratingStats: {
      averageRating: total === 0 ? 0 : 3 + (index % 3) / 2,
      totalRatings: total,
      distribution: { 1: 0, 2: 0, 3: total, 4: 0, 5: 0 },
    },
  };
}

function Cards({ count }: { count: number }) {
  const apps = Array.from({ length: count }, (_, index) => readApp(documentOf(index)));
  const reads = apps.map((app, index) => readsOf(index, app.hexId));
  return (
    <AppCardList
      label="Available apps"
      apps={apps}
      renderGeneration={0}
      renderCard={(app, index) => (
        <AppCard
          app={app}
          userId={USER}
          reads={reads[index]}
          onDownload={() => undefined}
          onFeedback={() => undefined}
          renderTestingStep={(installed) => (
            <AppTestingChecklist
              app={app}
              userId={USER}
              installed={installed}
              reads={{ optIns: NO_OPT_INS, record: reads[index]?.storedRecord ?? NO_OPT_INS }}
            />
          )}
        />
      )}
    />
  );
}

/** A turn of the event loop that no timer clamp stretches. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The first `count` cards show their final state (the phone's answer, the checklist's). */
function drawn(container: HTMLElement, count: number): boolean {
  const cards = [...container.querySelectorAll("article")].slice(0, count);
  return (
    cards.length === count &&
    cards.every(
      (card) =>
        card.querySelector('[aria-label="Checking installation"]') === null &&
        // Each checklist has its state once it offers the opt-in.
        [...card.querySelectorAll("button")].some(
          (button) => button.textContent === "I have opted in",
        ),
    )
  );
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 5000 && !done(); turn += 1) await nextTask();
  if (!done()) throw new Error(`${what} never finished drawing`);
  // Layout is part of drawing them.
  void document.body.getBoundingClientRect().height;
}

let round = 0;

window.measureCards = async (count) => {
  round += 1;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const platform = createTestPlatform();
  const start = `cards ${round} start`;
  performance.mark(start);
  flushSync(() =>
    root.render(
      <AppShell settings={{ platform }}>
        <Cards count={count} />
      </AppShell>,
    ),
  );
  // The list is drawn once the cards of its first screen are; the rest follow on their own.
  await until(() => drawn(container, Math.min(count, FIRST_SCREEN_CARDS)), "The first screen");
  const { duration: listMs } = performance.measure(`cards ${round} list`, start);
  await until(() => drawn(container, count), `${count} cards`);
  const { duration: allMs } = performance.measure(`cards ${round} all`, start);
  root.unmount();
  container.remove();
  return { listMs, allMs };
};
