// Every decoder of outside input against a few hundred generated inputs each
// (`npm run fuzz` runs them for as long as wanted). A failure prints the
// input that broke the property and the seed that finds it again.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { fuzzTargets, quietly } from './targets';

const RUNS = 1000;
// One seed, so the test run is the same every time; `npm run fuzz` draws a
// new one on each run (or takes --seed) to search further.
const SEED = 20261228;

describe('decoders of outside input, fuzzed', () => {
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    for (const t of fuzzTargets) if (t.prepare) cleanups.push(await t.prepare());
  });
  afterAll(async () => {
    for (const c of cleanups) await c();
  });

  it.each(fuzzTargets.map((t) => [t.name, t] as const))('%s', async (_name, target) => {
    await quietly(async () => {
      await fc.assert(target.property(), { numRuns: RUNS, seed: SEED });
    });
  });
});
