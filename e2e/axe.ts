// The accessibility audit of the journeys: axe-core run in the page, against WCAG 2.1 A and AA and
// axe's best practices.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Colours the app's design fixes, kept although they fall short of WCAG AA contrast: white on the
// light blues of the daily-reward button (#82B1FF, #448AFF) and of the right-hand subject tiles
// (#448AFF), white on the theme's primary blue (#2196F3) of the raised buttons, and the dark grey
// (black at 54 %) of the solution page's heading and answer on grey 200.
export const FIXED_COLOURS = ['[data-state]', '[data-position]', '[data-testid="answer"]', '[data-screen="solution"] h2', '.MuiButton-contained'];

export interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
}

/**
 * The violations on the page as it is now, leaving out what assistive technology does not see
 * (pages covered by the top one), contrast failures inside `fixedColours` (the design's own), and
 * the landmark rule for an open drop-down's list: it is a layer of its own over the page, which is
 * out of reach while it is open, as a dialog's is.
 */
export async function axeViolations(page: Page, fixedColours: string[] = []): Promise<Violation[]> {
  // Evaluated through the browser's debugging channel, so the page's script policy does not apply.
  await page.evaluate(axeSource);
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run({ exclude: [['[aria-hidden="true"]']] }, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    const within = (target: string[], selector: string) => !!document.querySelector(target.join(' '))?.closest(selector);
    const isFixed = (target: string[]) => fixed.some((selector) => within(target, selector));
    const kept = (id: string, target: string[]) => (id === 'color-contrast' ? !isFixed(target) : id !== 'region' || !within(target, '.MuiPopover-root'));
    return result.violations
      .map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes
          .filter((n) => kept(v.id, n.target))
          .map((n) => ({ target: n.target, html: n.html, failureSummary: v.id === 'color-contrast' ? n.failureSummary : undefined })),
      }))
      .filter((v) => v.nodes.length > 0);
  }, fixedColours);
}

/** Resolves once the element and everything in it has finished its entrance (fades, slides). */
export async function doneMoving(element: Locator): Promise<void> {
  await element.evaluate(async (root) => {
    // One that is replaced (a ripple, say) ends cancelled: look again until none runs.
    for (;;) {
      const running = root.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

/** One line per violation, for an expectation of none; a contrast failure says which colours meet. */
export function violationLines(found: Record<string, Violation[]>): string[] {
  return Object.entries(found).flatMap(([name, list]) => list.map((v) => `${name}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : '')).join(', ')}`));
}
