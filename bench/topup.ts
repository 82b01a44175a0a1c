// A tag top-up at the tap, on the page's own road: the application core (its
// state, store, tag handler) runs in this process over the real bridge, a
// WebSocket to the device host, which runs in a process of its own with the
// store and the virtual NFC reader. Timed: from the second presentation of
// the tag (the host is told to present it) to the moment the topped-up
// screen has its data (the tag read and checked, the raised credit written,
// the wallet changed, the datalog entry and the recent amount stored).
//
// The floor is the least work the platform must do for the same result on
// the same road, measured in the same run on a second tag: one presentation
// with one authentication, one block read and one block write; one RSA-OAEP
// encryption of the entry's payload; the instance hash; and the three money
// rows (the wallet, the entry, the recent amount) in one store transaction,
// committed with synchronous=FULL. Each top-up moves another amount, so the
// recent amounts change every time, as they do in the field.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create } from '@bufbuild/protobuf';
import WebSocket from 'ws';
import { encryptRegionSeed } from '../devserver/crypto';
import { CreditRegionSchema } from '../src/comms/appV4_pb';
import { CommsClient } from '../src/comms/commsclient';
import { Globals } from '../src/globals';
import { AppInstance } from '../src/models/appinstance';
import { AppInstanceInfo } from '../src/models/appinstanceinfo';
import { BasicTagInfo } from '../src/models/basictaginfo';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { User } from '../src/models/user';
import { Navigator } from '../src/navigation/navigator';
import { setPlatform } from '../src/platform';
import { connectBridge, type BridgePlatform } from '../src/platform/bridge/index';
import type { WebSocketLike } from '../src/platform/bridge/client';
import { decode } from '../src/platform/bridge/codec';
import type { DatabaseConnection, SqlStatement } from '../src/platform/database';
import type { NfcTag } from '../src/platform/nfc';
import { DATA_BLOCK, sectorOfBlock, tagConstantsFrom, type TagConstants } from '../src/tag/block';
import { NFC_POLLING, TAG_TOPPED_UP_ROUTE, currentTag, holdTopupAmount, setCurrentTag, tagHandler } from '../src/tag/handler';
import { setTagUi } from '../src/tag/ui';
import { pemToSpki } from '../src/utils/rsa';
import { DATABASE_FILE, SCHEMA_VERSION } from '../src/database/schema';
import { atMost, boundText, fmt, median, quietly, ratioText, summary, type Figure, type Paired } from './common';

/** The tag top-up's target: its time over the floor's. */
const TOPUP_TARGET = 1.3;
import { FIELD_STORE, fillStore, type StoreState } from './fieldstate';
import { ForkChild } from '../testkit/forkchannel';

/** The folder of this file, where the processes' entries are. */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface TopupOptions {
  /** Measured top-ups of each side (after `warmup` unmeasured ones). */
  topups?: number;
  warmup?: number;
}

const SEED = '3C5A';
const REGION = 'region-north';
const INSTANCE = 'bench-instance';
const USER_ID = 42;
const FLOOR_INSTANCE = 'bench-floor-instance';
const FLOOR_USER_ID = 43;

/** The amount of the i-th top-up: another one each time, as customers ask for. */
export function topupAmount(i: number): number {
  return 1 + (i % 200) * 0.25;
}

// ------------------------------------------------------------ the bridge's traffic

/** Counts the requests the page sends over the bridge, by operation. */
class CallCounter {
  private counts = new Map<string, number>();
  count(text: string): void {
    try {
      const req = decode(text) as { service?: string; op?: string; args?: unknown[] };
      if (!req.service) return;
      const key = `${req.service}.${req.op}`;
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
      if (req.service === 'database' && isWrite(req.op, req.args)) this.counts.set('commits', (this.counts.get('commits') ?? 0) + 1);
    } catch {
      /* not a request */
    }
  }
  take(): Map<string, number> {
    const c = this.counts;
    this.counts = new Map();
    return c;
  }
}

