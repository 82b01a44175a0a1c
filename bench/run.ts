// `npm run bench`: measures the figures three times over, prints each as a
// table as it is done, then every target with the least, median and most
// of its rounds and whether the median meets it; writes them all to
// bench/results.json and the targets' table to bench/results.md. Every
// figure is a median over repeated runs set against its limit measured in
// the same run, so what matters is the ratio, not the milliseconds of this
// machine.
//
//   npm run bench                        all the figures, three rounds
//   npm run bench -- --only=topup,store  some of them (topup, upload, startup, store, meter, growth)
//   npm run bench -- --rounds=5          more rounds (at least one)
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../config';
import { renderTable, type Figure } from './common';
import { SUMMARY_COLUMNS, markdownTable, summariseTargets, summaryRows } from './targets';
import { startupFigure } from './startup';
import { storeFigure } from './store';
import { growthFigure } from './growth';
import { topupFigure } from './topup';
import { uploadFigure } from './upload';
import { meterFigure } from './bthhm';

export const RESULTS_FILE = path.join(repoRoot, 'bench', 'results.json');
export const RESULTS_TABLE = path.join(repoRoot, 'bench', 'results.md');
const DEFAULT_ROUNDS = 3;

interface Entry {
  id: string;
  title: string;
  measure: () => Promise<Figure>;
}

// The datalog upload and the growth table go last: they lean on the most parts of the application.
const FIGURES: Entry[] = [
  { id: 'topup', title: '1. Tag top-up processing', measure: () => topupFigure() },
  { id: 'store', title: '4. The store', measure: () => storeFigure() },
  { id: 'startup', title: '3. Start-up in Chromium', measure: () => startupFigure() },
  { id: 'meter', title: '5. Meter datalog copied in bulk', measure: () => meterFigure() },
  { id: 'upload', title: '2. Datalog upload', measure: () => uploadFigure() },
  { id: 'growth', title: '6. Growth', measure: () => growthFigure() },
];

function failed(entry: Entry, e: unknown): Figure {
  const message = e instanceof Error ? e.message : String(e);
  return { id: entry.id, title: entry.title, available: false, columns: ['measure'], rows: [['failed']], notes: [message], values: { error: message } };
}

async function main(argv: string[]): Promise<number> {
  const only = argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',')
    .filter(Boolean);
  const unknown = only?.filter((id) => !FIGURES.some((f) => f.id === id)) ?? [];
  if (unknown.length) {
    process.stderr.write(`Unknown figure: ${unknown.join(', ')} (choose from ${FIGURES.map((f) => f.id).join(', ')})\n`);
    return 2;
  }
  const roundsArg = argv.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length);
  const roundCount = roundsArg === undefined ? DEFAULT_ROUNDS : Number(roundsArg);
  if (!Number.isSafeInteger(roundCount) || roundCount < 1) {
    process.stderr.write(`--rounds wants a whole number of at least 1, not ${roundsArg}\n`);
    return 2;
  }
  const chosen = FIGURES.filter((f) => !only || only.includes(f.id));
  process.stdout.write(`Benchmarks on ${os.cpus()[0]?.model ?? 'an unknown CPU'} (${os.cpus().length} cores), Node ${process.version}\n\n`);
  const load = [os.loadavg()];
  const rounds: Figure[][] = [];
  let ok = true;
  for (let round = 1; round <= roundCount; round++) {
    const figures: Figure[] = [];
    for (const entry of chosen) {
      const started = Date.now();
      let figure: Figure;
      try {
        figure = await entry.measure();
      } catch (e) {
        figure = failed(entry, e);
        ok = false;
      }
      figures.push(figure);
      const title = roundCount > 1 ? `${renderTable(figure).replace(/\n/, ` (round ${round} of ${roundCount})\n`)}` : renderTable(figure);
      process.stdout.write(`${title}\n  (${((Date.now() - started) / 1000).toFixed(1)} s)\n\n`);
    }
    rounds.push(figures.sort((a, b) => a.title.localeCompare(b.title)));
  }
  load.push(os.loadavg());
  const targets = summariseTargets(rounds);
  process.stdout.write(
    `${renderTable({ id: 'targets', title: `Targets over ${roundCount} round${roundCount > 1 ? 's' : ''} (judged on the median)`, available: true, columns: SUMMARY_COLUMNS, rows: summaryRows(targets), notes: [], values: {} })}\n\n`,
  );
  const results = {
    measuredAt: new Date().toISOString(),
    machine: { cpu: os.cpus()[0]?.model, cores: os.cpus().length, platform: `${os.platform()} ${os.release()}`, node: process.version },
    rounds: roundCount,
    load,
    targets,
    figures: rounds.at(-1) ?? [],
    everyRound: rounds,
  };
  writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');
  process.stdout.write(`Written to ${path.relative(process.cwd(), RESULTS_FILE) || RESULTS_FILE}\n`);
  // The table is the one the README links; a run of some figures leaves the full run's table alone.
  if (!only) {
    writeFileSync(RESULTS_TABLE, markdownTable(results));
    process.stdout.write(`and ${path.relative(process.cwd(), RESULTS_TABLE) || RESULTS_TABLE}\n`);
  }
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
