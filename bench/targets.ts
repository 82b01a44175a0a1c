// The targets of the figures over the bench's rounds: each judged on the
// median of its rounds, printed with the least and the most of them, and the
// same as a Markdown table (bench/results.md, which the README links).
import { boundText, median, targetMet, targetText, type Figure, type Target } from './common';

/** A target over the rounds: its values, their least, median and most, and whether the median meets it. */
export interface TargetSummary {
  name: string;
  kind: Target['kind'];
  bound: number;
  unit: Target['unit'];
  values: number[];
  min: number;
  median: number;
  max: number;
  met: boolean;
}

/** Every target of the figures, in the order first measured, over all the rounds. */
export function summariseTargets(rounds: readonly (readonly Figure[])[]): TargetSummary[] {
  const byName = new Map<string, { first: Target; values: number[] }>();
  for (const figures of rounds) {
    for (const t of figures.flatMap((f) => f.targets ?? [])) {
      const seen = byName.get(t.name) ?? { first: t, values: [] };
      seen.values.push(t.value);
      byName.set(t.name, seen);
    }
  }
  return [...byName.values()]
    .map(({ first, values }) => {
      const m = median(values);
      const { name, kind, bound, unit } = first;
      return { name, kind, bound, unit, values, min: Math.min(...values), median: m, max: Math.max(...values), met: targetMet(first, m) };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
}

export const SUMMARY_COLUMNS = ['target', 'min', 'median', 'max', 'bound', 'median meets it'];

export function summaryRows(targets: readonly TargetSummary[]): string[][] {
  return targets.map((t) => [
    t.name,
    targetText(t.unit, t.min),
    targetText(t.unit, t.median),
    targetText(t.unit, t.max),
    boundText(t),
    t.met ? 'met' : 'not met',
  ]);
}

/** The targets' table in Markdown, with where and when it was measured. */
export function markdownTable(results: {
  measuredAt: string;
  machine: Record<string, unknown>;
  rounds: number;
  load: number[][];
  targets: TargetSummary[];
}): string {
  const m = results.machine;
  const load = results.load.map((l) => l.map((n) => n.toFixed(1)).join(' / ')).join(', then ');
  return [
    '# Benchmark targets',
    '',
    `Written by \`npm run bench\` from its last run (${results.measuredAt}, ${results.rounds} rounds) on ${m.cpu} (${m.cores} cores),`,
    `${m.platform}, Node ${m.node}; load average (1 / 5 / 15 min) at the start and the end: ${load}. Each value is a`,
    "round's figure (a median of its own runs); the target is judged on the median of the rounds.",
    '',
    `| ${SUMMARY_COLUMNS.join(' | ')} |`,
    `|${SUMMARY_COLUMNS.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`,
    ...summaryRows(results.targets).map((r) => `| ${r.join(' | ')} |`),
    '',
  ].join('\n');
}
