// The page in a process of its own: the application core (state, store, tag
// handler, server client) running over the bridge of the device host, as the
// browser page runs it, without the screens. The harness drives it through
// the operations a user's screens call, and can kill it at any bridge call.
//
// Kill points: once armed, every bridge call the page makes (log writes
// aside) is counted. At the planned call the page either stops before
// sending it ("before") or sends it and stops when its answer arrives
// ("after": the host has done it, the page never learns). It then tells the
// harness, which kills the process it names, and sends nothing more.
import WebSocket from 'ws';
import { Globals } from '../../src/globals';
import { AppInstance } from '../../src/models/appinstance';
import { Auth } from '../../src/models/auth';
import { CommsClient } from '../../src/comms/commsclient';
import { Navigator, navigatorKey } from '../../src/navigation/navigator';
import { setPlatform } from '../../src/platform';
import { connectBridge } from '../../src/platform/bridge/index';
import type { WebSocketLike } from '../../src/platform/bridge/client';
import { decode } from '../../src/platform/bridge/codec';
import type { BridgeRequest } from '../../src/platform/bridge/protocol';
import { currentTag, holdTopupAmount, setupNfc } from '../../src/tag/handler';
import { BluetoothHouseholdMeter } from '../../src/models/bluetoothhouseholdmeter';
import { BTHHMeterConnectionStatus, BTHHMeterTopupState } from '../../src/models/enums/bthhm';
import { platform } from '../../src/platform';
import { setTagUi } from '../../src/tag/ui';
import { DeliveryTaps, TapTopUpDelivery } from '../../src/models/taptopupdelivery';
// In the page the delivery screens bring the delivery's code; here nothing else would.
import '../../src/models/appinstance/delivery';
import { SHENGDA, STRON, topUpMeterThroughServer } from '../../src/models/servermetertopup';
import { emit, serve } from '../../testkit/forkchannel';

/** Where the page stops. */
export interface KillPlan {
  /** The counted call, from 1. */
  index: number;
  when: 'before' | 'after';
}

/** One counted bridge call. */
export interface CallRecord {
  index: number;
  /** "database.transaction", "nfc.writeBlock", "grpc.unary Payment/OnlineToOfflineTransfer", ... */
  name: string;
  /** The call may change something (a store write, a tag write, a server call); reads have no "after". */
  changes: boolean;
}

const READS = new Set([
  'database.query',
  'database.firstIntValue',
  'database.databasesPath',
  'database.open',
  'nfc.isAvailable',
  'nfc.authenticateSectorWithKeyA',
  'nfc.readBlock',
  'settings.get',
  'files.exists',
  'files.readText',
  'device.info',
]);

function describe(req: BridgeRequest): string {
  const name = `${req.service}.${req.op}`;
  if (req.service === 'grpc' && req.op === 'unary') return `${name} ${String(req.args[1]).replace('/appV4protocol.v2.', '')}`;
  if (req.service === 'database' && (req.op === 'execute' || req.op === 'query')) {
    return `${name} ${String(req.args[1]).replace(/\s+/g, ' ').slice(0, 40)}`;
  }
  return name;
}

const LOG_SQL = /^\s*(INSERT INTO log|DELETE FROM log)\b/;

/** A write of log lines: a statement, or a batch of them with its trim in one transaction. */
function isLogWrite(req: BridgeRequest): boolean {
  if (req.service !== 'database') return false;
  if (req.op === 'execute') return LOG_SQL.test(String(req.args[1]));
  if (req.op !== 'transaction') return false;
  const statements = req.args[1];
  return Array.isArray(statements) && statements.length > 0 && statements.every((st) => LOG_SQL.test(String((st as { sql?: unknown }).sql)));
}

let armed: { plan: KillPlan | undefined; calls: CallRecord[] } | undefined;
let stopped = false;
let heldReplyOf: number | undefined;
let heldCall: CallRecord | undefined;
/** The message not sent at a "before" point, for a page that lives on (a takeover). */
let heldMessage: string | undefined;
let inFlight = 0;
/** The bridge has closed (the host went, or another page took over). */
let closed = false;
let socket: WebSocket | undefined;

function stop(call: CallRecord, when: KillPlan['when']): void {
  stopped = true;
  emit('kill', { ...call, when });
}

