// The money roads the harness walks. Each is a list of steps as a user takes
// them, a setup before them and a finish after a restart; the kill points
// are counted from the bridge calls of the steps, so a road is added by
// listing it here.
import { DEMO_DELIVERY_TAP_ID, DEMO_SHENGDA_METER_ID, DEMO_STRON_METER_ID } from '../../devserver/demo';
import type { Road, World } from './harness';

const TAG_START_CREDIT = 10;
const TOP_UP = 6.01;

async function login(w: World): Promise<void> {
  await w.page().request('login', { login: w.user.login, password: w.user.password });
}

/** Moves online credit into the wallet through an app charge (not a road of its own here: setup). */
async function fundWallet(w: World, credits: number): Promise<void> {
  await w.page().request('ping');
  await w.page().request('newAppCharge', { credits });
  const state = await w.page().request<string>('beginAppCharge');
  if (state !== 'complete') throw new Error(`funding the wallet ended ${state}`);
}

async function present(w: World, uid: string): Promise<void> {
  await w.host().request('present', { uid });
  await w.page().request('idle');
}

async function firstRegionSeed(w: World): Promise<string> {
  const s = await w.page().request<{ regionId?: string }>('state');
  const seed = s.regionId && w.seeds[s.regionId];
  if (!seed) throw new Error('the phone has no credit region with a known seed');
  return seed;
}

interface PageState {
  wallet: number;
  tag?: { nfcId: string; credit: number; topupAmount: number; writeAttempted: boolean };
  charge?: { id: string; state: string };
}

export const appChargeRoad: Road = {
  name: 'app charge',
  async setup(w) {
    await login(w);
    await w.page().request('ping');
  },
  steps: [
    { name: 'enter the amount', run: (w) => w.page().request('newAppCharge', { credits: 20 }) },
    { name: 'confirm', run: (w) => w.page().request('beginAppCharge') },
  ],
  // The phone settles what it can at the next pings; the user has nothing more to do.
  async finish() {},
};

export const tagTopupRoad: Road = {
  name: 'tag top-up',
  async setup(w) {
    await login(w);
    await fundWallet(w, 50);
    const uid = await w.host().request<string>('mint', { seed: await firstRegionSeed(w), credit: TAG_START_CREDIT });
    w.tags.set('tag', uid);
  },
  steps: [
    { name: 'present the tag', run: (w) => present(w, w.tags.get('tag')!) },
    { name: 'enter and confirm the amount', run: (w) => w.page().request('holdTopup', { credits: TOP_UP, walletChange: -TOP_UP }) },
    { name: 'present the tag again', run: (w) => present(w, w.tags.get('tag')!) },
  ],
  async finish(w) {
    const uid = w.tags.get('tag')!;
    const s = await w.page().request<PageState>('state');
    if (s.tag?.nfcId === uid && s.tag.topupAmount > 0) {
      // The phone asks for the tag to finish the top-up.
      await present(w, uid);
      return;
    }
    // Nothing waits: the user looks at the tag and tops it up again if it lacks the credit.
    await present(w, uid);
    const shown = await w.page().request<PageState>('state');
    if (shown.tag && shown.tag.credit < TAG_START_CREDIT + TOP_UP - 1e-9) {
      await w.page().request('holdTopup', { credits: TOP_UP, walletChange: -TOP_UP });
      await present(w, uid);
    }
  },
};

const DELIVERY_TAP_ID = DEMO_DELIVERY_TAP_ID;
const WAITING = 7.5;

export const deliveryWriteRoad: Road = {
  name: 'delivery write',
  async setup(w) {
    await login(w);
    await w.page().request('ping');
    const uid = await w.host().request<string>('mint', { seed: await firstRegionSeed(w), credit: TAG_START_CREDIT });
    w.tags.set('tag', uid);
    await w.standIn.request('tapTopUp', { topUpId: `crash-${uid}`, assetId: DELIVERY_TAP_ID, nfcId: uid, credit: WAITING });
  },
  steps: [
    { name: 'start a delivery at the tap', run: (w) => w.page().request('startDelivery', { assetId: DELIVERY_TAP_ID }) },
    { name: 'present the tag', run: (w) => present(w, w.tags.get('tag')!) },
  ],
  // The user is at the tap still (or starts the delivery there again after a restart) and presents the tag once
  // more: a write that failed is finished, a top-up still waiting is delivered, one delivered is not delivered again.
  async finish(w) {
    await w.page().request('startDelivery', { assetId: DELIVERY_TAP_ID, unlessRunning: true });
    await present(w, w.tags.get('tag')!);
  },
};

const METER_ID = '3C5A77E1';
const METER_START_CREDIT = 5;
const METER_TOP_UP = 6.5;

async function makeMeter(w: World, mode: 'bulk' | 'tag', credit: number): Promise<void> {
  const m = await w.host().request<{ address: string; name: string }>('meter', { ztcId: METER_ID, mode, credit, records: 10 });
  w.meters.set(METER_ID, m);
}

async function connectMeter(w: World): Promise<void> {
  await w.page().request('meterConnect', w.meters.get(METER_ID)!);
}

async function meterCredit(w: World): Promise<{ credit: number; mode: string }> {
  return w.host().request('meterCredit', { address: w.meters.get(METER_ID)!.address });
}

/** After a restart the meter's link is gone: the user connects again (a page that lived on is still connected). */
async function reconnectMeter(w: World): Promise<void> {
  try {
    await connectMeter(w);
  } catch {
    // Already connected: the meter screens keep the live link.
  }
}

