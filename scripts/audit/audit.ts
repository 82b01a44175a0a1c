// The conservation audit: one phone, its tags, two household meters and the
// stand-in server, and a seeded random mix of the money roads (app charges,
// tag top-ups, meter top-ups, credit recoveries) walked with faults from
// every switch: answers lost and calls failed at the server, tag writes that
// fail or land and then fail, meter replies that never come or come refused,
// Bluetooth links dropped before or after the meter acted, link drops,
// reloads, restarts of the device host, second pages taking over, logouts, a
// full disk, amounts at the edge of the amount entry's tolerance. The page is
// interrupted at a random platform call of a road, as the crash harness does
// with real processes, and the user carries on as users do. At checkpoints
// and at the end everything is settled and the ledger checked: no credit was
// made or lost, every move has exactly one entry on the server, no tag was
// written more often than its top-ups were recorded, and each meter's credit
// moved by what its entries on the server say.
//
// Everything runs in one process for speed: a "page" is the application
// core on a platform whose every call goes through a gate, and a page that
// dies has its gate shut, so nothing it does afterwards reaches the store,
// the tags or the server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VirtualNfcReader } from '../../host/nfc/reader';
import { mintTag, tapUse } from '../../host/nfc/tags';
import { VirtualBluetoothAdapter } from '../../host/bluetooth/virtual';
import { EVENT as METER_EVENT, type MeterFault } from '../../host/bluetooth/bthhm';
import { loadConfig } from '../../config';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { startStandInServer, type StandInServer } from '../../devserver/index';
import type { DemoUser } from '../../devserver/demo';
import { CommsClient } from '../../src/comms/commsclient';
import { Globals } from '../../src/globals';
import { AppInstance } from '../../src/models/appinstance';
import { BluetoothHouseholdMeter } from '../../src/models/bluetoothhouseholdmeter';
import { keptMovesOf } from '../../src/models/bluetoothhouseholdmeter/indoubt';
import { INDIVIDUAL_COPY_FIRMWARE } from '../../src/models/bluetoothhouseholdmeter/datalogcopy';
import { BTHHMeterConnectionStatus, BTHHMeterTopupState } from '../../src/models/enums/bthhm';
import type { BluetoothConnection, BluetoothSerialService } from '../../src/platform/bluetooth';
import type { Clock } from '../../src/utils/clock';
import { Auth } from '../../src/models/auth';
import { Navigator, navigatorKey } from '../../src/navigation/navigator';
import { setPlatform, type Platform } from '../../src/platform';
import type { DatabaseConnection, DatabaseService } from '../../src/platform/database';
import { PlatformError } from '../../src/platform/errors';
import { GrpcError, GrpcStatus, type GrpcChannel } from '../../src/platform/grpc';
import type { MifareClassic, NfcService, NfcSessionOptions } from '../../src/platform/nfc';
import { tagConstantsFrom, type TagConstants } from '../../src/tag/block';
import { currentTag, holdTopupAmount, releaseCurrentTagForLogout, setCurrentTag, setupNfc, wouldExceedTagLimit } from '../../src/tag/handler';
import { setTagUi } from '../../src/tag/ui';
import { SHENGDA, STRON, topUpMeterThroughServer } from '../../src/models/servermetertopup';
import { DEMO_SHENGDA_METER_ID, DEMO_STRON_METER_ID } from '../../devserver/demo';
import { Helpers } from '../../src/utils/helpers';
import { amountCheck, transferOutcome } from '../../src/ui/widgets/credittransfer/amount';
import { compareLedgers, ledgerOf, phoneLedger, serverLedger, type Ledger, type OutsideMoves, type ServerLedger } from '../crash/ledger';
import Database from 'better-sqlite3';

// ------------------------------------------------------------------ random

/** A small seeded generator (mulberry32): the same seed walks the same mix. */
export class Random {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
}

// ------------------------------------------------------------------ the gate

const gone = () => new PlatformError('UNAVAILABLE', 'The page is gone');

/** How a page ends at its trip point. */
type Interruption = 'reload' | 'host restart' | 'second page';

/**
 * Every platform call of one page goes through here. Shut, it refuses
 * everything (and swallows answers still out); armed, it shuts itself at a
 * chosen call, before it or after it took effect.
 */
class Gate {
  shut = false;
  /** Store writes fail as on a full disk. */
  diskFull = false;
  /** The next calls to the server fail before they leave the phone (the link is down). */
  dropCalls = 0;
  /** The next calls to the server are carried out and their answers lost. */
  loseAnswers = 0;
  private trip: { at: number | string; when: 'before' | 'after'; kind: Interruption } | undefined;
  private counted = 0;
  tripped: { kind: Interruption; call: string; when: string } | undefined;
  inFlight = 0;

  /** Shuts the gate at the `at`-th call from now, or at the first call of that name. */
  arm(at: number | string, when: 'before' | 'after', kind: Interruption): void {
    this.trip = { at, when, kind };
    this.counted = 0;
  }

  disarm(): void {
    this.trip = undefined;
  }

  async pass<T>(name: string, run: () => Promise<T>): Promise<T> {
    if (this.shut) throw gone();
    let after = false;
    const trip = this.trip;
    if (trip && !name.startsWith('log')) {
      this.counted++;
      if (typeof trip.at === 'number' ? this.counted === trip.at : name === trip.at) {
        this.trip = undefined;
        this.tripped = { kind: trip.kind, call: name, when: trip.when };
        if (trip.when === 'before') {
          this.shut = true;
          throw gone();
        }
        after = true;
      }
    }
    this.inFlight++;
    try {
      const value = await run();
      if (after) this.shut = true;
      if (this.shut) throw gone();
      return value;
    } finally {
      this.inFlight--;
    }
  }
}

const WRITE_SQL = /^\s*(INSERT|REPLACE|UPDATE|DELETE|CREATE|ALTER|DROP)\b/i;
const LOG_SQL = /^\s*(INSERT INTO log|DELETE FROM log)\b/;