/** A store call that commits: a transaction, an insert, or a statement that is not a read. */
function isWrite(op: string | undefined, args: unknown[] | undefined): boolean {
  if (op === 'transaction' || op === 'insert') return true;
  if (op !== 'execute') return false;
  return !/^\s*SELECT\b/i.test(String(args?.[1] ?? ''));
}

function roundTrips(counts: Map<string, number>): number {
  let n = 0;
  for (const [k, v] of counts) if (k !== 'commits') n += v;
  return n;
}

// ------------------------------------------------------------ the setting

interface Setting {
  dataDir: string;
  host: ForkChild;
  platform: BridgePlatform;
  counter: CallCounter;
  app: AppInstance;
  nav: Navigator;
  constants: TagConstants;
  hashConstant: string;
  rsaKey: CryptoKey;
  conn: DatabaseConnection;
  /** What takes the next presented tag, and when it was done with it. */
  take: (tag: NfcTag) => Promise<void>;
  doneAt: number;
  floorIndex: bigint;
  dispose(): Promise<void>;
}

async function prepare(state: StoreState): Promise<Setting> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-bench-topup-'));
  fillStore(dataDir, state, INSTANCE);
  const host = await ForkChild.start({ name: 'device host', entry: path.join(here, 'host.child.ts'), env: { BENCH_DATA_DIR: dataDir } });
  try {
    const { url, origin } = await host.request<{ url: string; origin: string }>('address');
    const counter = new CallCounter();
    const platform = await connectBridge({
      pageAddress: url,
      socketFactory: (address) => {
        const ws = new WebSocket(address, { origin });
        const send = ws.send.bind(ws);
        (ws as unknown as { send: (t: string) => void }).send = (text: string) => {
          counter.count(text);
          send(text);
        };
        return ws as unknown as WebSocketLike;
      },
      onTakenOver: () => undefined,
      onDisconnected: () => undefined,
    });
    setPlatform(platform);
    const settings = await platform.settings.get();
    const constants = tagConstantsFrom(settings);

    const comms = new CommsClient({ pingTimer: false });
    Globals.setCommsClient(comms);
    Globals.setCurrentTagInfo(new BasicTagInfo(() => undefined));
    const app = new AppInstance();
    await app._doneFuture;
    Globals.setAppInstance(app);
    // Logged in as a reseller, offline, as after a login (set directly: no server runs here).
    app.appInstanceId = INSTANCE;
    app.publicKey = settings.serverPublicKey;
    app.createdDt = '2025-01-01T08:00:00';
    app.currentUser = new User({
      userId: USER_ID,
      firstName: 'Bench',
      lastName: 'Reseller',
      email: '',
      msisdn: '',
      permissionsToken: 't',
      currencyId: 1,
      creditRegionId: REGION,
      roles: ['Reseller'],
      newBluetoothHouseholdMeterUser: false,
    });
    app.isLoggedIn = true;
    app.offlineCredits = 1_000_000;
    app._setCreditRegionQuietly(
      create(CreditRegionSchema, { creditRegionId: REGION, name: 'North', seedEncrypted: encryptRegionSeed(SEED, settings.regionSeedKey) }),
    );
    app.updateOfflineDatalogIndex(await app.database.getCurrentDatalogPointer(INSTANCE));

    const nav = new Navigator(
      new Map([
        ['/tagscannedpage', () => 'scanned'],
        [TAG_TOPPED_UP_ROUTE, () => 'topped up'],
      ]),
      'home',
    );
    setTagUi({ toast: () => undefined, navigator: () => nav });
    setCurrentTag(undefined);

    const rsaKey = await crypto.subtle.importKey('spki', pemToSpki(settings.serverPublicKey), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['encrypt']);
    const conn = await platform.database.open(DATABASE_FILE, SCHEMA_VERSION);
    const s: Setting = {
      dataDir,
      host,
      platform,
      counter,
      app,
      nav,
      constants,
      rsaKey,
      conn,
      hashConstant: settings.appInstanceHashConstant,
      take: tagHandler,
      doneAt: 0,
      floorIndex: 0n,
      async dispose() {
        setCurrentTag(undefined);
        setTagUi();
        app.dispose();
        Globals.setAppInstance(undefined);
        Globals.setCommsClient(undefined);
        Globals.setCurrentTagInfo(undefined);
        await comms.close();
        platform.bridge.close();
        await host.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    // The one discovery session, as the page's start opens it, handing each tag
    // to the application's handler or to the floor's presentation.
    await platform.nfc!.startSession({
      pollingOptions: NFC_POLLING,
      onDiscovered: async (tag) => {
        try {
          await s.take(tag);
        } finally {
          s.doneAt = performance.now();
        }
      },
    });
    return s;
  } catch (e) {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** Waits until the store has run everything queued so far, log lines included. */
async function settle(app: AppInstance): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await (Globals as unknown as { flushLog?: () => Promise<void> }).flushLog?.();
  await app.database.getSetting('bench');
}

/** Presents a tag on the host and answers the milliseconds until the page was done with it. */
async function present(s: Setting, uid: string): Promise<number> {
  s.counter.take();
  const start = performance.now();
  await s.host.request('present', { uid });
  return s.doneAt - start;
}

// ------------------------------------------------------------ one top-up of each

async function appTopup(s: Setting, uid: string, amount: number): Promise<{ ms: number; calls: Map<string, number> }> {
  s.take = tagHandler;
  // The first presentation opens the tag scanned screen; the amount entry then holds the amount.
  await present(s, uid);
  const shown = currentTag();
  if (shown?.nfcIdText !== uid) throw new Error(`The first presentation of ${uid} was not taken`);
  holdTopupAmount(shown, amount, -amount);
  await settle(s.app);

  const ms = await present(s, uid);
  const calls = s.counter.take();
  if (currentTag() !== undefined || s.nav.current?.name !== TAG_TOPPED_UP_ROUTE) throw new Error(`The top-up of ${uid} did not complete`);
  await settle(s.app);
  return { ms, calls };
}

async function floorTopup(s: Setting, uid: string, amount: number, balance: number): Promise<{ ms: number; calls: Map<string, number> }> {
  const { constants, rsaKey, conn } = s;
  const publicKey = s.app.publicKey!;
  const hashConstant = s.hashConstant;
  const index = ++s.floorIndex;
  const payload = new TextEncoder().encode(new AppToTagTransaction(uid, amount, 10, 10 + amount, REGION).data);
  s.take = async (tag) => {
    const m = tag.mifareClassic!;
    if (!(await m.authenticateSectorWithKeyA(sectorOfBlock(DATA_BLOCK), constants.keyA))) throw new Error('Key refused');
    const block = await m.readBlock(DATA_BLOCK);
    await m.writeBlock(DATA_BLOCK, block);
    const cipher = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, rsaKey, payload);
    const info = new AppInstanceInfo({ appInstanceId: FLOOR_INSTANCE, userId: FLOOR_USER_ID, balance, publicKey, createdDt: '2025-01-01T08:00:00' });
    const hash = await info.generateHash(hashConstant);
    const statements: SqlStatement[] = [
      {
        sql: 'REPLACE INTO appinstances (appinstanceid, userid, balance, publickey, hash, createddt) VALUES(?, ?, ?, ?, ?, ?)',
        params: [FLOOR_INSTANCE, FLOOR_USER_ID, balance, publicKey, hash, '2025-01-01T08:00:00'],
      },
      {
        sql: 'INSERT OR FAIL INTO datalog (type, data, offlinedt, offlinecredits, basicencryption, appinstanceid, datalogindex) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: ['AppToTagTransaction', Buffer.from(cipher).toString('base64'), '2025-01-01T08:00:00', balance, 0, FLOOR_INSTANCE, index],
      },
      {
        sql: 'INSERT OR IGNORE INTO userrecenttransactionamounts (type, userid, amount) VALUES(?, ?, ?)',
        params: ['TagTopup', FLOOR_USER_ID, amount],
      },
    ];
    await conn.transaction(statements);
  };
  const ms = await present(s, uid);
  return { ms, calls: s.counter.take() };
}

// ------------------------------------------------------------ the figure

export interface TopupRun {
  state: StoreState;
  samples: Paired;
  /** Bridge requests per top-up, by operation ("commits": the store writes among them). */
  appCalls: Record<string, number>;
  floorCalls: Record<string, number>;
}

/** Measures `o.topups` top-ups and as many floors, alternately, on a store in `state`. */
export async function measureTopups(state: StoreState, options: TopupOptions = {}): Promise<TopupRun> {
  const o: Required<TopupOptions> = { topups: 40, warmup: 3, ...options };
  const samples: Paired = { app: [], limit: [] };
  let appCalls = new Map<string, number>();
  let floorCalls = new Map<string, number>();
  await quietly(async () => {
    const s = await prepare(state);
    try {
      const appTag = await s.host.request<string>('mint', { seed: SEED, credit: 10 });
      const floorTag = await s.host.request<string>('mint', { seed: SEED, credit: 10 });
      let balance = 1_000_000;
      for (let i = 0; i < o.warmup + o.topups; i++) {
        const amount = topupAmount(i);
        balance -= amount;
        // Alternating which goes first evens out any drift of the machine.
        const runApp = () => appTopup(s, appTag, amount);
        const runFloor = () => floorTopup(s, floorTag, amount, balance);
        const [a, f] = i % 2 ? [await runApp(), await runFloor()] : (([f2, a2]) => [a2, f2])([await runFloor(), await runApp()]);
        if (i < o.warmup) continue;
        samples.app.push(a.ms);
        samples.limit.push(f.ms);
        appCalls = a.calls;
        floorCalls = f.calls;
      }
    } finally {
      await s.dispose();
    }
  });
  return { state, samples, appCalls: Object.fromEntries(appCalls), floorCalls: Object.fromEntries(floorCalls) };
}

function callsText(calls: Record<string, number>): string {
  const m = new Map(Object.entries(calls));
  return `${roundTrips(m)} bridge requests, ${m.get('commits') ?? 0} store commits`;
}

export async function topupFigure(options: TopupOptions = {}): Promise<Figure> {
  const run = await measureTopups(FIELD_STORE, options);
  const m = summary(run.samples);
  const n = run.samples.app.length;
  const top = Object.entries(run.appCalls)
    .filter(([k]) => k !== 'commits')
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return {
    id: 'topup',
    title: `1. Tag top-up processing through the bridge (median of ${n} top-ups; ${FIELD_STORE.name})`,
    available: true,
    columns: ['measure', 'app ms', 'floor ms', 'ratio', 'target', 'added ms per top-up'],
    rows: [
      ['second presentation to topped-up data', fmt(m.app), fmt(m.limit), ratioText(m.ratio), boundText(atMost('', 0, TOPUP_TARGET)), fmt(m.app - m.limit)],
    ],
    notes: [
      'The floor, on the same bridge and host in the same run: one presentation (one authentication, one block read, one block write),',
      'one RSA-OAEP encryption of the entry, the instance hash, and the wallet, entry and recent-amount rows in one transaction (synchronous=FULL).',
      `Per top-up: the app ${callsText(run.appCalls)}; the floor ${callsText(run.floorCalls)}.`,
      `The app's requests: ${top}.`,
      'The host runs in a process of its own with the store on disk (the temporary directory); each top-up moves another amount.',
    ],
    values: { options, ...m, addedMs: m.app - m.limit, appCalls: run.appCalls, floorCalls: run.floorCalls, state: run.state },
    targets: [atMost('1. tag top-up, full log table', m.ratio, TOPUP_TARGET)],
  };
}

/** The median of a run's app side (for the growth table). */
export function appMedian(run: TopupRun): number {
  return median(run.samples.app);
}
