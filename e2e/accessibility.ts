/**
 * Accessibility checks of what a page shows: axe-core's serious and critical findings, controls that show
 * only an icon without a name, and touch targets under 44 x 44 CSS px.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  help: string;
}

/** axe-core's serious and critical findings on the page as it is now, WCAG 2.x A and AA rules. */
export async function axeFindings(page: Page, include?: string): Promise<Finding[]> {
  // colours are read as the page rests: a control fading in is not yet at its contrast
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          !isFinite(Number(animation.effect?.getComputedTiming().endTime)),
      ),
  );
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 6),
    }));
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Visible buttons, links, tick boxes and other tap targets smaller than 44 x 44 CSS px. A control inside a
 * label counts with its label (the label is the target); text links inside running text are left out.
 */
export async function smallTargets(page: Page, scope = 'body'): Promise<SmallTarget[]> {
  return page.evaluate((root) => {
    const MIN = 44;
    const found: { what: string; width: number; height: number }[] = [];
    const selector =
      'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select, [role="tab"], [role="option"], [role="menuitem"]';
    for (const el of Array.from(
      document.querySelector(root)?.querySelectorAll<HTMLElement>(selector) ?? [],
    )) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const target = (el.closest('label') as HTMLElement | null) ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.tagName === 'A' && style.display === 'inline' && el.parentElement?.tagName === 'P') continue;
      if (Math.round(box.width) < MIN || Math.round(box.height) < MIN) {
        const name = el.id
          ? '#' + el.id
          : `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
        found.push({ what: name, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return found;
  }, scope);
}
