/** One printed benchmark figure: `id value unit target ok|MISS`, with the raw figure beside where there is one. */
export interface Figure {
  id: string;
  value: number;
  unit: string;
  /** Upper bound; a figure without one is informative. */
  target?: number;
  raw?: number;
  /** A few words after the verdict (runs, spread, what was measured). */
  note?: string;
}

export function formatFigure(f: Figure, where?: string): string {
  const target = f.target === undefined ? '-' : `<=${round(f.target)}`;
  const verdict = f.target === undefined ? 'ok' : f.value <= f.target ? 'ok' : 'MISS';
  const raw = f.raw === undefined ? '' : `  raw=${round(f.raw)}${f.unit} ratio=${f.raw > 0 ? (f.value / f.raw).toFixed(2) : '-'}`;
  const note = f.note === undefined ? '' : `  (${f.note})`;
  return `${f.id}${where === undefined ? '' : `[${where}]`} ${round(f.value)} ${f.unit} ${target} ${verdict}${raw}${note}`;
}

export function round(n: number): string {
  return Number.isInteger(n) || n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
