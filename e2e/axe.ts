// The accessibility audit of the journeys: axe-core run in the page, against WCAG 2.1 A and AA and
// axe's best practices.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: string[]; html: string }>;
}

/**
 * The violations on the page as it is now, leaving out what assistive technology does not see
 * (pages covered by the top one) and contrast failures inside `fixedColours` (the design's own).
 */
export async function axeViolations(page: Page, fixedColours: string[] = []): Promise<Violation[]> {
  // Evaluated through the browser's debugging channel, so the page's script policy does not apply.
  await page.evaluate(axeSource);
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run({ exclude: [['[aria-hidden="true"]']] }, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    const isFixed = (target: string[]) => fixed.some((selector) => document.querySelector(target.join(' '))?.closest(selector));
    return result.violations
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.filter((n) => v.id !== 'color-contrast' || !isFixed(n.target)).map((n) => ({ target: n.target, html: n.html })),
      }))
      .filter((v) => v.nodes.length > 0);
  }, fixedColours);
}

/** One line per violation, for an expectation of none. */
export function violationLines(found: Record<string, Violation[]>): string[] {
  return Object.entries(found).flatMap(([name, list]) => list.map((v) => `${name}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`));
}
