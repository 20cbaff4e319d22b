// The accessibility audit of the browser tests: axe-core run inside the page as it stands (the screen,
// an open dialog), answering the serious and critical violations, one line each with the elements.

import axe from "axe-core";
import type { Page } from "playwright-core";

interface AxeNode {
  target: unknown[];
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on the page, as "rule: help (elements)". */
export async function serious_violations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated through the driver, which the page's policy against inline scripts does not stop.
  if (!loaded) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await run.run(document);
    return result.violations as unknown[];
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}
