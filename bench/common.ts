// What every figure shares: samples and their median, the ratio to the
// limit measured beside them, the printed table, and a quiet console while
// the application's own log lines would drown the output.

/** One figure's outcome, as printed and as written to results.json. */
export interface Figure {
  id: string;
  title: string;
  /** False when the figure could not be measured here; `notes` say why. */
  available: boolean;
  columns: string[];
  rows: string[][];
  notes: string[];
  /** The samples and medians behind the rows (milliseconds unless named otherwise). */
  values: Record<string, unknown>;
  /** The figure's targets with the values this run measured. */
  targets?: Target[];
}

/** One target of a figure: a value this run measured against its bound. */
export interface Target {
  name: string;
  value: number;
  /** `atMost`: met when the value is at most the bound; `atLeast`: at least. */
  kind: 'atMost' | 'atLeast';
  bound: number;
  /** 'x' for a ratio, 'KiB' for a size. */
  unit: 'x' | 'KiB';
}

export function atMost(name: string, value: number, bound: number, unit: Target['unit'] = 'x'): Target {
  return { name, value, kind: 'atMost', bound, unit };
}

export function atLeast(name: string, value: number, bound: number, unit: Target['unit'] = 'x'): Target {
  return { name, value, kind: 'atLeast', bound, unit };
}

export function targetMet(t: Pick<Target, 'kind' | 'bound'>, value: number): boolean {
  return t.kind === 'atMost' ? value <= t.bound : value >= t.bound;
}

/** A target's value or bound as printed: "1.23x", "148.2 KiB". */
export function targetText(unit: Target['unit'], value: number): string {
  if (!Number.isFinite(value)) return '-';
  return unit === 'x' ? ratioText(value) : `${fmt(value, 1)} KiB`;
}

/** The bound with its direction: "<= 1.30x", ">= 0.90x". */
export function boundText(t: Pick<Target, 'kind' | 'bound' | 'unit'>): string {
  return `${t.kind === 'atMost' ? '<=' : '>='} ${targetText(t.unit, t.bound)}`;
}

/** Samples of the application's path and of its limit, taken in the same run. */
export interface Paired {
  app: number[];
  limit: number[];
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The medians and their ratio (the application's time over the limit's). */
export function summary(p: Paired): { app: number; limit: number; ratio: number; samples: Paired } {
  const app = median(p.app);
  const limit = median(p.limit);
  return { app, limit, ratio: app / limit, samples: p };
}

/** Milliseconds since `start`, from the high-resolution clock. */
export function since(start: number): number {
  return performance.now() - start;
}

/** Runs `work` and answers its duration in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return since(start);
}

export function fmt(value: number, digits = 2): string {
  if (!Number.isFinite(value)) return '-';
  const abs = Math.abs(value);
  const d = abs >= 1000 ? 0 : abs >= 100 ? Math.min(digits, 1) : digits;
  return value.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
}

export function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? `${fmt(ratio)}x` : '-';
}

/** A figure that could not be measured: one row saying so, and the reason. */
export function unavailable(id: string, title: string, columns: string[], reason: string): Figure {
  const row = columns.map((_, i) => (i === 0 ? 'not available yet' : '-'));
  return { id, title, available: false, columns, rows: [row], notes: [reason], values: { reason } };
}

/** The figure as a plain-text table with its title and notes. */
export function renderTable(figure: Figure): string {
  const widths = figure.columns.map((c, i) => Math.max(c.length, ...figure.rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ') + ' |';
  const rule = '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|';
  const out = [figure.title, '', line(figure.columns), rule, ...figure.rows.map(line)];
  if (figure.notes.length) out.push('', ...figure.notes.map((n) => `  ${n}`));
  return out.join('\n');
}

type ConsoleMethod = 'log' | 'error' | 'warn' | 'info' | 'debug';
const METHODS: ConsoleMethod[] = ['log', 'error', 'warn', 'info', 'debug'];

/**
 * Silences the console while `work` runs: the application prints every log
 * line, which would cost the terminal's time inside the measurements and
 * bury the tables. The bench itself writes to stdout directly.
 */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = METHODS.map((m) => [m, console[m]] as const);
  for (const m of METHODS) console[m] = () => undefined;
  try {
    return await work();
  } finally {
    for (const [m, f] of saved) console[m] = f;
  }
}
