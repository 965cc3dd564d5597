// axe-core in the page, with the WCAG 2.1 A and AA rules: the checks that every screen and
// dialog passes with no critical or serious violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// evaluated rather than added as a script tag: a page with a strict content security
// policy (the provider's dialogs) refuses inline scripts, not the test's own evaluation
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

interface AxeResult {
  violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
}

/** The critical and serious WCAG 2.1 A/AA violations on the page as it is now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;undefined`);
  const result = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<AxeResult> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      }),
  );
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact ?? null, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
}

/** Presses Tab until `selector` has focus, as a keyboard user would; fails after `max` presses. */
export async function tabTo(page: Page, selector: string, max = 60, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} not reached in ${max} presses of ${key}`);
}

/** Whether the focused element matches. */
export const focusIs = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) === true, selector);

/** What the polite live region says now. */
export const spoken = (page: Page) => page.locator('[data-live-region]').textContent();
