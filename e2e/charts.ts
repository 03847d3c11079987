import type { Page } from 'playwright-core';

export interface BarScan {
  /** The row the scan starts from, upwards, as a share of the canvas's height. */
  from: number;
  /** Opaque bluish pixels side by side, more than this many, make a bar. */
  minRun: number;
  /** How far above the row found the point is taken, in page pixels. */
  lift: number;
}

/**
 * The middle of a bar drawn on the chart canvas `id`, in page pixels: the first run of the bars'
 * blue found going up the canvas row by row.
 */
export async function barPoint(
  page: Page,
  id: string,
  scan: BarScan,
): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(
    ({ id, from, minRun, lift }) => {
      const canvas = document.getElementById(id) as HTMLCanvasElement;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      for (let y = Math.min(canvas.height - 1, Math.round(canvas.height * from)); y >= 0; y--) {
        const row = context.getImageData(0, y, canvas.width, 1).data;
        let start = -1;
        for (let x = 0; x < canvas.width; x++) {
          const [r, g, b, a] = [row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!, row[x * 4 + 3]!];
          const ink = a > 200 && b > r + 40 && b > g + 20;
          if (ink && start < 0) start = x;
          if (!ink && start >= 0) {
            if (x - start > minRun) {
              return { x: box.left + (start + x) / 2 / scale, y: box.top + y / scale - lift };
            }
            start = -1;
          }
        }
      }
      return undefined;
    },
    { id, ...scan },
  );
  if (!point) throw new Error(`no bar drawn on ${id}`);
  return point;
}
