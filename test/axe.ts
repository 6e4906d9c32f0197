/**
 * axe-core in a real page: its serious and critical findings, each as the rule id and the
 * elements it names, so that a failure says what to mend.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings on the page as it stands. */
export async function axeFindings(page: Page): Promise<string[]> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(await source);
  // Content the page skips while out of view is laid out for the audit, so that its colours are
  // judged like those in view.
  const laidOut = await page.addStyleTag({
    content: '* { content-visibility: visible !important; }',
  });
  const findings = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(c: Document, o: object): Promise<{ violations: AxeFinding[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  await laidOut.evaluate((node) => (node as Element).remove());
  return findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
