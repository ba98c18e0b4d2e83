// Runs axe-core inside the app page and gives its serious and critical
// violations as plain records (an empty list when there are none), so that a
// failing expectation shows what broke and where.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string }[];
}

export interface AxeOptions {
  /** CSS selector of the part to check; the whole document by default. */
  within?: string;
  /** The impacts that count; serious and critical by default. */
  impacts?: string[];
}

/** `within` may be given alone, as the selector of the part to check. */
export async function checkAccessibility(page: Page, optionsOrWithin: AxeOptions | string = {}): Promise<AxeViolation[]> {
  const options = typeof optionsOrWithin === 'string' ? { within: optionsOrWithin } : optionsOrWithin;
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated through the debugging protocol, which the page's security
  // policy does not govern: nothing is added to the page itself.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(source);
  const impacts = options.impacts ?? ['serious', 'critical'];
  return page.evaluate(
    async ({ within, impacts }) => {
      type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; html: string }[] };
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> } }).axe;
      const context = within ? document.querySelector(within) ?? document : document;
      // A control still fading in has a contrast it never keeps: judge the page at rest.
      await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      const { violations } = await axe.run(context, { resultTypes: ['violations'] });
      return violations
        .filter((violation) => impacts.includes(violation.impact ?? ''))
        .map((violation) => ({
          id: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          nodes: violation.nodes.map((node) => ({ target: node.target.map(String).join(' '), html: node.html.slice(0, 200) })),
        }));
    },
    { within: options.within, impacts },
  );
}
