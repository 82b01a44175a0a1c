// How the main roads keep up as the store fills: a tag top-up, a ping and a
// logged-in start-up on an empty store and on one that holds 100,000
// datalog entries waiting for the upload, a full log table and 10,000
// recent amounts. Each is timed as in its own figure; the ratio is the full
// store's median over the empty one's.
import { atMost, fmt, median, quietly, ratioText, type Figure, type Target } from './common';
import { DATALOG_FIRST_PAGE } from '../src/models/appinstance/sync';
import { EMPTY_STORE, GROWN_STORE, fillStore, type StoreState } from './fieldstate';
import { measureTopups } from './topup';
import { startupFigureAvailable, withStartupBench } from './startup';
import { onlineSession } from './upload';

export interface GrowthOptions {
  topups?: number;
  pings?: number;
  startups?: number;
  /** The full store (the field's by default). */
  full?: StoreState;
}

const TITLE = '6. Growth: the main roads on a full store';
const COLUMNS = ['measure', 'empty store ms', 'full store ms', 'ratio', 'target'];
const GROWTH_TARGET = 1.1;

/**
 * The ping's empty side: a store that holds only the first page of waiting
 * entries, so that its ping reads and hands over the same page as the full
 * store's does, and the difference is the full store's size alone.
 */
const FIRST_PAGE_STORE: StoreState = { ...EMPTY_STORE, name: 'the first page of waiting entries', datalogRows: DATALOG_FIRST_PAGE };

/**
 * Pings through the bridge to the stand-in: the call and its bookkeeping up
 * to the point where the first page of the waiting entries is handed to the
 * upload (which is not run: the upload is a figure of its own).
 */
async function measurePings(state: StoreState, pings: number): Promise<number[]> {
  return quietly(async () => {
    const s = await onlineSession();
    try {
      const id = s.app.appInstanceId!;
      fillStore(s.dataDir, state, id);
      s.app.updateOfflineDatalogIndex(await s.app.database.getCurrentDatalogPointer(id));
      let handedOver = 0;
      s.comms.Sync = async (entries) => {
        handedOver = (entries as readonly unknown[]).length ?? handedOver;
      };
      const samples: number[] = [];
      for (let i = 0; i < pings; i++) {
        const start = performance.now();
        await s.comms.Ping();
        await s.pointerWork;
        const ms = performance.now() - start;
        if (!s.comms.connected) throw new Error('The stand-in server did not answer the ping');
        samples.push(ms);
      }
      if (handedOver !== Math.min(state.datalogRows, DATALOG_FIRST_PAGE)) {
        throw new Error(`The ping handed ${handedOver} waiting entries to the upload, not the first page`);
      }
      return samples;
    } finally {
      await s.dispose();
    }
  });
}

export async function growthFigure(options: GrowthOptions = {}): Promise<Figure> {
  const o: Required<GrowthOptions> = { topups: 20, pings: 10, startups: 6, full: GROWN_STORE, ...options };
  const rows: string[][] = [];
  const values: Record<string, unknown> = { options: o };
  const targets: Target[] = [];
  const add = (name: string, short: string, empty: number[], full: number[]) => {
    const e = median(empty);
    const f = median(full);
    rows.push([name, fmt(e), fmt(f), ratioText(f / e), `<= ${ratioText(GROWTH_TARGET)}`]);
    values[name] = { empty, full, ratio: f / e };
    targets.push(atMost(`6. growth: ${short}`, f / e, GROWTH_TARGET));
  };

  const topEmpty = await measureTopups(EMPTY_STORE, { topups: o.topups, warmup: 3 });
  const topFull = await measureTopups(o.full, { topups: o.topups, warmup: 3 });
  add('tag top-up, second presentation to topped-up data', 'tag top-up', topEmpty.samples.app, topFull.samples.app);

  add('ping, answer and bookkeeping', 'ping', await measurePings(FIRST_PAGE_STORE, o.pings), await measurePings(o.full, o.pings));

  const notes = [
    `Full store: ${o.full.name}; the datalog entries wait for the upload, so the ping hands their first page to it (the upload itself is not run).`,
    `The ping's empty side holds ${FIRST_PAGE_STORE.name} (${DATALOG_FIRST_PAGE}), so both pings read and hand over the same page.`,
    'Every store is filled in one synced commit before it is opened; every ping and every opening is measured.',
    'Top-ups and pings run through the bridge to the device host in a process of its own; start-up as in figure 3.',
  ];
  if (o.startups === 0) {
    notes.push('Start-up not measured in this run.');
  } else if (await startupFigureAvailable()) {
    await withStartupBench(async (measure) => {
      const empty = await measure('loggedIn', EMPTY_STORE, o.startups, 0);
      const full = await measure('loggedIn', o.full, o.startups, 0);
      add('start-up of a logged-in phone to the home screen', 'logged-in start-up', empty.samples.app, full.samples.app);
    });
  } else {
    notes.push('Start-up not measured: no Chromium found (set TOLVI_CHROMIUM or put chromium on PATH).');
  }
  return {
    id: 'growth',
    title: TITLE,
    available: true,
    columns: COLUMNS,
    rows,
    notes,
    values,
    targets,
  };
}
