// Every figure of the bench runs end to end with tiny counts, so the bench
// cannot rot unnoticed as the application changes. Nothing here looks at how
// long anything took: speed is what `npm run bench` reports.
import { median, renderTable, type Figure } from './common';
import { fillStore, fieldLogLines, openStoreFile } from './fieldstate';
import { growthFigure } from './growth';
import { startupFigure } from './startup';
import { storeFigure } from './store';
import { topupFigure } from './topup';
import { uploadFigure } from './upload';
import { meterFigure } from './bthhm';
import { markdownTable, summariseTargets } from './targets';
import { atLeast, atMost } from './common';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

describe('the targets over the rounds', () => {
  const round = (topup: number, upload: number, size: number): Figure[] => [
    { id: 'a', title: 'a', available: true, columns: [], rows: [], notes: [], values: {}, targets: [atMost('1. top-up', topup, 1.3)] },
    {
      id: 'b',
      title: 'b',
      available: true,
      columns: [],
      rows: [],
      notes: [],
      values: {},
      targets: [atLeast('2. upload', upload, 0.9), atMost('3. page', size, 150, 'KiB')],
    },
  ];

  it('judges each on the median of its rounds, in either direction, and keeps the least and the most', () => {
    // One round over the bound each, the median within it; the upload's median below its floor.
    const t = summariseTargets([round(1.4, 0.95, 140), round(1.2, 0.85, 160), round(1.25, 0.8, 149)]);
    expect(t.map((x) => [x.name, x.min, x.median, x.max, x.met])).toEqual([
      ['1. top-up', 1.2, 1.25, 1.4, true],
      ['2. upload', 0.8, 0.85, 0.95, false],
      ['3. page', 140, 149, 160, true],
    ]);
    const md = markdownTable({ measuredAt: 'now', machine: { cpu: 'c', cores: 2, platform: 'p', node: 'v' }, rounds: 3, load: [[1, 2, 3]], targets: t });
    expect(md).toContain('| 2. upload | 0.80x | 0.85x | 0.95x | >= 0.90x | not met |');
    expect(md).toContain('| 3. page | 140.0 KiB | 149.0 KiB | 160.0 KiB | <= 150.0 KiB | met |');
  });
});

describe('the field state', () => {
  it('fills the log table, the recent amounts (four per user kept) and the waiting entries after those stored', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-test-'));
    try {
      fillStore(dir, { name: 'test', logRows: 30, datalogRows: 5, recentAmounts: 10 }, 'i1');
      fillStore(dir, { name: 'test', logRows: 0, datalogRows: 3, recentAmounts: 0 }, 'i1');
      const db = openStoreFile(dir);
      const one = (sql: string) => Number(Object.values(db.prepare(sql).get() as object)[0]);
      expect([
        one('SELECT COUNT(*) FROM log'),
        one('SELECT COUNT(*) FROM userrecenttransactionamounts'),
        one("SELECT COUNT(*) FROM datalog WHERE appinstanceid = 'i1'"),
        one("SELECT MAX(datalogindex) FROM datalog WHERE appinstanceid = 'i1'"),
      ]).toEqual([30, 10, 8, 8]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes the log lines of the field, each of them in turn', () => {
    const lines = fieldLogLines(24);
    expect(new Set(lines).size).toBeGreaterThan(10);
    expect(lines.every((l) => l.length > 0)).toBe(true);
  });
});

/** The figure's samples: one pair per measured repetition, each a real number. */
function checkSamples(samples: { app: number[]; limit: number[] }, count: number): void {
  expect([samples.app.length, samples.limit.length]).toEqual([count, count]);
  expect([...samples.app, ...samples.limit].every(Number.isFinite)).toBe(true);
}

function checkTable(figure: Figure, options: { target?: boolean } = {}): void {
  expect(figure.available).toBe(true);
  for (const row of figure.rows) expect(row).toHaveLength(figure.columns.length);
  const text = renderTable(figure);
  expect(text).toContain(figure.title);
  for (const row of figure.rows) expect(text).toContain(row[0]);
  // Every figure is reported as a ratio to its floor, with its target beside it.
  const ratio = figure.columns.indexOf('ratio');
  expect(ratio).toBeGreaterThan(0);
  if (options.target ?? true) expect(figure.columns).toContain('target');
  expect(figure.rows.map((r) => r[ratio])).toEqual(figure.rows.map(() => expect.stringMatching(/^\d[\d,.]*x$/)));
}

describe('the figures, once each with tiny counts', () => {
  it('tag top-up: every measured top-up completes through the bridge, with fewer round trips on the floor', async () => {
    const f = await topupFigure({ topups: 2, warmup: 1 });
    checkTable(f);
    checkSamples(f.values.samples as never, 2);
    const app = f.values.appCalls as Record<string, number>;
    const floor = f.values.floorCalls as Record<string, number>;
    expect(floor).toMatchObject({ 'nfc.readBlock': 1, 'nfc.writeBlock': 1, 'database.transaction': 1, commits: 1 });
    expect(app['nfc.writeBlock']).toBe(1);
    expect(app.commits).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('datalog upload: the waiting entries reach the server and are confirmed on every run', async () => {
    const f = await uploadFigure({ runs: 2, entries: 25 });
    checkTable(f);
    checkSamples(f.values.samples as never, 2);
  }, 60_000);

  it('the store: the entries and the log lines are all taken, the log kept at its limit, in RAM and on disk', async () => {
    const f = await storeFigure({ runs: 1, ramRows: 20, diskRows: 5 });
    checkTable(f);
    expect(f.rows).toHaveLength(4);
  }, 60_000);

  it('meter copy: the whole ring asked for arrives and is stored as one entry on every run', async () => {
    const f = await meterFigure({ runs: 2, records: 40 });
    checkTable(f);
    checkSamples((f.values.copy as { samples: never }).samples, 2);
    expect(f.rows[0]![1]).toBe('39');
  }, 60_000);

  it('start-up: both pages build and draw both first screens in Chromium, or the figure says why not', async () => {
    const { browserMissing } = await import('../e2e/browser');
    const f = await startupFigure({ runs: 1 });
    if (browserMissing) {
      expect(f.available).toBe(false);
      expect(f.notes.join(' ')).toContain('Chromium');
      return;
    }
    checkTable(f);
    expect(f.values.screens).toEqual(['LoginPage', 'HomePage']);
    expect((f.values.javascript as { gzip: number }).gzip).toBeGreaterThan((f.values.frameOnlyJavascript as { gzip: number }).gzip);
  }, 180_000);

  it('growth: the top-up and the ping run on the empty and the full store (start-up as above)', async () => {
    const full = { name: 'a few rows', logRows: 1000, datalogRows: 30, recentAmounts: 40 };
    const f = await growthFigure({ topups: 1, pings: 1, startups: 0, full });
    checkTable(f);
    expect(f.rows.length).toBeGreaterThanOrEqual(2);
  }, 300_000);
});
