// A tag top-up at the tap: the time from the second presentation of the tag
// to the moment the topped-up screen has its data (the tag read and checked,
// the raised credit written, the wallet changed, the datalog entry and the
// recent amount stored), with the real application state, store and tag
// handler on the host's virtual reader, in this process.
//
// The limit is what the platform alone needs for the same work: one
// presentation with one authentication, one block read and one block write
// on a copy of the tag, the SQLite statements this top-up ran (recorded as
// the store ran them, replayed on a mirror file that has seen every earlier
// statement), and one RSA encryption of the same entry's payload.
import { create } from '@bufbuild/protobuf';
import { VirtualTag } from '../host/devices/mifare';
import { VirtualNfcReader } from '../host/devices/nfcreader';
import { mintTag } from '../host/devices/tags';
import { CreditRegionSchema } from '../src/comms/appV4_pb';
import { CommsClient } from '../src/comms/commsclient';
import { Globals } from '../src/globals';
import { AppInstance } from '../src/models/appinstance';
import { BasicTagInfo } from '../src/models/basictaginfo';
import { AppToTagTransaction } from '../src/models/datalogentities/apptotagtransaction';
import { User } from '../src/models/user';
import { setPlatform } from '../src/platform';
import type { DatabaseConnection, DatabaseService } from '../src/platform/database';
import type { MifareClassic } from '../src/platform/nfc';
import { DATA_BLOCK, sectorOfBlock, tagConstantsFrom, type TagConstants } from '../src/tag/block';
import { NFC_POLLING, TAG_TOPPED_UP_ROUTE, currentTag, setCurrentTag, setupNfc } from '../src/tag/handler';
import { setTagUi } from '../src/tag/ui';
import { Navigator } from '../src/navigation/navigator';
import { encryptRegionSeed } from '../devserver/crypto';
import { pemToSpki } from '../src/utils/rsa';
import { fmt, quietly, ratioText, since, summary, type Figure, type Paired } from './common';
import { benchPlatform, type BenchPlatform } from './env';

export interface TopupOptions {
  /** Measured top-ups (after `warmup` unmeasured ones). */
  topups?: number;
  warmup?: number;
}

const SEED = '3C5A';
const REGION = 'region-north';
const AMOUNT = 2.5;

// ------------------------------------------------------------ recorded SQL

type Op = { method: 'execute' | 'query' | 'insert' | 'firstIntValue' | 'transaction'; args: unknown[] };

/**
 * The platform's database service with every statement the store runs
 * recorded in order, so the same statements can be run again on their own.
 */
class RecordingDatabase implements DatabaseService {
  ops: Op[] = [];
  constructor(private readonly inner: DatabaseService) {}

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  async open(name: string, version: number): Promise<DatabaseConnection> {
    const conn = await this.inner.open(name, version);
    const record = <T>(method: Op['method'], args: unknown[], run: () => Promise<T>): Promise<T> => {
      this.ops.push({ method, args });
      return run();
    };
    return {
      id: conn.id,
      path: conn.path,
      execute: (sql, params) => record('execute', [sql, params], () => conn.execute(sql, params)),
      query: (sql, params) => record('query', [sql, params], () => conn.query(sql, params)),
      insert: (table, values, rule) => record('insert', [table, values, rule], () => conn.insert(table, values, rule)),
      firstIntValue: (sql, params) => record('firstIntValue', [sql, params], () => conn.firstIntValue(sql, params)),
      transaction: (statements) => record('transaction', [statements], () => conn.transaction(statements)),
      close: () => conn.close(),
    };
  }

  /** The statements recorded since the last take. */
  take(): Op[] {
    return this.ops.splice(0);
  }
}

function replay(conn: DatabaseConnection, op: Op): Promise<unknown> {
  const run = conn[op.method] as (...args: unknown[]) => Promise<unknown>;
  return run.apply(conn, op.args);
}

/** Brings the mirror up to date with statements outside the measurement; their failures are those the store saw. */
async function mirror(conn: DatabaseConnection, ops: Op[]): Promise<void> {
  for (const op of ops) await replay(conn, op).catch(() => undefined);
}

// ------------------------------------------------------------ the setting

interface Setting {
  p: BenchPlatform;
  db: RecordingDatabase;
  mirrorConn: DatabaseConnection;
  reader: VirtualNfcReader;
  limitReader: VirtualNfcReader;
  app: AppInstance;
  nav: Navigator;
  constants: TagConstants;
  rsaKey: CryptoKey;
  walletStubbed: boolean;
  dispose(): Promise<void>;
}

