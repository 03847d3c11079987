import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility faults axe finds on the page as it stands. Injected
 * through the debugger, so the page's content policy (no inline scripts) stays as it is.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/**
 * The visible elements whose box reaches past the box of the panel (or overlay) they are in,
 * by more than a pixel: clipped or cut-off content.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const containers = [
      ...document.querySelectorAll<HTMLElement>(
        '[id^="indexpanel_"], #imageDescriberDiv, #nativeDialog',
      ),
    ];
    for (const container of containers) {
      const box = container.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (const element of container.querySelectorAll<HTMLElement>('*')) {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        const own = element.getBoundingClientRect();
        if (own.width === 0 || own.height === 0) continue;
        const name = element.id
          ? `#${element.id}`
          : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
        if (own.left < box.left - 1 || own.right > box.right + 1) {
          out.push(
            `${container.id} ${name} ${Math.round(own.left - box.left)}..${Math.round(own.right - box.left)} of ${Math.round(box.width)}`,
          );
        }
        // Text cut short with an ellipsis is text the reader never sees.
        if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
          out.push(
            `${container.id} ${name} cut at ${element.clientWidth} of ${element.scrollWidth}`,
          );
        }
        const header = element.classList.contains('panelTitle') ? element.parentElement : null;
        if (header && own.bottom > header.getBoundingClientRect().bottom + 1) {
          out.push(`${container.id} ${name} below its header`);
        }
      }
    }
    return out;
  });
}
