// npm run fuzz -- [--runs N] [--only name,name] [--seed S]
// Runs every decoder's property N times (default 10,000) and prints one line
// per target; a failure prints the input that broke it and the seed that
// finds it again. Exits 1 when any target failed.
import { parseArgs } from 'node:util';
import fc from 'fast-check';
import { fuzzTargets, quietly } from './targets';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10000' },
    only: { type: 'string' },
    seed: { type: 'string' },
  },
});
const runs = Number(values.runs);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error(`--runs: not a whole number above 0: ${values.runs}`);
  process.exit(2);
}
const only = values.only?.split(',').map((s) => s.trim());
const targets = only ? fuzzTargets.filter((t) => only.includes(t.name)) : fuzzTargets;
if (only && targets.length !== only.length) {
  console.error(`--only: known targets are ${fuzzTargets.map((t) => JSON.stringify(t.name)).join(', ')}`);
  process.exit(2);
}

let failed = 0;
for (const target of targets) {
  const started = performance.now();
  const clean = target.prepare ? await target.prepare() : undefined;
  let outcome: string;
  try {
    const details = await quietly(async () => fc.check(target.property(), { numRuns: runs, ...(values.seed ? { seed: Number(values.seed) } : {}) }));
    if (details.failed) {
      failed++;
      outcome = `FAILED after ${details.numRuns} runs (seed ${details.seed}, path ${details.counterexamplePath})\n  input: ${fc.stringify(details.counterexample)}\n  ${String(details.errorInstance)}`;
    } else {
      outcome = `ok, ${details.numRuns} runs`;
    }
  } finally {
    await clean?.();
  }
  console.log(`${target.name.padEnd(18)} ${outcome} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(`${''.padEnd(18)} ${target.checks}`);
}
process.exit(failed ? 1 : 0);
