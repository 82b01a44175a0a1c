// Every figure of the bench runs end to end with tiny counts, so the bench
// cannot rot unnoticed as the application changes. Nothing here looks at how
// long anything took: speed is what `npm run bench` reports.
import { median, renderTable, type Figure } from './common';
import { startupFigure } from './startup';
import { storeFigure } from './store';
import { topupFigure } from './topup';
import { uploadFigure } from './upload';
import { meterFigure } from './meter';

describe('medians', () => {
  it.each([
    [[], Number.NaN],
    [[4], 4],
    [[9, 1, 5], 5],
    [[8, 2, 6, 4], 5],
  ])('of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });
});

/** The figure's samples: one pair per measured repetition, each a real number. */
function checkSamples(figure: Figure, path: string[], count: number): void {
  let v: unknown = figure.values;
  for (const key of path) v = (v as Record<string, unknown>)[key];
  const { app, limit } = v as { app: number[]; limit: number[] };
  expect([app.length, limit.length]).toEqual([count, count]);
  expect([...app, ...limit].every(Number.isFinite)).toBe(true);
}

function checkTable(figure: Figure): void {
  expect(figure.available).toBe(true);
  for (const row of figure.rows) expect(row).toHaveLength(figure.columns.length);
  const text = renderTable(figure);
  expect(text).toContain(figure.title);
  for (const row of figure.rows) expect(text).toContain(row[0]);
  // Every figure is reported as a ratio to its limit.
  const ratio = figure.columns.indexOf('ratio');
  expect(ratio).toBeGreaterThan(0);
  expect(figure.rows.map((r) => r[ratio])).toEqual(figure.rows.map(() => expect.stringMatching(/^\d[\d,.]*x$/)));
}

describe('the figures, once each with tiny counts', () => {
  it('tag top-up: every measured top-up completes', async () => {
    const f = await topupFigure({ topups: 2, warmup: 1 });
    checkTable(f);
    checkSamples(f, ['samples'], 2);
    expect(f.values.statementsPerTopup).toBeGreaterThan(0);
  }, 60_000);

  it('datalog upload: the waiting entries reach the server and are confirmed on every run', async () => {
    const f = await uploadFigure({ runs: 2, entries: 25 });
    checkTable(f);
    checkSamples(f, ['samples'], 2);
    // 25 entries go as slices of 10, 10 and 5.
    expect(f.values.uploadCalls).toBe(3);
  }, 60_000);

  it('the store: the entries and the log lines are all taken, the log kept at its limit', async () => {
    const f = await storeFigure({ runs: 1, datalogEntries: 20, logLines: 30 });
    checkTable(f);
    checkSamples(f, ['datalog', 'samples'], 1);
    checkSamples(f, ['log', 'samples'], 1);
  }, 60_000);

  it('meter copy: the whole ring asked for arrives and is stored as one entry on every run', async () => {
    const f = await meterFigure({ runs: 2, records: 40 });
    checkTable(f);
    checkSamples(f, ['copy', 'samples'], 2);
    expect(f.rows[0]![1]).toBe('39');
  }, 60_000);

  it('start-up: both pages build and draw in Chromium, or the figure says why not', async () => {
    const { browserMissing } = await import('../e2e/browser');
    const f = await startupFigure({ runs: 1 });
    if (browserMissing) {
      expect(f.available).toBe(false);
      expect(f.notes.join(' ')).toContain('Chromium');
      return;
    }
    checkTable(f);
    checkSamples(f, ['samples'], 1);
    expect(f.values.screens).toEqual(['LoginPage']);
    expect((f.values.javascript as { gzip: number }).gzip).toBeGreaterThan((f.values.frameOnlyJavascript as { gzip: number }).gzip);
  }, 120_000);
});