function gatedConnection(gate: Gate, c: DatabaseConnection): DatabaseConnection {
  const write = (sql: string) => {
    if (gate.diskFull && WRITE_SQL.test(sql)) throw new PlatformError('SQLITE_FULL', 'database or disk is full');
  };
  const label = (sql: string) => (LOG_SQL.test(sql) ? 'log' : 'database');
  return {
    id: c.id,
    path: c.path,
    execute: (sql, params) => gate.pass(label(sql), async () => (write(sql), c.execute(sql, params))),
    query: (sql, params) => gate.pass('database', async () => (write(sql), c.query(sql, params))),
    insert: (table, values, rule) => gate.pass('database', async () => (write('INSERT'), c.insert(table, values, rule))),
    firstIntValue: (sql, params) => gate.pass('database', () => c.firstIntValue(sql, params)),
    transaction: (statements) =>
      gate.pass(
        statements.length > 0 && statements.every((st) => LOG_SQL.test(st.sql)) ? 'log' : 'database transaction',
        async () => (write('INSERT'), c.transaction(statements)),
      ),
    exportCopy: (blank) => gate.pass('database', () => c.exportCopy(blank)),
    close: () => c.close(),
  };
}

function gatedChannel(gate: Gate, ch: GrpcChannel): GrpcChannel {
  return {
    unary: (fullPath, request, deadlineMs) =>
      gate.pass(`server ${fullPath}`, async () => {
        if (gate.dropCalls > 0) {
          gate.dropCalls--;
          throw new GrpcError(GrpcStatus.UNAVAILABLE, 'the link dropped');
        }
        const answer = await ch.unary(fullPath, request, deadlineMs);
        if (gate.loseAnswers > 0 && !fullPath.endsWith('/Ping')) {
          gate.loseAnswers--;
          throw new GrpcError(GrpcStatus.UNAVAILABLE, 'the answer was lost');
        }
        return answer;
      }),
    close: () => ch.close(),
  };
}

function gatedTag(gate: Gate, mc: MifareClassic): MifareClassic {
  return {
    identifier: mc.identifier,
    type: mc.type,
    blockCount: mc.blockCount,
    sectorCount: mc.sectorCount,
    authenticateSectorWithKeyA: (s, k) => gate.pass('tag', () => mc.authenticateSectorWithKeyA(s, k)),
    readBlock: (b) => gate.pass('tag', () => mc.readBlock(b)),
    writeBlock: (b, d) => gate.pass('tag write', () => mc.writeBlock(b, d)),
  };
}

/**
 * A Bluetooth link of the page: commands go through the gate, and what the
 * meter sends no longer reaches a page that died.
 */
function gatedLink(gate: Gate, link: BluetoothConnection): BluetoothConnection {
  return {
    address: link.address,
    get isConnected() {
      return !gate.shut && link.isConnected;
    },
    get isOutputConnected() {
      return !gate.shut && link.isOutputConnected;
    },
    addListener: ((event: 'data' | 'end', fn: (chunk: Uint8Array) => void) =>
      event === 'data'
        ? link.addListener('data', (chunk) => {
            if (!gate.shut) fn(chunk);
          })
        : link.addListener('end', fn as () => void)) as BluetoothConnection['addListener'],
    write: (bytes) => gate.pass('meter write', () => link.write(bytes)),
    drain: () => gate.pass('bluetooth', () => link.drain()),
    close: () => link.close(),
    finish: () => link.finish(),
  };
}

function gatedBluetooth(gate: Gate, adapter: VirtualBluetoothAdapter, links: BluetoothConnection[]): BluetoothSerialService {
  return {
    isEnabled: () => adapter.isEnabled(),
    requestEnable: () => adapter.requestEnable(),
    bondedDevices: () => adapter.bondedDevices(),
    startDiscovery: (onDevice) => adapter.startDiscovery(onDevice),
    connect: async (address) => {
      const link = await gate.pass('bluetooth', () => adapter.connect(address));
      links.push(link);
      return gatedLink(gate, link);
    },
  };
}

/**
 * The meter's clock runs ten times as fast as the real one for its waits
 * and time limits, so a reply that never comes costs half a second, not
 * five; its repeating timers (the status poll) keep their real pace. One
 * clock serves every page of a run: the phone sets the meters' clocks from
 * it, and a clock that went back would reorder their records.
 */
function quickClock(factor = 10): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms / factor) }),
    clearTimeout: (h) => {
      if (h) globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
    clearInterval: (h) => {
      if (h) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
    },
  };
}

function gatedPlatform(gate: Gate, base: NodePlatform, reader: VirtualNfcReader, bluetooth: BluetoothSerialService): Platform {
  const database: DatabaseService = {
    open: async (name, version) => gatedConnection(gate, await gate.pass('database', () => base.database.open(name, version))),
    databasesPath: () => base.database.databasesPath(),
  };
  const nfc: NfcService = {
    isAvailable: () => reader.isAvailable(),
    startSession: (options: NfcSessionOptions) =>
      reader.startSession({
        pollingOptions: options.pollingOptions,
        onDiscovered: async (tag) => {
          if (gate.shut) return;
          await options.onDiscovered(tag.mifareClassic ? { ...tag, mifareClassic: gatedTag(gate, tag.mifareClassic) } : tag);
        },
      }),
  };
  return {
    database,
    grpc: { createChannel: async (host, port) => gatedChannel(gate, await base.grpc.createChannel(host, port)) },
    files: base.files,
    device: base.device,
    settings: { get: () => gate.pass('settings', () => base.settings.get()) },
    nfc,
    bluetooth,
  };
}

// ------------------------------------------------------------------ the phone

const ROUTES = [
  '/homepage',
  '/tagscannedpage',
  '/tagtoppeduppage',
  '/topuptagpage',
  '/appchargestatuspage',
  '/appchargesyncstatuspage',
  '/syncpage',
  '/updatepage',
];

interface Page {
  gate: Gate;
  app: AppInstance;
  comms: CommsClient;
  meter: BluetoothHouseholdMeter;
  bluetooth: BluetoothSerialService;
  /** The page's Bluetooth links as the host holds them; they end with the page. */
  links: BluetoothConnection[];
  toasts: string[];
}

/** A household meter of the audit: its address, ZTC id and name. */
interface AuditMeter {
  address: string;
  ztcId: string;
  name: string;
}

