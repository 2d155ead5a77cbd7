import axe from 'axe-core';
import type { Page } from '@playwright/test';

/**
 * axe's serious and critical findings on the page as it stands, one line each with the elements
 * concerned. axe is evaluated through the debugging protocol, so no page policy keeps it out.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html} (${n.failureSummary})`).join(', ')}`);
}
