// axe-core in a browser page: its source evaluated into the page (outside the
// page's content policy), then a run over the whole document.

import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

let source: string | undefined;

function axeSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** One rule broken on a screen, with where. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The critical and serious violations on the page as it is drawn now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return (results.violations as any[])
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: String(v.id),
        impact: String(v.impact),
        help: String(v.help),
        targets: (v.nodes as any[])
          .slice(0, 5)
          .map(
            (n) =>
              `${JSON.stringify(n.target)} ${String(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
          ),
      }));
  });
}