async function prepare(): Promise<Setting> {
  const p = benchPlatform();
  const db = new RecordingDatabase(p.database);
  const reader = new VirtualNfcReader({ dataDir: p.dataDir });
  setPlatform({ ...p, database: db, nfc: reader });
  const settings = await p.settings.get();
  const constants = tagConstantsFrom(settings);

  const comms = new CommsClient({ pingTimer: false });
  Globals.setCommsClient(comms);
  Globals.setCurrentTagInfo(new BasicTagInfo(() => undefined));
  const app = new AppInstance();
  await app._doneFuture;
  Globals.setAppInstance(app);
  app.appInstanceId = 'bench-instance';
  app.publicKey = settings.serverPublicKey;
  app.currentUser = new User({
    userId: 42, firstName: 'Bench', lastName: 'Reseller', email: '', msisdn: '', permissionsToken: 't', currencyId: 1,
    creditRegionId: REGION, roles: ['Reseller'], newBluetoothHouseholdMeterUser: false,
  });
  app.isLoggedIn = true;
  app.offlineCredits = 1_000_000;
  app._setCreditRegionQuietly(
    create(CreditRegionSchema, { creditRegionId: REGION, name: 'North', seedEncrypted: encryptRegionSeed(SEED, settings.regionSeedKey) }),
  );
  // The wallet change is the application's own when it has one.
  const wallet = app as unknown as { addOfflineCredits?: (amount: number) => Promise<boolean> };
  const walletStubbed = typeof wallet.addOfflineCredits !== 'function';
  if (walletStubbed) {
    wallet.addOfflineCredits = async (amount) => {
      app.offlineCredits += amount;
      return app.database.updateAppInstance(app.appInstanceId!, app.currentUser!.userId, app.offlineCredits, app.publicKey, app.createdDt);
    };
  }

  const nav = new Navigator(
    new Map([
      ['/tagscannedpage', () => 'scanned'],
      [TAG_TOPPED_UP_ROUTE, () => 'topped up'],
    ]),
    'home',
  );
  setTagUi({ toast: () => undefined, navigator: () => nav });
  setCurrentTag(undefined);
  await setupNfc();

  const mirrorConn = await p.database.open('mirror.dat', 1);
  // The limit's reader: a session of its own that does only the tag operations.
  const limitReader = new VirtualNfcReader({ dataDir: `${p.dataDir}/limit` });
  await limitReader.startSession({
    pollingOptions: NFC_POLLING,
    onDiscovered: async (tag) => {
      const m = tag.mifareClassic as MifareClassic;
      if (!(await m.authenticateSectorWithKeyA(sectorOfBlock(DATA_BLOCK), constants.keyA))) throw new Error('Key refused');
      const block = await m.readBlock(DATA_BLOCK);
      await m.writeBlock(DATA_BLOCK, block);
    },
  });
  const rsaKey = await crypto.subtle.importKey('spki', pemToSpki(settings.serverPublicKey), { name: 'RSA-OAEP', hash: 'SHA-1' }, false, ['encrypt']);

  return {
    p, db, mirrorConn, reader, limitReader, app, nav, constants, rsaKey, walletStubbed,
    async dispose() {
      setCurrentTag(undefined);
      setTagUi();
      app.dispose();
      Globals.setAppInstance(undefined);
      Globals.setCommsClient(undefined);
      Globals.setCurrentTagInfo(undefined);
      await comms.close();
      await p.dispose();
    },
  };
}

/** Waits until every store operation queued so far has run. */
async function drain(app: AppInstance): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await app.database.getSetting('bench');
}

// ------------------------------------------------------------ one top-up

async function oneTopup(s: Setting, uid: string): Promise<{ app: number; limit: number; statements: number }> {
  // The first presentation opens the tag scanned screen; the top-up screen then sets the amount.
  await s.reader.present(uid);
  const shown = currentTag();
  if (shown?.nfcIdText !== uid) throw new Error(`The first presentation of ${uid} was not taken`);
  const before = shown.credit;
  shown.topupAmount = AMOUNT;
  shown.offlineCreditChange = -AMOUNT;
  await drain(s.app);
  await mirror(s.mirrorConn, s.db.take());

  const start = performance.now();
  await s.reader.present(uid);
  const app = since(start);
  if (currentTag() !== undefined || s.nav.current?.name !== TAG_TOPPED_UP_ROUTE) {
    throw new Error(`The top-up of ${uid} did not complete`);
  }
  const statements = s.db.take();
  const payload = new TextEncoder().encode(new AppToTagTransaction(uid, AMOUNT, before, before + AMOUNT, REGION).data);

  const limitStart = performance.now();
  await s.limitReader.present(uid);
  for (const op of statements) await replay(s.mirrorConn, op);
  await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, s.rsaKey, payload);
  const limit = since(limitStart);

  await drain(s.app);
  await mirror(s.mirrorConn, s.db.take());
  return { app, limit, statements: statements.length };
}

export async function topupFigure(options: TopupOptions = {}): Promise<Figure> {
  const o: Required<TopupOptions> = { topups: 40, warmup: 3, ...options };
  const samples: Paired = { app: [], limit: [] };
  let walletStubbed = false;
  let statementsPerTopup = 0;
  await quietly(async () => {
    const s = await prepare();
    walletStubbed = s.walletStubbed;
    try {
      const tag = s.reader.add(mintTag(s.constants, { seed: SEED, credit: 10 }));
      s.limitReader.add(new VirtualTag(tag.toRecord()));
      for (let i = 0; i < o.warmup + o.topups; i++) {
        const r = await oneTopup(s, tag.uidText);
        if (i < o.warmup) continue;
        samples.app.push(r.app);
        samples.limit.push(r.limit);
        statementsPerTopup = r.statements;
      }
    } finally {
      await s.dispose();
    }
  });
  const m = summary(samples);
  const notes = [
    `The limit: one presentation with one authentication, one block read and one block write; the ${statementsPerTopup} SQLite statements the top-up ran; one RSA-OAEP encryption.`,
    'The store is on disk (the temporary directory), committing with synchronous=FULL on both sides.',
  ];
  if (walletStubbed) notes.push('The wallet change is not built yet: a stand-in stores the new balance with the same statement.');
  return {
    id: 'topup',
    title: `1. Tag top-up processing (median of ${o.topups} top-ups)`,
    available: true,
    columns: ['measure', 'app ms', 'limit ms', 'ratio', 'added ms per top-up'],
    rows: [['second presentation to topped-up data', fmt(m.app), fmt(m.limit), ratioText(m.ratio), fmt(m.app - m.limit)]],
    notes,
    values: { options: o, ...m, addedMs: m.app - m.limit, statementsPerTopup, walletStubbed },
  };
}
