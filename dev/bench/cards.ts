// `npm run -s bench:cards`: the card render goal alone (dev/bench/card-render.ts). Exits
// non-zero when it is missed.
import { cardRenderBound, cardRenderLines, measureCardRender } from "./card-render.ts";
import { goalReport, ratioAtMost } from "./goals.ts";

const figures = await measureCardRender();
const goal = ratioAtMost(
  "50 cards vs 1.5 × 5 cards + 1 card",
  figures.ms[50] / cardRenderBound(figures),
  1,
  `${figures.ms[50].toFixed(1)} ms vs ${cardRenderBound(figures).toFixed(1)} ms`,
);
process.stdout.write(`${cardRenderLines(figures).join("\n")}\n\nGoals:\n${goalReport([goal])}\n`);
if (!goal.met) process.exitCode = 1;