export interface AuditOptions {
  seed: number;
  steps: number;
  /** Settle and check the ledger every so many steps (and always at the end). */
  checkEvery?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface AuditReport {
  seed: number;
  steps: number;
  /** How often each road, fault and interruption came up. */
  counts: Record<string, number>;
  /** Differences found, readable; empty when the ledger held. */
  problems: string[];
  /** The last steps before the first problem (or the end). */
  trail: string[];
  ledger: { start: Ledger; end: Ledger | undefined };
}

const TRAIL = 120;

class Audit {
  private readonly rnd: Random;
  private readonly counts: Record<string, number> = {};
  private readonly trail: string[] = [];
  private readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-audit-'));
  private readonly config = loadConfig(undefined, { dataDir: this.dataDir });
  private readonly constants: TagConstants = tagConstantsFrom(this.config.settings);
  private base!: NodePlatform;
  private reader!: VirtualNfcReader;
  private adapter!: VirtualBluetoothAdapter;
  private readonly clock = quickClock();
  private readonly meters: AuditMeter[] = [];
  private server!: StandInServer;
  private user!: DemoUser;
  /** The users of the phone: the one logged in is `user`. */
  private users: DemoUser[] = [];
  /**
   * Stron and Shengda top-ups charged in doubt, tallied from the stored log
   * after every step (the log keeps only its newest lines), and the last log
   * row read.
   */
  private chargedInDoubt = 0;
  private lastLogRow = 0;
  private page: Page | undefined;
  private readonly tags: string[] = [];
  private seed = '';
  /** The amount entry's last check, as the screen keeps it. */
  private lastValid = false;
  /** Credit paid in online and spent at taps: money that comes and goes outside the phone. */
  private readonly outside: OutsideMoves = { shift: 0, otherWrites: {}, meterShift: {} };
  /** How many times a meter fault came out as none: every other one is a fault that goes astray instead. */
  private astrayTurn = 0;
  /** Kept meter top-ups (by the time they were kept) whose command the meter never got. */
  private readonly topupsNotTaken = new Set<string>();

  constructor(private readonly options: AuditOptions) {
    this.rnd = new Random(options.seed);
  }

  private count(what: string): void {
    this.counts[what] = (this.counts[what] ?? 0) + 1;
  }

  private note(line: string): void {
    this.trail.push(line);
    if (this.trail.length > TRAIL) this.trail.shift();
  }

  private get p(): Page {
    if (!this.page) throw new Error('no page is running');
    return this.page;
  }

  // -------------------------------------------------------------- pages

  private async startPage(): Promise<void> {
    const gate = new Gate();
    const links: BluetoothConnection[] = [];
    const bluetooth = gatedBluetooth(gate, this.adapter, links);
    const platform = gatedPlatform(gate, this.base, this.reader, bluetooth);
    setPlatform(platform);
    const toasts: string[] = [];
    navigatorKey.attach(new Navigator(new Map(ROUTES.map((r) => [r, () => r])), 'home'));
    setTagUi({ toast: (t) => void toasts.push(t) });
    const channel = await platform.grpc.createChannel('127.0.0.1', this.server.grpcPort);
    const comms = new CommsClient({ channel, pingTimer: false });
    Globals.setCommsClient(comms);
    Globals.setAppInstance(undefined);
    Globals.setAppInstanceFactory(() => new AppInstance());
    setCurrentTag(undefined);
    const meter = new BluetoothHouseholdMeter({ clock: this.clock });
    Globals.setBluetoothHouseholdMeter(meter);
    await setupNfc();
    const app = Globals.appInstance;
    await app._doneFuture;
    this.page = { gate, app, comms, meter, bluetooth, links, toasts };
  }

  /** The page dies: its gate shuts, and what it was doing runs out against it. */
  private async endPage(): Promise<void> {
    const page = this.page;
    if (!page) return;
    page.gate.shut = true;
    for (let i = 0; i < 50 && page.gate.inFlight > 0; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 5));
    // The host ends the links of a page that went.
    for (const link of page.links) await link.close().catch(() => undefined);
    page.meter.teardown();
    page.app.dispose();
    page.comms.CancelAppChargeSyncTimer();
    await page.comms.close().catch(() => undefined);
    this.page = undefined;
  }

  private async interrupt(kind: Interruption): Promise<void> {
    this.count(`interruption: ${kind}`);
    await this.endPage();
    // A restarted host forgets what it held in memory; the tags are what their file says.
    if (kind === 'host restart') {
      this.reader = new VirtualNfcReader({ dataDir: this.dataDir });
      this.adapter = new VirtualBluetoothAdapter({ dataDir: this.dataDir });
    }
    this.server.control.releaseHungCalls();
    await this.startPage();
  }

  // -------------------------------------------------------------- the user

  /** Logs in, trying again (as a user does) while the link is down. */
  private async login(): Promise<void> {
    let outcome: [boolean, string] | undefined;
    for (let attempt = 1; attempt <= 10; attempt++) {
      await Auth.AttemptLogin(this.user.login, this.user.password, (ok, m) => void (outcome = [ok, m]));
      if (outcome?.[0]) return;
    }
    throw new Error(`login failed: ${outcome?.[1]}`);
  }

  private async ping(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.p.comms.Ping();
  }

  private async present(uid: string): Promise<void> {
    await this.reader.present(uid);
  }

  /** The amount a user types: an ordinary one, one just above the wallet within the tolerance, or too much. */
  private amountText(): { text: string; kind: string } {
    const app = this.p.app;
    const currency = Helpers.usableCurrency(app.currency);
    const places = Math.max(0, Math.trunc(currency.decimalPlaces));
    const unit = 1 / 10 ** places;
    const walletLocal = app.offlineCredits * currency.fxRate;
    const roll = this.rnd.next();
    if (roll < 0.2 && app.offlineCredits > 0) {
      // Just above what the wallet holds, by less than one unit of the last decimal.
      const over = unit * this.rnd.pick([0.2, 0.5, 0.9]);
      const text = (walletLocal + over).toFixed(places + 2);
      return { text, kind: 'amount at the tolerance edge' };
    }
    if (roll < 0.3) return { text: (walletLocal + unit * this.rnd.int(2, 500)).toFixed(places), kind: 'amount above the wallet' };
    const units = this.rnd.int(1, Math.max(1, Math.min(3000, Math.floor(walletLocal / unit / 2) || 1)));
    return { text: (units * unit).toFixed(places), kind: 'ordinary amount' };
  }

