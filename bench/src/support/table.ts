/** One line of the benchmark table. */
export interface Row {
  benchmark: string;
  figure: string;
  value: string;
  target?: string;
  /** Whether the value meets the target; left out when there is no target. */
  ok?: boolean;
}

const COLUMNS = ['benchmark', 'figure', 'value', 'target', 'ok'] as const;

function cells(row: Row): string[] {
  return [row.benchmark, row.figure, row.value, row.target ?? '', row.ok === undefined ? '' : row.ok ? 'yes' : 'NO'];
}

/** A plain-text table, one row per line, wide enough for every cell. */
export function formatTable(rows: Row[]): string {
  const lines = [[...COLUMNS], ...rows.map(cells)];
  const widths = COLUMNS.map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  const format = (line: string[]) =>
    line
      .map((cell, i) => (i === 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [format(lines[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.slice(1).map(format)].join('\n');
}

/** The same table in Markdown, for the README. */
export function formatMarkdown(rows: Row[]): string {
  const escape = (cell: string) => cell.replace(/\|/g, '\\|');
  return [
    `| ${COLUMNS.join(' | ')} |`,
    `| ${COLUMNS.map((_, i) => (i === 2 ? '---:' : '---')).join(' | ')} |`,
    ...rows.map((row) => `| ${cells(row).map(escape).join(' | ')} |`),
  ].join('\n');
}

/**
 * Whether a value text meets a target text such as "< 150 ms", "≤ 1", "≥ 70 %"
 * or "0": the first number of each is compared by the target's sign (a bare
 * number means equal). Undefined when either has no number.
 */
export function meets(value: string, target: string): boolean | undefined {
  const number = (text: string) => {
    const match = /-?\d[\d,]*(\.\d+)?/.exec(text);
    return match ? Number(match[0].replace(/,/g, '')) : undefined;
  };
  const v = number(value);
  const t = number(target);
  if (v === undefined || t === undefined) return undefined;
  const sign = /^\s*(<=|>=|≤|≥|<|>)/.exec(target)?.[1];
  switch (sign) {
    case '<':
      return v < t;
    case '>':
      return v > t;
    case '<=':
    case '≤':
      return v <= t;
    case '>=':
    case '≥':
      return v >= t;
    default:
      return v === t;
  }
}

export function row(benchmark: string, figure: string, value: string, target?: string): Row {
  return { benchmark, figure, value, target, ok: target === undefined ? undefined : meets(value, target) };
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** Nearest-rank quantile (q in 0..1) of the values. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}
