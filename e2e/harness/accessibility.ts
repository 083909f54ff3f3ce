// Accessibility checks of a page in real Chromium: axe-core's faults by WCAG 2.2 AA and best
// practice, and the visible controls smaller than a 48 px touch target.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFault {
  id: string;
  impact: string | null | undefined;
  nodes: string[];
}

export async function axeFaults(page: Page, within?: string): Promise<AxeFault[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
    'best-practice',
  ]);
  if (within) builder = builder.include(within);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  }));
}

/** Visible controls under `within` smaller than 48 x 48 px. */
export function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], ion-button, ion-segment-button, ion-item[button]';
    const out: string[] = [];
    for (const el of document.querySelector(root)?.querySelectorAll<HTMLElement>(selector) ?? []) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A native element inside a toolkit control is measured as that control.
      if (el.parentElement?.closest('ion-button, ion-item, ion-input, ion-segment-button'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, within);
}