  /** Waits (a few seconds at most) for the answer that settles a sent charge. */
  private async answered(charge: { state: string }): Promise<void> {
    for (let i = 0; i < 400 && charge.state === 'awaitingconfirmation' && !this.p.gate.shut; i++) await new Promise((r) => setTimeout(r, 5));
  }

  private async appCharge(): Promise<void> {
    const app = this.p.app;
    const server = this.server.control;
    const credits = this.rnd.int(1, 400) / 4;
    const fault = this.rnd.pick(['none', 'none', 'lost answer', 'taken then failed', 'refused before taking', 'hang then drop']);
    this.count(`app charge: ${fault}`);
    if (fault === 'lost answer') this.p.gate.loseAnswers = 1;
    if (fault === 'taken then failed')
      server.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.INTERNAL, processed: true }, { times: 1 });
    if (fault === 'refused before taking') server.setFault('Payment/OnlineToOfflineTransfer', { kind: 'status', code: GrpcStatus.UNAVAILABLE }, { times: 1 });
    if (fault === 'hang then drop') server.setFault('Payment/OnlineToOfflineTransfer', { kind: 'hang', processed: true }, { times: 1 });
    this.note(`app charge of ${credits} credits (${fault})`);
    await app.newAppCharge(credits);
    const charge = app.currentAppCharge;
    if (!charge) return;
    if (!(await app.beginAppCharge())) return;
    if (fault === 'hang then drop') {
      await new Promise((r) => setTimeout(r, 10));
      server.releaseHungCalls();
    }
    await this.answered(charge);
    if ((charge.state as string) === 'awaitingsync' && !this.p.gate.shut) {
      // The status screen: [Begin sync], then [Continue] or [Cancel].
      this.count('app charge: sync before continuing');
      if (await app.syncOnlineToOfflineTransfers()) {
        await app.updateCurrentAppChargeState();
        if (this.rnd.chance(0.8)) {
          await app.beginAppCharge();
          await this.answered(charge);
        } else {
          charge.state = 'cancelled';
          await app.database.updateAppCharge(charge.appChargeId, charge.amount, 'cancelled', charge.errorMessage);
        }
      }
    }
    server.clearFaults('Payment/OnlineToOfflineTransfer');
    server.releaseHungCalls();
    this.note(`  the charge ended ${charge.state}${charge.errorMessage ? ` (${charge.errorMessage})` : ''}; wallet ${app.offlineCredits}`);
  }

  /** Presents a tag as the user does until the phone stops asking for another one. */
  private async presentFinishing(uid: string): Promise<void> {
    for (let i = 0; i < 3 && !this.p.gate.shut; i++) {
      const before = this.p.toasts.length;
      await this.present(uid);
      const asked = this.p.toasts.slice(before).find((t) => t.startsWith('Present the tag '));
      if (!asked) return;
      const waiting = asked.slice('Present the tag '.length, 'Present the tag '.length + 8);
      this.note(`  the phone asks for ${waiting} first`);
      await this.present(waiting);
    }
  }

  private async tagTopup(): Promise<void> {
    const uid = this.rnd.pick(this.tags);
    const fault = this.rnd.pick(['none', 'none', 'none', 'write fails', 'write lands then fails', 'full disk', 'tag removed']);
    this.count(`tag top-up: ${fault}`);
    await this.presentFinishing(uid);
    const tag = currentTag();
    if (!tag || tag.nfcIdText !== uid || this.p.gate.shut) return;
    const app = this.p.app;
    if (!(tag.topupWriteAttempted && tag.topupAmount > 0)) {
      const { text, kind } = this.amountText();
      this.count(kind);
      // The amount entry: the check on each change, then [Transfer].
      this.lastValid = amountCheck(text, app.currency, app.offlineCredits)?.valid ?? this.lastValid;
      const outcome = transferOutcome(text, app.currency, app.offlineCredits, this.lastValid);
      this.note(`tag top-up of ${uid} with "${text}" (${kind}, ${fault}): ${outcome.kind}`);
      if (outcome.kind !== 'submit' || wouldExceedTagLimit(tag.credit, outcome.credits)) return;
      holdTopupAmount(tag, outcome.credits, outcome.walletChange, outcome.amount);
    }
    if (fault === 'write fails') this.reader.setFaults(uid, { writeError: 1 });
    if (fault === 'write lands then fails') this.reader.setFaults(uid, { writeLandsThenFails: 1 });
    if (fault === 'tag removed') this.reader.setFaults(uid, { removeAfter: this.rnd.int(0, 3) });
    if (fault === 'full disk') {
      this.p.gate.diskFull = this.rnd.chance(0.5);
      this.reader.storageFull = !this.p.gate.diskFull || this.rnd.chance(0.5);
    }
    try {
      await this.present(uid);
    } finally {
      if (this.page) this.page.gate.diskFull = false;
      this.reader.storageFull = false;
      this.reader.clearFaults(uid);
    }
    this.note(`  wallet ${app.offlineCredits}; pending ${currentTag()?.topupAmount ?? 0} on ${currentTag()?.nfcIdText ?? 'no tag'}`);
  }

  /** A customer draws water at a tap: credit leaves a tag, which is written by the tap. */
  private tapUse(): void {
    const uid = this.rnd.pick(this.tags);
    const t = this.reader.get(uid)!;
    const credit = phoneLedger(this.dataDir, [uid], this.constants).tags[uid]!.credit;
    if (credit < 0.5 || currentTag()?.nfcIdText === uid) return;
    const spend = this.rnd.int(1, Math.floor(credit * 2)) / 4;
    if (spend > credit) return;
    this.reader.update(uid, (tag) => void tapUse(tag, this.constants, spend));
    void t;
    this.outside.shift -= spend;
    this.outside.otherWrites[uid] = (this.outside.otherWrites[uid] ?? 0) + 1;
    this.note(`a tap took ${spend} credits from ${uid}`);
  }

  // -------------------------------------------------------------- meters

  private meterFaults(m: AuditMeter, faults: MeterFault[]): void {
    this.adapter.meters.update(m.address, (v) => void (v.record.faults = faults));
  }

  private meterHolds(m: AuditMeter): { credit: number; mode: 'bulk' | 'tag' } {
    const v = this.adapter.meters.find(m.address);
    return { credit: v.creditAt(this.adapter.meters.now()) / 1000, mode: v.record.mode };
  }

  /** Whether the phone's live link is to `m`. */
  private linkedTo(m: AuditMeter): boolean {
    const meter = this.page?.meter;
    return meter !== undefined && meter.isConnected && meter.device?.address === m.address;
  }

  /** Connects to `m` as the meter screens do (ending a link to the other one); whether the session came up. */
  private async connectMeter(m: AuditMeter): Promise<boolean> {
    const meter = this.p.meter;
    if (this.linkedTo(m) && meter.connectionStatus === BTHHMeterConnectionStatus.Connected) return true;
    if (meter.isConnected) await meter.disconnect();
    const bluetooth = this.p.bluetooth;
    meter.device = { name: m.name, address: m.address, bonded: true };
    meter.connection = await bluetooth.connect(m.address);
    await meter.connected();
    const up = meter.connectionStatus === BTHHMeterConnectionStatus.Connected;
    if (!up) this.note(`  the meter ${m.ztcId} ended ${String(meter.connectionStatus)}`);
    return up;
  }

  /** A fault for the command that moves the meter's credit (aimed at money commands, so a credit read passes it by). */
  private meterFault(command: MeterFault['command']): { name: string; faults: MeterFault[] } {
    const picked = this.rnd.pick(['none', 'none', 'none', 'reply lost, link dropped', 'link dropped before', 'refused', 'reply never comes', 'full disk']);
    // Every other "none" becomes one of the faults that go astray, in turn (no draw, so a seed walks as before).
    const extra = this.meterMoneyFaults(command);
    const astray = Object.keys(extra);
    const turn = picked === 'none' ? this.astrayTurn++ : -1;
    const name = turn >= 0 && turn % 2 === 1 ? astray[((turn - 1) / 2) % astray.length]! : picked;
    const kind = { 'reply lost, link dropped': 'dropAfter', 'link dropped before': 'dropBefore', refused: 'error', 'reply never comes': 'silence' }[name];
    if (extra[name]) return { name, faults: extra[name] };
    return { name, faults: kind ? [{ kind: kind as MeterFault['kind'], command, times: 1, money: true }] : [] };
  }

  /** The faults of a money command that go astray: a stray reply, an impossible credit, a reset cut short. */
  private meterMoneyFaults(command: MeterFault['command']): Record<string, MeterFault[]> {
    const faults: Record<string, MeterFault[]> = { 'reply of another command': [{ kind: 'stray', command, times: 1, money: true }] };
    if (command === 'VALVEOFF') faults['impossible credit'] = [{ kind: 'impossibleCredit', times: 1 }];
    if (command === 'CREDIT') {
      const reset: MeterFault = { kind: 'invalidCredit', adds: true, command, times: 1, money: true };
      faults['FFFFFFFF, the reset refused'] = [reset, { kind: 'error', command: 'VALVEON', times: 5 }];
      faults['FFFFFFFF, the reset cut off'] = [reset, { kind: 'dropAfter', command: 'VALVEOFF', times: 1 }];
    }
    return faults;
  }

  private async meterTopup(): Promise<void> {
    const m = this.rnd.pick(this.meters);
    const app = this.p.app;
    // Now and then more than the wallet can give: the top-up must refuse it and send nothing.
    const credits = this.rnd.chance(0.1) ? Math.round((app.offlineCredits + this.rnd.int(1, 500) / 100) * 100) / 100 : this.rnd.int(1, 2000) / 100;
    if (credits > app.offlineCredits) this.count('meter top-up: more than the wallet');
    if (!(await this.connectMeter(m))) return;
    const { name, faults } = this.meterFault(this.meterHolds(m).mode === 'bulk' ? 'CREDIT' : 'VALVEON');
    this.count(`meter top-up: ${name}`);
    this.note(`meter top-up of ${credits} credits on ${m.ztcId} (${name}); it holds ${this.meterHolds(m).credit}`);
    const meter = this.p.meter;
    this.meterFaults(m, faults);
    if (name === 'full disk') this.p.gate.diskFull = true;
    try {
      // The top-up screen: an amount submitted and confirmed, then the top-up.
      meter.topupAmount = credits;
      meter.topupWalletChange = -credits;
      meter.topupState = BTHHMeterTopupState.AwaitingConfirmation;
      await meter.topupTap();
    } finally {
      if (this.page) this.page.gate.diskFull = false;
      this.meterFaults(m, []);
    }
    this.note(`  the top-up ended ${String(meter.topupState)}; wallet ${app.offlineCredits}, the meter holds ${this.meterHolds(m).credit}`);
    if (name === 'link dropped before') for (const k of await keptMovesOf(app, m.ztcId)) if (k.kind === 'topup') this.topupsNotTaken.add(k.createdDt);
  }

  /** A Stron or Shengda top-up: the server tops the meter up; a call without its answer is charged in doubt. */
  private async serverMeterTopup(): Promise<void> {
    const app = this.p.app;
    const rules = this.rnd.pick([STRON, SHENGDA]);
    const method = rules.make === 'Stron' ? 'Stron/TopupStronMeter' : 'Shengda/TopupShengdaMeter';
    const known = rules.make === 'Stron' ? DEMO_STRON_METER_ID : DEMO_SHENGDA_METER_ID;
    const credits = this.rnd.chance(0.1) ? Math.round((app.offlineCredits + 1) * 100) / 100 : this.rnd.int(1, 2000) / 100;
    const fault = this.rnd.pick(['none', 'none', 'answer lost', 'failed after it was made', 'failed before', 'unknown meter', 'link down']);
    this.count(`${rules.make} top-up: ${fault}`);
    if (credits > app.offlineCredits) this.count(`${rules.make} top-up: more than the wallet`);
    const server = this.server.control;
    if (fault === 'answer lost') this.p.gate.loseAnswers = 1;
    if (fault === 'failed after it was made') server.setFault(method, { kind: 'status', code: GrpcStatus.INTERNAL, processed: true }, { times: 1 });
    if (fault === 'failed before') server.setFault(method, { kind: 'status', code: GrpcStatus.UNAVAILABLE }, { times: 1 });
    if (fault === 'link down') this.p.gate.dropCalls = 1;
    this.note(`${rules.make} top-up of ${credits} credits (${fault}); wallet ${app.offlineCredits}`);
    try {
      const outcome = await topUpMeterThroughServer(app, this.p.comms, rules, fault === 'unknown meter' ? '999' : known, credits, -credits);
      this.count(`${rules.make} top-up ended ${outcome.kind}`);
      this.note(`  it ended ${outcome.kind}; wallet ${app.offlineCredits}`);
    } finally {
      server.clearFaults(method);
      if (this.page) {
        this.page.gate.loseAnswers = 0;
        this.page.gate.dropCalls = 0;
      }
    }
  }

  private async creditRecovery(): Promise<void> {
    const m = this.rnd.pick(this.meters);
    if (!(await this.connectMeter(m))) return;
    const { name, faults } = this.meterFault('VALVEOFF');
    this.count(`credit recovery: ${name}`);
    this.note(`credit recovery from ${m.ztcId} (${name}); it holds ${this.meterHolds(m).credit}`);
    const meter = this.p.meter;
    this.meterFaults(m, faults);
    if (name === 'full disk') this.p.gate.diskFull = true;
    try {
      await meter.recoverCreditAndSwitchToTagMode();
    } finally {
      if (this.page) this.page.gate.diskFull = false;
      this.meterFaults(m, []);
    }
    this.note(`  the recovery ended ${String(meter.creditRecoveryState)}; wallet ${this.p.app.offlineCredits}, the meter holds ${this.meterHolds(m).credit}`);
    // The user closes the recovery panel.
    meter.recoveringCredit = false;
  }

  /**
   * At a meter, once the phone has left it: a customer draws water (credit
   * leaves the meter, perhaps all of it, and the valve closes), or the valve
   * closes by a shutdown or an interruption, keeping the credit in its
   * record for the phone to put back at its next connection.
   */
  private async meterUse(): Promise<void> {
    const m = this.rnd.pick(this.meters);
    if (this.linkedTo(m)) await this.p.meter.disconnect();
    // A top-up in doubt is judged at the next connection by evidence water
    // cannot erase, so water may run below anything. Only a top-up the meter
    // never got is held off: with water drawn nothing tells it from one whose
    // credit was drawn, and it is charged in doubt by design.
    const notTaken = (await keptMovesOf(this.p.app, m.ztcId)).some((k) => k.kind === 'topup' && this.topupsNotTaken.has(k.createdDt));
    const keep = notTaken ? Number.POSITIVE_INFINITY : 0;
    const what = this.rnd.pick(['water drawn', 'water drawn', 'ran dry', 'shutdown', 'bulk mode interrupted']);
    const taken = this.adapter.meters.update(m.address, (v, now) => {
      const r = v.record;
      if (r.mode !== 'bulk' || r.credit <= 0) return undefined;
      if (what === 'shutdown' || what === 'bulk mode interrupted') {
        v.closure(what === 'shutdown' ? METER_EVENT.SHUTDOWN : METER_EVENT.BULK_INTERRUPTED, now);
        return 0;
      }
      const most = r.credit - keep;
      if (!(most >= 1)) return undefined;
      const take = Math.min(most, what === 'ran dry' ? r.credit : this.rnd.int(1, r.credit));
      r.credit -= take;
      if (r.credit === 0) {
        v.log(METER_EVENT.NO_CREDIT, now, [0, 0, 0, 0], 0);
        r.mode = 'tag';
      }
      return take / 1000;
    });
    if (taken === undefined) return;
    this.count(`meter: ${what}`);
    this.outside.shift -= taken;
    this.outside.meterShift![m.ztcId] = (this.outside.meterShift![m.ztcId] ?? 0) - taken;
    this.note(`at ${m.ztcId}: ${what}${taken ? ` (${taken} credits)` : ''}`);
  }

  /** The user pays into the online account when it runs low, so money keeps moving. */
  private payIn(): void {
    const account = this.server.control.state.users.get(this.user.userId)!;
    if (account.onlineCredits >= 200) return;
    account.onlineCredits += 1000;
    this.outside.shift += 1000;
    this.count('online account paid in');
  }

  private async logoutAndBack(): Promise<void> {
    if ((await keptMovesOf(this.p.app)).length > 0) {
      this.count('logout refused: a meter move waits');
      return;
    }
    if (!releaseCurrentTagForLogout()) {
      this.count('logout refused: a write waits');
      return;
    }
    this.count('logout');
    if (this.p.meter.isConnected) await this.p.meter.disconnect();
    await this.p.app.loggedOut();
    this.switchUser();
    await this.login();
    await this.ping();
  }

  /** After a logout, now and then the other user of the phone logs in. */
  private switchUser(): void {
    if (!this.rnd.chance(0.5)) return;
    const other = this.users.find((u) => u.userId !== this.user.userId);
    if (!other) return;
    this.user = other;
    this.count('logout: the other user logs in');
    this.note(`  ${other.login} logs in`);
  }

  private async step(i: number): Promise<void> {
    const rnd = this.rnd;
    // A road may be cut short by a reload, a host restart or a second page.
    let interruption: Interruption | undefined;
    if (rnd.chance(0.15)) {
      interruption = rnd.pick(['reload', 'host restart', 'second page'] as const);
      // Half of them at a call that moves money, the others anywhere in the road.
      const at = rnd.chance(0.5)
        ? rnd.pick([
            'tag write',
            'database transaction',
            'server /appV4protocol.v2.Payment/OnlineToOfflineTransfer',
            'meter write',
            'server /appV4protocol.v2.Stron/TopupStronMeter',
          ])
        : rnd.int(1, 14);
      this.p.gate.arm(at, rnd.chance(0.5) ? 'before' : 'after', interruption);
    }
    const roll = rnd.next();
    let road: string;
    if (roll < 0.22) road = 'app charge';
    else if (roll < 0.52) road = 'tag top-up';
    else if (roll < 0.64) road = 'meter top-up';
    else if (roll < 0.72) road = 'credit recovery';
    else if (roll < 0.77) road = 'ping';
    else if (roll < 0.81) road = 'link drop';
    else if (roll < 0.84) road = 'logout';
    else if (roll < 0.88) road = 'tap use';
    else if (roll < 0.93) road = 'meter use';
    else if (roll < 0.97) road = 'server meter top-up';
    else road = 'tag shown';
    this.count(`road: ${road}`);
    this.note(`step ${i}: ${road}`);
    try {
      if (road === 'app charge') await this.appCharge();
      else if (road === 'tag top-up') await this.tagTopup();
      else if (road === 'meter top-up') await this.meterTopup();
      else if (road === 'credit recovery') await this.creditRecovery();
      else if (road === 'meter use') await this.meterUse();
      else if (road === 'server meter top-up') await this.serverMeterTopup();
      else if (road === 'ping') await this.ping(rnd.int(1, 3));
      else if (road === 'link drop') {
        this.p.gate.dropCalls = rnd.int(1, 4);
        await this.ping(2);
      } else if (road === 'logout') await this.logoutAndBack();
      else if (road === 'tap use') this.tapUse();
      else await this.presentFinishing(rnd.pick(this.tags));
    } catch (e) {
      // A page that died mid-road fails its calls; anything else is worth a line.
      if (!this.p.gate.shut) this.note(`  ${road} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.payIn();
    const gate = this.p.gate;
    if (gate.tripped) {
      this.note(`  the page ended (${gate.tripped.kind}) ${gate.tripped.when} a ${gate.tripped.call} call`);
      this.count(`page ended ${gate.tripped.when} a ${gate.tripped.call} call`);
      await this.interrupt(gate.tripped.kind);
    } else if (interruption) {
      // The road ended before the trip point: it goes with the road.
      gate.disarm();
    }
    if (!this.p.app.isLoggedIn) await this.login();
    this.tallyChargedInDoubt();
  }

  // -------------------------------------------------------------- the ledger

  /** Ends every fault, finishes what waits and brings the phone in step with the server. */
  private async settle(): Promise<void> {
    this.server.control.clearFaults();
    this.server.control.releaseHungCalls();
    const gate = this.p.gate;
    gate.dropCalls = 0;
    gate.loseAnswers = 0;
    gate.diskFull = false;
    this.reader.storageFull = false;
    for (const uid of this.tags) this.reader.clearFaults(uid);
    for (let i = 0; i < 4; i++) {
      const tag = currentTag();
      if (!tag || tag.topupAmount <= 0) break;
      await this.present(tag.nfcIdText);
    }
    const app = this.p.app;
    // The user connects to each meter again: what waits on it is settled, a closed valve re-opened with its credit.
    for (const m of this.meters) this.meterFaults(m, []);
    for (let round = 0; round < 3; round++) {
      for (const m of this.meters) {
        if (this.p.meter.isConnected) await this.p.meter.disconnect();
        await this.connectMeter(m).catch((e: unknown) => this.note(`  connecting to ${m.ztcId} failed: ${e instanceof Error ? e.message : String(e)}`));
      }
      if ((await keptMovesOf(app)).length === 0) break;
    }
    if (this.p.meter.isConnected) await this.p.meter.disconnect();
    for (let i = 0; i < 40; i++) {
      await this.ping();
      await new Promise((r) => setTimeout(r, 5));
      const waiting =
        app.needsAppChargeSync ||
        (await app.database.getAppChargesByState('awaitingconfirmation')).length > 0 ||
        (await app.database.getAppChargesByState('awaitingreconnection')).length > 0;
      if (!waiting && app.syncStatus === 'acknowledged' && !this.p.comms.syncing) return;
      if (i === 20) app.needsAppChargeSync = true;
    }
    this.note('the phone did not get in step with the server');
  }

  /**
   * Settles every user of the phone: each logs in in turn (what a user
   * leaves unsynced goes to the server only under their own login), and the
   * user of the road logs in again at the end.
   */
  private async settleUsers(): Promise<void> {
    await this.settle();
    const back = this.user;
    for (const u of [...this.users.filter((x) => x.userId !== back.userId), back]) {
      if (u.userId === this.user.userId) continue;
      if (!releaseCurrentTagForLogout() || (await keptMovesOf(this.p.app)).length > 0) {
        this.note(`  ${this.user.login} cannot log out to let ${u.login} settle`);
        continue;
      }
      if (this.p.meter.isConnected) await this.p.meter.disconnect();
      await this.p.app.loggedOut();
      this.user = u;
      await this.login();
      await this.settle();
    }
  }

  /** Adds the top-ups charged in doubt that the stored log shows since the last look. */
  private tallyChargedInDoubt(): void {
    const db = new Database(path.join(this.dataDir, 'databases', 'android.dat'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare("SELECT logid, logmessage AS m FROM log WHERE logid > ? AND logmessage LIKE '%charged in doubt%' ORDER BY logid")
        .all(this.lastLogRow) as { logid: number; m: string }[];
      for (const { logid, m } of rows) {
        const found = /^(?:Stron|Shengda) topup of ([0-9.]+) credits to meter .* charged in doubt/.exec(m);
        if (found) this.chargedInDoubt += Number(found[1]);
        this.lastLogRow = logid;
      }
    } finally {
      db.close();
    }
  }

  private async ledger(): Promise<Ledger> {
    this.tallyChargedInDoubt();
    return ledgerOf(
      serverSideOfUsers(
        this.server.control,
        this.users.map((u) => u.userId),
      ),
      {
        ...phoneLedger(
          this.dataDir,
          this.tags,
          this.constants,
          this.meters.map((m) => m.ztcId),
        ),
        wallet: walletsOfUsers(
          this.dataDir,
          this.users.map((u) => u.userId),
        ),
        chargedInDoubt: this.chargedInDoubt,
      },
    );
  }

  // -------------------------------------------------------------- the run

  async run(): Promise<AuditReport> {
    const { steps, checkEvery = 500 } = this.options;
    const problems: string[] = [];
    let start: Ledger | undefined;
    let end: Ledger | undefined;
    try {
      this.server = await startStandInServer({ grpcPort: 0, httpPort: 0, config: this.config });
      this.user = this.server.control.demoUsers.find((u) => u.role === 'Reseller')!;
      // A second user of the same phone, who logs in after some logouts.
      this.users = [this.user, this.server.control.demoUsers.find((u) => u.role === 'L1 Engineer')!];
      this.base = createNodePlatform(this.config);
      this.reader = new VirtualNfcReader({ dataDir: this.dataDir });
      this.adapter = new VirtualBluetoothAdapter({ dataDir: this.dataDir });
      // Two meters: one copied in bulk with its valve open, one copied a record at a time in tag mode.
      for (const [ztcId, mode, firmware] of [
        ['3C5A77E1', 'bulk', undefined],
        ['3C5A77E2', 'tag', INDIVIDUAL_COPY_FIRMWARE[0]],
      ] as const) {
        const v = this.adapter.meters.create({
          ztcId,
          mode,
          credit: mode === 'bulk' ? this.rnd.int(0, 2000) / 100 : 0,
          records: 10,
          fcf: 12,
          ...(firmware ? { firmware } : {}),
        });
        this.meters.push({ address: v.address, ztcId: v.ztcId, name: v.record.name });
      }
      await this.startPage();
      await this.login();
      await this.ping();
      const region = this.p.app.creditRegion?.creditRegionId;
      this.seed = (region && this.server.control.regionSeeds[region]) || '';
      for (let i = 0; i < 3; i++) {
        this.tags.push(
          this.reader.add(mintTag(this.constants, { seed: this.seed, credit: this.rnd.int(0, 2000) / 100, counter: this.rnd.int(0, 65535) })).uidText,
        );
      }
      await this.settleUsers();
      start = await this.ledger();
      for (let i = 1; i <= steps; i++) {
        await this.step(i);
        if (i % checkEvery === 0 || i === steps) {
          await this.settleUsers();
          end = await this.ledger();
          const found = compareLedgers(start, end, this.outside);
          if (found.length > 0) {
            problems.push(`after step ${i}:`, ...found.map((p) => `  ${p}`));
            break;
          }
          this.options.log?.(`seed ${this.options.seed}: ${i} steps, the ledger holds (total ${end.total})`);
        }
      }
    } catch (e) {
      problems.push(`the audit stopped: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    } finally {
      await this.endPage().catch(() => undefined);
      navigatorKey.attach(undefined);
      setTagUi();
      setCurrentTag(undefined);
      Globals.setAppInstance(undefined);
      Globals.setCommsClient(undefined);
      Globals.setAppInstanceFactory(undefined);
      await this.server?.stop();
      await this.base?.close();
      if (problems.length === 0) rmSync(this.dataDir, { recursive: true, force: true });
      else problems.push(`the phone's data is kept in ${this.dataDir}`);
    }
    return {
      seed: this.options.seed,
      steps,
      counts: this.counts,
      problems,
      trail: [...this.trail],
      ledger: { start: start!, end },
    };
  }
}