export const meterTopupRoad: Road = {
  name: 'meter top-up',
  async setup(w) {
    await login(w);
    await fundWallet(w, 50);
    await makeMeter(w, 'bulk', METER_START_CREDIT);
    await connectMeter(w);
  },
  steps: [{ name: 'top up the meter', run: (w) => w.page().request('meterTopup', { credits: METER_TOP_UP }) }],
  async finish(w) {
    await reconnectMeter(w);
    // The user looks at the meter's credit and tops it up again if the credit did not arrive.
    if ((await meterCredit(w)).credit < METER_START_CREDIT + METER_TOP_UP - 1e-9) {
      await w.page().request('meterTopup', { credits: METER_TOP_UP });
    }
  },
};

export const creditRecoveryRoad: Road = {
  name: 'credit recovery',
  async setup(w) {
    await login(w);
    await makeMeter(w, 'bulk', 8);
    await connectMeter(w);
  },
  steps: [{ name: 'recover the credit', run: (w) => w.page().request('meterRecover') }],
  async finish(w) {
    await reconnectMeter(w);
    // The credit is still on the meter: the user recovers it again.
    const m = await meterCredit(w);
    if (m.mode === 'bulk' && m.credit > 0) await w.page().request('meterRecover');
  },
};

/** Something at the meter itself (a closure, faults on its next commands). */
async function atMeter(w: World, change: { closure?: number; faults?: unknown[] }): Promise<void> {
  await w.host().request('meterChange', { address: w.meters.get(METER_ID)!.address, ...change });
}

/** The user connects again and recovers what the meter still holds. */
async function reconnectAndRecover(w: World): Promise<void> {
  await reconnectMeter(w);
  const m = await meterCredit(w);
  if (m.mode === 'bulk' && m.credit > 0) await w.page().request('meterRecover');
}

/** A meter whose valve an interruption closed with its credit in the record: the user recovers that credit. */
export const recoveryAfterClosureRoad: Road = {
  name: 'credit recovery after a closure',
  fullRunOnly: 'a meter connection at every kill point',
  async setup(w) {
    await login(w);
    await makeMeter(w, 'bulk', 8);
    await connectMeter(w);
  },
  steps: [
    { name: 'the valve closes (interruption)', run: (w) => atMeter(w, { closure: 16 }) },
    { name: 'recover the credit', run: (w) => w.page().request('meterRecover') },
  ],
  finish: reconnectAndRecover,
};

/** A meter found shut down at connection: the phone re-opens its valve with the credit of the shutdown. */
export const reopeningAfterShutdownRoad: Road = {
  name: 'meter re-opening after a shutdown',
  fullRunOnly: 'a meter connection at every kill point',
  async setup(w) {
    await login(w);
    await makeMeter(w, 'bulk', 20);
  },
  steps: [
    { name: 'the meter shuts down', run: (w) => atMeter(w, { closure: 26 }) },
    { name: 'connect to the meter', run: (w) => connectMeter(w) },
  ],
  async finish(w) {
    await reconnectMeter(w);
  },
};

/** A top-up answered 0xFFFFFFFF whose reset's VALVEON the meter refuses: the credit is put back later. */
export const meterResetFailureRoad: Road = {
  name: 'meter reset failure',
  fullRunOnly: 'a meter connection at every kill point',
  async setup(w) {
    await login(w);
    await fundWallet(w, 50);
    await makeMeter(w, 'bulk', METER_START_CREDIT);
    await connectMeter(w);
  },
  steps: [
    {
      name: 'the meter will answer 0xFFFFFFFF and refuse the VALVEON',
      run: (w) =>
        atMeter(w, {
          faults: [
            { kind: 'invalidCredit', adds: true, money: true, command: 'CREDIT', times: 1 },
            { kind: 'error', command: 'VALVEON', times: 5 },
          ],
        }),
    },
    { name: 'top up the meter', run: (w) => w.page().request('meterTopup', { credits: METER_TOP_UP }) },
    { name: 'the reset runs on', run: (w) => w.page().request('meterIdle') },
  ],
  async finish(w) {
    await atMeter(w, { faults: [] });
    // The user connects afresh (which puts back what a failed reset kept) and tops up again if the credit did not arrive.
    await w.page().request('meterDisconnect');
    await connectMeter(w);
    if ((await meterCredit(w)).credit < METER_START_CREDIT + METER_TOP_UP - 1e-9) {
      await w.page().request('meterTopup', { credits: METER_TOP_UP });
    }
  },
};

const SERVER_METER_TOP_UP = 4.25;

/**
 * A Stron or Shengda top-up: the server tops the meter up. The user does
 * nothing after a restart; the phone charges at start-up a top-up whose
 * answer it never saw.
 */
function serverMeterTopupRoad(make: 'Stron' | 'Shengda', meterId: string): Road {
  return {
    name: `${make.toLowerCase()} top-up`,
    async setup(w) {
      await login(w);
      await fundWallet(w, 50);
    },
    steps: [{ name: 'confirm the amount', run: (w) => w.page().request('serverMeterTopup', { make, meterId, credits: SERVER_METER_TOP_UP }) }],
    async finish() {},
  };
}

export const stronTopupRoad = serverMeterTopupRoad('Stron', DEMO_STRON_METER_ID);
export const shengdaTopupRoad = serverMeterTopupRoad('Shengda', DEMO_SHENGDA_METER_ID);

export const ROADS: readonly Road[] = [
  appChargeRoad,
  tagTopupRoad,
  deliveryWriteRoad,
  meterTopupRoad,
  creditRecoveryRoad,
  recoveryAfterClosureRoad,
  reopeningAfterShutdownRoad,
  meterResetFailureRoad,
  stronTopupRoad,
  shengdaTopupRoad,
];
