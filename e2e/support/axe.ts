// The accessibility check of every screen state a journey reaches: axe-core's source is
// evaluated in the page through the driver (not a script tag), so the page's own content
// security policy stays in force for the app while the checker runs. Critical and serious
// findings fail the journey; moderate and minor ones are written beside the screenshots.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");
const REPORTS = "e2e/screenshots";
const BLOCKING = new Set(["critical", "serious"]);

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe says is wrong at each target, in the same order. */
  details: string[];
}

/** Runs axe over the page as it stands and returns its findings, worst first. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    interface AxeResult {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "minor",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
      details: violation.nodes.map((node) => node.failureSummary ?? ""),
    }));
  });
  const order = ["critical", "serious", "moderate", "minor"];
  return violations.sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

/**
 * Fails when axe finds a critical or serious violation in the page's current state `state`;
 * what it reports beyond that lands in `e2e/screenshots/axe-{state}.json`.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = await axeFindings(page);
  writeFileSync(join(REPORTS, `axe-${state}.json`), `${JSON.stringify(findings, null, 2)}\n`);
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  if (blocking.length > 0) {
    const lines = blocking.map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help}\n${finding.targets
          .map((target, index) => `  at ${target}: ${finding.details[index] ?? ""}`)
          .join("\n")}`,
    );
    throw new Error(`Accessibility violations in "${state}":\n${lines.join("\n")}`);
  }
}