/** The server's side of the ledger for every user of the phone (the credit waiting at taps counted once). */
function serverSideOfUsers(control: StandInServer['control'], userIds: readonly number[]): ServerLedger {
  const sides = userIds.map((id) => serverLedger(control, id));
  return {
    onlineCredits: sides.reduce((sum, s) => sum + s.onlineCredits, 0),
    charges: sides.flatMap((s) => s.charges),
    entries: sides.flatMap((s) => s.entries),
    waitingAtTaps: sides[0]?.waitingAtTaps ?? 0,
    deliveries: sides.flatMap((s) => s.deliveries),
    serverMeterTopUps: sides.reduce((sum, s) => sum + s.serverMeterTopUps, 0),
  };
}

/** The wallets of the phone's users: the newest stored instance of each. */
function walletsOfUsers(dataDir: string, userIds: readonly number[]): number {
  const db = new Database(path.join(dataDir, 'databases', 'android.dat'), { readonly: true, fileMustExist: true });
  try {
    const newest = db.prepare('SELECT balance FROM appinstances WHERE userid = ? ORDER BY createddt DESC LIMIT 1');
    return userIds.reduce((sum, id) => sum + ((newest.get(id) as { balance: number } | undefined)?.balance ?? 0), 0);
  } finally {
    db.close();
  }
}

