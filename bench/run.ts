// `npm run bench`: measures the figures, prints each as a table as it
// is done, and writes them all to bench/results.json. Every figure is a
// median over repeated runs set against its limit measured in the same run,
// so what matters is the ratio, not the milliseconds of this machine.
//
//   npm run bench                        all the figures
//   npm run bench -- --only=topup,store  some of them (topup, upload, startup, store, meter, growth)
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../host/platform/config';
import { renderTable, type Figure } from './common';
import { startupFigure } from './startup';
import { storeFigure } from './store';
import { growthFigure } from './growth';
import { topupFigure } from './topup';
import { uploadFigure } from './upload';
import { meterFigure } from './meter';

export const RESULTS_FILE = path.join(repoRoot, 'bench', 'results.json');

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
  const only = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',').filter(Boolean);
  const unknown = only?.filter((id) => !FIGURES.some((f) => f.id === id)) ?? [];
  if (unknown.length) {
    process.stderr.write(`Unknown figure: ${unknown.join(', ')} (choose from ${FIGURES.map((f) => f.id).join(', ')})\n`);
    return 2;
  }
  const chosen = FIGURES.filter((f) => !only || only.includes(f.id));
  process.stdout.write(`Benchmarks on ${os.cpus()[0]?.model ?? 'an unknown CPU'} (${os.cpus().length} cores), Node ${process.version}\n\n`);
  const figures: Figure[] = [];
  let ok = true;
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
    process.stdout.write(`${renderTable(figure)}\n  (${((Date.now() - started) / 1000).toFixed(1)} s)\n\n`);
  }
  const ordered = [...figures].sort((a, b) => a.title.localeCompare(b.title));
  const results = {
    measuredAt: new Date().toISOString(),
    machine: { cpu: os.cpus()[0]?.model, cores: os.cpus().length, platform: `${os.platform()} ${os.release()}`, node: process.version },
    figures: ordered,
  };
  writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');
  process.stdout.write(`Written to ${path.relative(process.cwd(), RESULTS_FILE) || RESULTS_FILE}\n`);
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
