// npm run audit -- --seed N --steps K: the conservation audit for one seed
// (or several: --seed 1,2,3), printing what came up and any difference in
// the ledger. Exits 1 when the ledger did not hold.
import { parseArgs } from 'node:util';
import { describeReport, runAudit } from './audit';

const { values } = parseArgs({
  options: { seed: { type: 'string', default: '1' }, steps: { type: 'string', default: '1000' }, 'check-every': { type: 'string' } },
});
const seeds = values.seed.split(',').map((s) => Number(s.trim()));
const steps = Number(values.steps);
if (seeds.some((s) => !Number.isSafeInteger(s)) || !Number.isSafeInteger(steps) || steps < 1) {
  console.error('Usage: npm run audit -- --seed N[,N...] --steps K [--check-every M]');
  process.exit(2);
}

// The application's own log lines would drown the report.
const print = console.log.bind(console);
console.log = () => {};
console.error = () => {};

let failed = false;
for (const seed of seeds) {
  const started = Date.now();
  const report = await runAudit({
    seed,
    steps,
    checkEvery: values['check-every'] ? Number(values['check-every']) : undefined,
    log: (line) => print(line),
  });
  for (const line of describeReport(report)) print(line);
  print(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (report.problems.length > 0) failed = true;
}
process.exit(failed ? 1 : 0);