/** Runs the audit for one seed. */
export function runAudit(options: AuditOptions): Promise<AuditReport> {
  return new Audit(options).run();
}

/** The report as lines for a person. */
export function describeReport(r: AuditReport): string[] {
  const lines = [`Audit of seed ${r.seed}, ${r.steps} steps: ${r.problems.length === 0 ? 'the ledger held' : 'DIFFERENCES FOUND'}`];
  if (r.ledger.start) {
    const sum = (values: number[]) => Math.round(values.reduce((s, v) => s + v, 0) * 1e6) / 1e6;
    const l = (x: Ledger) =>
      `online ${x.online} + wallet ${x.wallet} + tags ${sum(Object.values(x.tags).map((t) => t.credit))} + ` +
      `meters ${sum(Object.values(x.meters))} + in flight ${x.inFlight} + waiting at taps ${x.waiting} + ` +
      `on Stron and Shengda meters ${x.serverMeters} = ${x.total} (charged in doubt so far: ${x.chargedInDoubt})`;
    lines.push(`  at the start: ${l(r.ledger.start)}`);
    if (r.ledger.end) lines.push(`  at the end:   ${l(r.ledger.end)}`);
  }
  lines.push('  what came up:');
  for (const [k, v] of Object.entries(r.counts).sort()) lines.push(`    ${k}: ${v}`);
  if (r.problems.length > 0) {
    lines.push('  differences:', ...r.problems.map((p) => `    ${p}`));
    lines.push('  the last steps:', ...r.trail.map((t) => `    ${t}`));
  }
  return lines;
}
