/** One line of the closing table: a figure, its goal and the ratio of the two. */
export interface Row {
  /** The benchmark it comes from: P1 … P6. */
  id: string;
  figure: string;
  measured: string;
  goal: string;
  /** Measured over goal, as the goal states it (a ratio of ratios, or a figure over its limit). */
  ratio: number;
  /** The ratio the goal allows. */
  limit: number;
  /** Strictly below the limit, for goals that say "under". */
  strict?: boolean;
}

export function failedRow(id: string, figure: string, error: unknown): Row {
  const text = error instanceof Error ? error.message : String(error);
  return {
    id,
    figure,
    measured: `failed: ${text.split('\n')[0] ?? ''}`,
    goal: '',
    ratio: NaN,
    limit: NaN,
  };
}

export function verdict(row: Row): string {
  if (!Number.isFinite(row.ratio)) return 'not measured';
  const met = row.strict ? row.ratio < row.limit : row.ratio <= row.limit;
  return met ? 'met' : 'NOT met';
}

const ratioText = (row: Row) => (Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : '–');

/** The table as Markdown, which reads as well in a terminal as in the README. */
export function markdownTable(rows: readonly Row[]): string {
  const cells = [
    ['', 'figure', 'measured', 'goal', 'ratio', ''],
    ...rows.map((row) => [
      row.id,
      row.figure,
      row.measured,
      row.goal,
      ratioText(row),
      verdict(row),
    ]),
  ];
  const widths = (cells[0] ?? []).map((_, c) => Math.max(...cells.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) =>
    `| ${r.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join(' | ')} |`;
  const [head, ...body] = cells;
  return [
    line(head ?? []),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}
