// axe-core in the page: the findings a resident with assistive technology would trip over.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** The serious and critical axe findings of the page as it stands (or of `include` only). */
export async function serious_findings(page: Page, include?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.map((node) => node.target.join(" ")),
      summary: violation.nodes[0]?.failureSummary ?? violation.help,
    }));
}
