// A short run of the conservation audit on a fixed seed; `npm run audit`
// runs as many steps and seeds as wanted.
import { describe, expect, it, vi } from 'vitest';
import { describeReport, runAudit } from './audit';

describe('the conservation audit', () => {
  it('keeps the ledger through a seeded mix of money roads and faults', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const report = await runAudit({ seed: 20240601, steps: 200, checkEvery: 100 });
    vi.restoreAllMocks();
    expect(report.problems, describeReport(report).join('\n')).toEqual([]);
    // The mix did reach the faults it is there for.
    const seen = Object.keys(report.counts);
    for (const what of [
      'road: app charge',
      'road: tag top-up',
      'road: meter top-up',
      'road: credit recovery',
      'tag top-up: write lands then fails',
      'app charge: lost answer',
      'meter top-up: reply lost, link dropped',
      'credit recovery: reply never comes',
    ]) {
      expect(seen).toContain(what);
    }
    expect(seen.some((k) => k.startsWith('interruption: '))).toBe(true);
  }, 120_000);
});
