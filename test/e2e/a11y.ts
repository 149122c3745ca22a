// Accessibility audit of what the app page shows now: axe-core, evaluated into the page by the test only.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'puppeteer-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The kinds of violation that fail a screen. */
const FAILING = new Set(['serious', 'critical']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations on the page as it is drawn now (dialog and notice layers included).
 * Evaluated through the DevTools protocol, so the page's own script policy does not apply to it.
 */
export async function auditPage(page: Page): Promise<Finding[]> {
  await page.evaluate(`if (!window.axe) { ${AXE}\n }`);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return (r.violations as any[]).map((v) => ({
      rule: v.id as string,
      impact: String(v.impact),
      help: v.help as string,
      targets: (v.nodes as any[]).slice(0, 5).map(
        (n) =>
          `${String(n.target)} [${String(n.failureSummary ?? '')
            .replace(/\s+/g, ' ')
            .slice(0, 160)}]`,
      ),
    }));
  });
  return found.filter((f) => FAILING.has(f.impact));
}

/** Fails with the findings listed when the screen has serious or critical violations. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await auditPage(page);
  if (found.length)
    throw new Error(
      `${screen}: ${found.length} accessibility violation(s)\n` +
        found.map((f) => `  ${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`).join('\n'),
    );
}