/** The bridge socket, with the kill points between the page and the host. */
function killPointSocket(url: string, origin: string): WebSocketLike {
  const inner = new WebSocket(url, { origin });
  socket = inner;
  const outer: WebSocketLike = {
    get readyState() {
      return inner.readyState;
    },
    send(text: string) {
      if (stopped || heldReplyOf !== undefined) return;
      const req = decode(text) as BridgeRequest;
      if (armed && !isLogWrite(req)) {
        const name = describe(req);
        const call: CallRecord = { index: armed.calls.length + 1, name, changes: !READS.has(`${req.service}.${req.op}`) };
        armed.calls.push(call);
        if (armed.plan?.index === call.index) {
          if (armed.plan.when === 'before') {
            heldMessage = text;
            return stop(call, 'before');
          }
          heldReplyOf = req.id;
          heldCall = call;
        }
      }
      inFlight++;
      inner.send(text);
    },
    close: (code, reason) => inner.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  inner.on('open', (ev: unknown) => outer.onopen?.(ev));
  inner.on('close', (code: number, reason: Buffer) => {
    closed = true;
    outer.onclose?.({ code, reason: reason.toString() });
  });
  inner.on('error', (ev: unknown) => outer.onerror?.(ev));
  inner.on('message', (data: Buffer) => {
    if (stopped) return;
    const text = data.toString();
    const msg = decode(text) as { id?: number };
    if (typeof msg.id === 'number') inFlight--;
    if (heldReplyOf !== undefined && msg.id === heldReplyOf) return stop(heldCall!, 'after');
    outer.onmessage?.({ data: text });
  });
  return outer;
}

const toasts: string[] = [];
const routes: string[] = [];

function navigator(): Navigator {
  const names = [
    '/homepage',
    '/tagscannedpage',
    '/tagtoppeduppage',
    '/topuptagpage',
    '/appchargestatuspage',
    '/appchargesyncstatuspage',
    '/syncpage',
    '/updatepage',
    '/loginpage',
  ];
  const nav = new Navigator(new Map(names.map((n) => [n, () => n])), 'home');
  nav.addListener(() => {
    const top = nav.current?.name;
    if (top) routes.push(top);
  });
  return nav;
}

let comms: CommsClient;
let app: AppInstance | undefined;
let meter: BluetoothHouseholdMeter | undefined;

function theMeter(): BluetoothHouseholdMeter {
  if (!meter) throw new Error('the application has not started');
  return meter;
}

function theApp(): AppInstance {
  if (!app) throw new Error('the application has not started');
  return app;
}

/** Resolves once no bridge call has been out for a short while (the page's own writes have landed). */
async function idle(): Promise<void> {
  let quiet = 0;
  while (quiet < 3) {
    await new Promise((r) => setTimeout(r, 15));
    quiet = inFlight === 0 || closed ? quiet + 1 : 0;
  }
}

serve({
  async start({ url, origin }: { url: string; origin: string }) {
    setPlatform(
      await connectBridge({
        pageAddress: url,
        socketFactory: (u) => killPointSocket(u, origin),
        onTakenOver: () => emit('takenOver'),
        onDisconnected: () => emit('disconnected'),
      }),
    );
    navigatorKey.attach(navigator());
    setTagUi({ toast: (text) => void toasts.push(text) });
    // Pings only when the harness asks, so the counted calls do not depend on timing.
    comms = new CommsClient({ pingTimer: false });
    Globals.setCommsClient(comms);
    Globals.setAppInstanceFactory(() => new AppInstance());
    meter = new BluetoothHouseholdMeter();
    Globals.setBluetoothHouseholdMeter(meter);
    await setupNfc();
    app = Globals.appInstance;
    await app._doneFuture;
    await idle();
    return { loggedIn: app.isLoggedIn };
  },
  arm({ plan }: { plan?: KillPlan }) {
    armed = { plan, calls: [] };
  },
  calls: () => armed?.calls ?? [],
  /**
   * After another page took over at the kill point: this page carries on. The
   * call it held back goes out now (to a bridge that no longer serves it), and
   * so does everything after; an answer it held back is lost.
   */
  release() {
    stopped = false;
    heldReplyOf = undefined;
    const held = heldMessage;
    heldMessage = undefined;
    if (held !== undefined) {
      try {
        socket?.send(held);
      } catch {
        // The host closed this page's bridge when the other page took over.
      }
    }
  },
  idle,
  async login({ login, password }: { login: string; password: string }) {
    let outcome: [boolean, string] | undefined;
    await Auth.AttemptLogin(login, password, (ok, message) => void (outcome = [ok, message]));
    if (!outcome?.[0]) throw new Error(`login failed: ${outcome?.[1]}`);
    await idle();
  },
  async ping() {
    await comms.Ping();
    await idle();
    return comms.connected;
  },
  /** What the phone's poll does every few minutes: the unsent delivery marks go to the server. */
  async sendMarks() {
    await theApp().sendUnsentTopUpDeliveryMarks();
    await idle();
  },
  async newAppCharge({ credits }: { credits: number }) {
    await theApp().newAppCharge(credits);
    await idle();
  },
  /** Sends the held charge and waits until its answer has settled it. */
  async beginAppCharge() {
    const a = theApp();
    const charge = a.currentAppCharge;
    if (!(await a.beginAppCharge())) return charge?.state;
    const until = Date.now() + 30_000;
    while (charge?.state === 'awaitingconfirmation' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await idle();
    return charge?.state;
  },
  /** What the top-up screen does with a submitted amount. */
  async holdTopup({ credits, walletChange }: { credits: number; walletChange: number }) {
    const tag = currentTag();
    if (!tag) throw new Error('no tag is shown');
    holdTopupAmount(tag, credits, walletChange);
    await idle();
  },
  /** What the meter screens do to connect: the link to the meter, then the session up to Connected. */
  async meterConnect({ address, name }: { address: string; name: string }) {
    const m = theMeter();
    const bluetooth = platform().bluetooth;
    if (!bluetooth) throw new Error('the platform has no Bluetooth');
    m.device = { name, address, bonded: true };
    m.connection = await bluetooth.connect(address);
    await m.connected();
    await idle();
    if (m.connectionStatus !== BTHHMeterConnectionStatus.Connected) throw new Error(`the meter ended ${String(m.connectionStatus)}`);
  },
  /** Waits until the meter link has been quiet for a while (work the top-up left running, such as a credit reset). */
  async meterIdle() {
    const m = theMeter();
    let quietSince = Date.now();
    for (const start = Date.now(); Date.now() - start < 30_000; ) {
      if (m.commandInProgress) quietSince = Date.now();
      else if (Date.now() - quietSince >= 1500) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await idle();
  },
  /** The meter screen's Disconnect (nothing when no link is up). */
  async meterDisconnect() {
    const m = theMeter();
    if (m.connection) await m.disconnect();
    await idle();
  },
  /** The meter top-up screen: an amount submitted and confirmed, then the top-up. */
  async meterTopup({ credits }: { credits: number }) {
    const m = theMeter();
    m.topupAmount = credits;
    m.topupWalletChange = -credits;
    m.topupState = BTHHMeterTopupState.AwaitingConfirmation;
    await m.topupTap();
    await idle();
    return m.topupState;
  },
  /** The Stron or Shengda screen: the amount confirmed, then the server's top-up. */
  async serverMeterTopup({ make, meterId, credits }: { make: 'Stron' | 'Shengda'; meterId: string; credits: number }) {
    const outcome = await topUpMeterThroughServer(theApp(), comms, make === 'Stron' ? STRON : SHENGDA, meterId, credits, -credits);
    await idle();
    return outcome.kind;
  },
  /** The credit recovery panel's button. */
  async meterRecover() {
    const m = theMeter();
    await m.recoverCreditAndSwitchToTagMode();
    await idle();
    return m.creditRecoveryState;
  },
  /**
   * The delivery screens: the taps loaded, the tap chosen, its list loaded,
   * then [Start delivery]. With `unlessRunning`, a delivery that runs already
   * is kept (the user is still on its screen).
   */
  async startDelivery({ assetId, unlessRunning }: { assetId: number; unlessRunning?: boolean }) {
    const a = theApp();
    if (unlessRunning && a.currentTopUpDelivery) return;
    const taps = await DeliveryTaps.load();
    if (taps.error) throw new Error(taps.error);
    const system = taps.waterSystems.find((ws) => ws.assets.some((as) => as.assetId === assetId));
    const asset = system?.assets.find((as) => as.assetId === assetId);
    if (!system || !asset) throw new Error(`no delivery tap ${assetId}`);
    const delivery = new TapTopUpDelivery(system, asset);
    await delivery.refresh();
    if (delivery.lastRefreshed === undefined) throw new Error(`the tap's list did not load: ${delivery.error}`);
    if (!a.startTopUpDelivery(delivery)) throw new Error('the delivery did not start');
    await idle();
  },
  /** A charge or a delivery mark the phone has not settled: a sync is still due, one waits for its answer, a mark is unsent. */
  async unsettledCharges() {
    const a = theApp();
    if (a.needsAppChargeSync) return true;
    const user = a.currentUser;
    if (user && (await a.database.getTopUpDeliveryMarks(user.userId, { state: 'unsent' })).length > 0) return true;
    for (const state of ['awaitingconfirmation', 'awaitingreconnection']) {
      if ((await a.database.getAppChargesByState(state)).length > 0) return true;
    }
    return false;
  },
  state() {
    const a = theApp();
    const tag = currentTag();
    return {
      loggedIn: a.isLoggedIn,
      wallet: a.offlineCredits,
      regionId: a.creditRegion?.creditRegionId,
      appInstanceId: a.appInstanceId,
      userId: a.currentUser?.userId,
      syncStatus: a.syncStatus,
      offlineIndex: a.offlineDatalogIndex,
      onlineIndex: a.onlineDatalogIndex,
      charge: a.currentAppCharge && { id: a.currentAppCharge.appChargeId, state: a.currentAppCharge.state },
      tag: tag && { nfcId: tag.nfcIdText, credit: tag.credit, topupAmount: tag.topupAmount, writeAttempted: tag.topupWriteAttempted },
      toasts: [...toasts],
      routes: [...routes],
    };
  },
});
