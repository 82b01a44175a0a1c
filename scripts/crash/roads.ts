// The money roads the harness walks. Each is a list of steps as a user takes
// them, a setup before them and a finish after a restart; the kill points
// are counted from the bridge calls of the steps, so a road is added by
// listing it here.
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

/** Roads whose parts are not built yet are listed, and reported as not yet run. */
export const deliveryWriteRoad: Road = {
  name: 'delivery write',
  notYet: 'the delivery at a tap is not built yet',
  async setup() {},
  steps: [],
  async finish() {},
};

export const meterTopupRoad: Road = {
  name: 'meter top-up',
  notYet: 'the household meter top-up is not built yet',
  async setup() {},
  steps: [],
  async finish() {},
};

export const creditRecoveryRoad: Road = {
  name: 'credit recovery',
  notYet: 'the meter credit recovery is not built yet',
  async setup() {},
  steps: [],
  async finish() {},
};

export const ROADS: readonly Road[] = [appChargeRoad, tagTopupRoad, deliveryWriteRoad, meterTopupRoad, creditRecoveryRoad];
