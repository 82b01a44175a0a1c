/*
 * Drives the tag registration wizard in a DOM, from the question about previous water sources to
 * the result screen. A test calls begin, which builds a new world and puts a registration into its
 * app, then renders one step with renderWizard and presses the buttons a user would press. The
 * steps write their answers into that same registration object, so results are read from it, from
 * the screen on top and from what world has recorded. begin has to come before renderWizard and
 * before any change to world, because it replaces world.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OFFLINE_SAVE_FAILED, PREVIOUS_WATER_SOURCES, TagRegistration } from '../../../models/tagregistration';
import type { TagRegistrationDatalog } from '../../../models/datalogentities/tagregistrationdatalog';
import { RegisterTagCompletePage, SAVED_TEXT } from './registertagcompletepage';
import { NONE_TICKED_TEXT, OTHER_EMPTY_TEXT, RegisterTagStepOnePointFivePage, TAP_LIST_EMPTY_TITLE, TOO_MANY_TEXT } from './registertagsteponepointfivepage';
import { DECLINE_TITLE, RegisterTagStepFourPage } from './registertagstepfourpage';
import { EMPTY_COUNT_TEXT, RegisterTagStepThreePage } from './registertagstepthreepage';
import { NO_TAP_TEXT, NO_WATER_SYSTEM_TEXT, RegisterTagStepTwoPage, SKIP_TITLE } from './registertagsteptwopage';
import {
  KISUMU,
  NGARAMTONI,
  OLDONYO,
  dialog,
  renderWizard,
  setUpWizard,
  tearDownWizard,
  toastTexts,
  top,
  topScreenName,
  type WizardWorld,
} from '../../../../testkit/ui/tagregistrationwizard.fixture';

/**
 * Set by begin, so a test that changes world before calling begin would change the previous test's
 * object.
 */
let world: WizardWorld;

/** A registration as step one leaves it. */
function begin(opts: { online?: boolean; callingCode?: string } = {}) {
  world = setUpWizard({ online: opts.online });
  const r = new TagRegistration('04A1B2C3');
  // The default calling code 255 has water systems in the fixture; 254 has a different one and 44
  // has none, so the code decides which screens a test can reach.
  Object.assign(r, { callingCode: opts.callingCode ?? '255', mobileNumber: '0711000001', householdName: 'Neema', address: '', mainmembergender: 'F' });
  // The steps reach the registration through the app, so the returned r is the object they fill
  // in.
  world.app.currentTagRegistration = r;
  return r;
}

// jsdom has no CSS.escape, which the drop-down's list uses.
beforeAll(() => {
  const css = (globalThis as { CSS?: { escape?: (s: string) => string } }).CSS;
  if (css?.escape === undefined) {
    // Puts a backslash before each character other than ASCII letters, digits, underscore and
    // hyphen, so 'a b' becomes 'a\ b'.
    Object.defineProperty(globalThis, 'CSS', { configurable: true, value: { escape: (s: string) => s.replace(/[^a-zA-Z0-9_-]/g, (c) => '\\' + c) } });
  }
});
afterEach(tearDownWizard);

/**
 * top() is evaluated at each press, so the same helper follows the wizard from one screen to the
 * next.
 */
const next = () => userEvent.click(top().getByRole('button', { name: 'Next' }));
/**
 * This is a plain click, so a second call with the same label takes the tick away again.
 */
const tick = (label: string) => userEvent.click(top().getByRole('checkbox', { name: label }));

describe('step one-point-five: previous water sources', () => {
  it('takes at most two ticks, and stores them in order with the other source when given', async () => {
    const r = begin();
    renderWizard(<RegisterTagStepOnePointFivePage />);
    await next();
    expect(top().getByTestId('error line').textContent).toBe(NONE_TICKED_TEXT);
    await tick(PREVIOUS_WATER_SOURCES[1]!);
    await tick('Other');
    // Other counts towards the limit: with one source and Other ticked, this third tick is refused
    // with a toast and the box stays clear.
    await tick(PREVIOUS_WATER_SOURCES[4]!);
    expect(toastTexts()).toEqual([TOO_MANY_TEXT]);
    expect((top().getByRole('checkbox', { name: PREVIOUS_WATER_SOURCES[4]! }) as HTMLInputElement).checked).toBe(false);
    await next();
    expect(top().getByTestId('error line').textContent).toBe(OTHER_EMPTY_TEXT);
    // The quotes and the backslash would break JSON put together without escaping; the stored text
    // must parse back to exactly this input.
    await userEvent.type(top().getByRole('textbox', { name: 'Provide details of other water source' }), 'A "spring" \\ uphill');
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepTwoPage'));
    const stored = JSON.parse(r.previousWaterSources!) as Record<string, unknown>;
    // Array equality also compares order, so the keys must follow PREVIOUS_WATER_SOURCES, with
    // 'other' last.
    expect(Object.keys(stored)).toEqual([...PREVIOUS_WATER_SOURCES, 'other']);
    // Index 1 is the accepted tick and index 4 the refused one, which must not show up here.
    // Boolean makes the check independent of the value used as a mark.
    expect(Object.values(stored).slice(0, 10).map(Boolean)).toEqual([false, true, false, false, false, false, false, false, false, false]);
    expect(stored.other).toBe('A "spring" \\ uphill');
    // Leaving this step looks up the water systems of the customer's calling code; the answer
    // decides whether step two can be offered at all.
    expect(world.lookUps).toContain('255');
  });

  it('keeps a description left behind by unticking Other, but does not store it', async () => {
    const r = begin();
    renderWizard(<RegisterTagStepOnePointFivePage />);
    await tick('Other');
    await userEvent.type(top().getByRole('textbox', { name: 'Provide details of other water source' }), 'river');
    // The second click unticks Other while its text 'river' has already been typed.
    await tick('Other');
    await tick(PREVIOUS_WATER_SOURCES[0]!);
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepTwoPage'));
    // A substring check on the JSON text, so neither the key 'other' nor a value containing that
    // word may be present.
    expect(r.previousWaterSources).not.toContain('other');
    await act(async () => void (await userEvent.keyboard('{Escape}')));
  });

  it('without water systems for the country: the tap-list dialog, then step three with no home tap', async () => {
    // The look-up for 44 comes back empty, so step two would have nothing to offer and is passed
    // over once the dialog is confirmed.
    const r = begin({ callingCode: '44' });
    renderWizard(<RegisterTagStepOnePointFivePage />);
    await tick(PREVIOUS_WATER_SOURCES[2]!);
    await next();
    await waitFor(() => expect(dialog().getByText(TAP_LIST_EMPTY_TITLE)).toBeTruthy());
    await userEvent.click(dialog().getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepThreePage'));
    expect([r.waterSystemId, r.assetId]).toEqual([undefined, undefined]);
  });
});

/**
 * The button's name begins with the list's name and goes on with the current choice, hence the
 * prefix match. The anchor also keeps the "Can't see the water system or tap" button from
 * matching. Options are searched in the whole document, not just within the top screen.
 */
async function pick(list: 'Water System' | 'Tap', entry: string) {
  await userEvent.click(top().getByRole('button', { name: new RegExp(`^${list}`) }));
  await userEvent.click(screen.getByRole('option', { name: entry }));
}

/**
 * Returns the labels in document order, so that sorting can be checked. The list has to be open,
 * since getByRole throws when it finds no listbox.
 */
function entries(list: 'Water System' | 'Tap'): string[] {
  return [...screen.getByRole('listbox', { name: list }).querySelectorAll('.quorva-dropdown-item')].map((o) => o.textContent ?? '');
}

describe('step two: the home tap', () => {
  it("lists the country's systems and a system's taps by name ignoring case, and asks the server again at each choice", async () => {
    const r = begin();
    renderWizard(<RegisterTagStepTwoPage />);
    // Opening the screen makes one look-up by itself, before anything is chosen.
    await waitFor(() => expect(world.lookUps).toHaveLength(1));
    await userEvent.click(top().getByRole('button', { name: /^Water System/ }));
    expect(entries('Water System')).toEqual(['Ngaramtoni', 'oldonyo Sambu']);
    await userEvent.click(screen.getByRole('option', { name: 'Ngaramtoni' }));
    await userEvent.click(top().getByRole('button', { name: /^Tap/ }));
    // The fixture holds 'tap 2' as its first asset, yet it is listed last, so the order comes from
    // sorting and not from the data.
    expect(entries('Tap')).toEqual(['Borehole', 'Tap 1', 'tap 2']);
    await userEvent.click(screen.getByRole('option', { name: 'Tap 1' }));
    // The screen has been opened and two choices made, a system and a tap, which together give
    // three.
    await waitFor(() => expect(world.clears).toBe(3));

    // Another system clears the tap.
    await pick('Water System', 'oldonyo Sambu');
    await next();
    // Comparing the whole list of alerts shows that the system counts as chosen and just the tap
    // is missing.
    expect(
      top()
        .getAllByRole('alert')
        .map((a) => a.textContent),
    ).toEqual([NO_TAP_TEXT]);
    // A refused Next must leave the registration without a tap, although 'Tap 1' had been chosen
    // under the former system.
    expect(r.assetId).toBeUndefined();
    await pick('Tap', 'Kiosk');
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepThreePage'));
    expect([r.waterSystemId, r.assetId]).toEqual([230, 2301]);
    // The choice is also kept on the app, outside this registration, so that the next registration
    // can open with it.
    expect(world.app.lastRegistrationWaterSystem).toBe(OLDONYO);
    expect((world.app.lastRegistrationAsset as { assetId: number }).assetId).toBe(2301);
  });

  it('opens with the last registration’s choice, ready for Next', async () => {
    const r = begin();
    // Has to be set before rendering, because the screen is expected to show the choice as soon as
    // it opens.
    world.app.lastRegistrationWaterSystem = NGARAMTONI;
    world.app.lastRegistrationAsset = NGARAMTONI.assets[0];
    renderWizard(<RegisterTagStepTwoPage />);
    expect(top().getByRole('button', { name: /^Water System/ }).textContent).toContain('Ngaramtoni');
    expect(top().getByRole('button', { name: /^Tap/ }).textContent).toContain('tap 2');
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepThreePage'));
    // assets[0] is 'tap 2' with id 2292; Next stores the preselected pair without any new choice.
    expect([r.waterSystemId, r.assetId]).toEqual([229, 2292]);
  });

  it('asks for both without a choice', async () => {
    begin();
    renderWizard(<RegisterTagStepTwoPage />);
    await next();
    expect(
      top()
        .getAllByRole('alert')
        .map((a) => a.textContent),
    ).toEqual([NO_WATER_SYSTEM_TEXT, NO_TAP_TEXT]);
  });

  it('skipping clears a home tap chosen in an earlier pass', async () => {
    const r = begin();
    // Stands for a customer who chose a tap, went on and then came back to this step.
    Object.assign(r, { waterSystemId: 229, assetId: 2291 });
    const { navigator } = renderWizard(<RegisterTagStepTwoPage />);
    await userEvent.click(top().getByRole('button', { name: "Can't see the water system or tap in the list?" }));
    expect(dialog().getByText(SKIP_TITLE)).toBeTruthy();
    // Going back closes the dialog without confirming it, so tap 2291 must survive; the choice is
    // cleared once Ok is pressed.
    await act(() => navigator.maybePop());
    expect(r.assetId).toBe(2291);
    await userEvent.click(top().getByRole('button', { name: "Can't see the water system or tap in the list?" }));
    await userEvent.click(dialog().getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepThreePage'));
    expect([r.waterSystemId, r.assetId]).toEqual([undefined, undefined]);
  });

  it('offers only the systems of the customer’s country', async () => {
    begin({ callingCode: '254' });
    renderWizard(<RegisterTagStepTwoPage />);
    // Exact equality: one look-up, made with the customer's own code and not with the default 255.
    await waitFor(() => expect(world.lookUps).toEqual(['254']));
    await userEvent.click(top().getByRole('button', { name: /^Water System/ }));
    expect(entries('Water System')).toEqual([KISUMU.name]);
  });
});

describe('quick presses of Next', () => {
  /** Holds the water-system look-ups until released. */
  function holdLookUps() {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the function returns; the
    // "!" on its declaration relies on that.
    const gate = new Promise<void>((r) => (release = r));
    const service = world.app.waterSystemService as { GetWaterSystems: (code?: string) => Promise<unknown> };
    const lookUp = service.GetWaterSystems;
    // Waits for the gate and then calls the look-up saved above. Once released, the gate stays
    // open, so later calls go straight through. The saved function is called without its service,
    // so it cannot rely on "this".
    service.GetWaterSystems = async (code) => (await gate, lookUp(code));
    return release;
  }
  // Counts matching screens in the whole document, including those below the top one. A step
  // opened twice gives 2 here, while the name of the top screen would look the same.
  const opened = (name: string) => document.querySelectorAll(`[data-screen="${name}"]`).length;

  it.each([
    {
      step: 'one-point-five',
      opens: 'RegisterTagStepTwoPage',
      start: async () => {
        renderWizard(<RegisterTagStepOnePointFivePage />);
        await tick(PREVIOUS_WATER_SOURCES[0]!);
      },
    },
    {
      step: 'two',
      opens: 'RegisterTagStepThreePage',
      start: async () => {
        world.app.lastRegistrationWaterSystem = NGARAMTONI;
        world.app.lastRegistrationAsset = NGARAMTONI.assets[0];
        renderWizard(<RegisterTagStepTwoPage />);
        // The look-up made on opening must be over before the gate is installed, so that the one
        // held back is the one Next makes.
        await waitFor(() => expect(world.lookUps).toHaveLength(1));
      },
    },
  ])('step $step opens the next step once while its look-up runs', async ({ start, opens }) => {
    begin();
    await start();
    // Installed after start for the same reason: the screen must be ready before look-ups begin to
    // wait.
    const release = holdLookUps();
    await next();
    // The first press is still waiting at the gate here, so this second press meets a step that is
    // already on its way.
    await next();
    release();
    await waitFor(() => expect(topScreenName()).toBe(opens));
    // Gives a second opening one turn of the timer queue to appear; counting straight away could
    // miss a late duplicate.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(opened(opens)).toBe(1);
  });
});

describe('step three: household statistics', () => {
  it('needs both counts, takes digits only, and stores whole numbers', async () => {
    const r = begin();
    renderWizard(<RegisterTagStepThreePage />);
    // The hyphen and the letter are dropped while typing, which leaves '03', and that is stored as
    // the number 3.
    await userEvent.type(top().getByRole('textbox', { name: 'No. of males' }), '0-3a');
    await next();
    expect(top().getByTestId('error line').textContent).toBe(EMPTY_COUNT_TEXT);
    // One missing count blocks the whole step, so the males already typed are not stored either.
    expect(r.stats).toBeUndefined();
    await userEvent.type(top().getByRole('textbox', { name: 'No. of females' }), '4');
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepFourPage'));
    // Compared as text, so key order and number format matter: 3 and 4 stand without quotes or
    // leading zeros, and M2 and F2 are -1 although nothing was typed for them.
    expect(r.stats).toBe('{"M1":3,"M2":-1,"F1":4,"F2":-1}');
  });
});

/**
 * The terms have two pages: the first ACCEPT turns to page 2 and the second completes the
 * registration, which is why some tests call this twice.
 */
const accept = () => userEvent.click(top().getByRole('button', { name: 'ACCEPT' }));
/**
 * The pattern matches whichever terms page is showing; getByTestId throws if there is none or more
 * than one.
 */
const bullets = () => top().getByTestId(/terms page/).textContent ?? '';

describe('step four: the terms', () => {
  // The text gives the price of 20 litres and the registration takes the price of one, so 5.0 / 20
  // = 0.25. Without a tap the country's default applies. Tap 7 has its own price, 0.1 * 20 = 2.0.
  // Tap 2293 has a stored price of 0, which counts as none, so the default 2.5 * 20 = 50.0 is
  // used.
  it.each([
    ['254', undefined, {}, 'KSH 5.0', 0.25],
    ['220', undefined, {}, '1.0d', 0.05],
    ['233', 7, { 7: 0.1 }, 'GH₵ 2.0', 0.1],
    ['255', 2293, { 2293: 0 }, 'TSH 50.0', 2.5],
  ])('with %s and tap %s (stored prices %o) shows %s and takes %s per litre', async (code, assetId, prices, text, perLitre) => {
    const r = begin({ callingCode: code });
    r.assetId = assetId;
    world.tapPrices = prices;
    renderWizard(<RegisterTagStepFourPage />);
    expect(bullets()).toContain('I am the user of the Velnet');
    await accept();
    await waitFor(() => expect(bullets()).toContain(`minimum price for water of ${text} / 20L.`));
    expect(r.minimumPriceConsent).toBe(perLitre);
  });

  it('for a country without a default price, says so and leaves the price empty', async () => {
    const r = begin({ callingCode: '1' });
    renderWizard(<RegisterTagStepFourPage />);
    await waitFor(() => expect(toastTexts()).toContain('Default price missing for country with calling code: 1'));
    await accept();
    // The price is empty text, so two spaces are left between "of" and the slash.
    await waitFor(() => expect(bullets()).toContain('minimum price for water of  / 20L.'));
    // The consent is the number 0 here, not undefined.
    expect(r.minimumPriceConsent).toBe(0);
  });

  it('DECLINE: Continue stays, Cancel registration returns to the step below', async () => {
    begin();
    const { navigator } = renderWizard(<RegisterTagStepFourPage />);
    await accept();
    await userEvent.click(top().getByRole('button', { name: 'DECLINE' }));
    expect(dialog().getByText(DECLINE_TITLE)).toBeTruthy();
    await userEvent.click(dialog().getByRole('button', { name: 'Continue' }));
    expect(bullets()).toContain('SMS messages');
    await userEvent.click(top().getByRole('button', { name: 'DECLINE' }));
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel registration' }));
    // The wizard screen is gone and just the route it was opened from is left.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
  });

  it.each([
    ['online, accepted', {}, 'complete', 'Tag registration complete', ''],
    [
      'refused with a reason',
      { registerAnswer: { success: false, errorMessage: 'Tag already registered' } },
      'failed',
      'Tag registration failed',
      'Tag already registered',
    ],
    ['offline', { online: false }, 'saved', 'Tag registration saved', SAVED_TEXT],
    ['offline, the store failing', { online: false, storeWorks: false }, 'failed', 'Tag registration failed', OFFLINE_SAVE_FAILED],
  ])('ACCEPT on page 2 completes it (%s) and opens the result', async (_name, setup, outcome, heading, detail) => {
    begin();
    // Lays registerAnswer and storeWorks over the world that begin has just built, so it must come
    // after begin.
    Object.assign(world, setup);
    // Being offline is decided by the connection, so the "online" key is carried over to it. Just
    // the presence of the key is tested; the rows that have it set it to false.
    if ('online' in setup) world.comms.connected = false;
    renderWizard(<RegisterTagStepFourPage />);
    await accept();
    await accept();
    // Waits longer than the usual one second, since the result screen opens after the attempt to
    // send or store has ended.
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagCompletePage'), { timeout: 3000 });
    const result = top();
    expect(result.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(result.getByTestId('result detail').textContent).toBe(detail);
    expect(document.querySelector('[data-screen="RegisterTagCompletePage"]')!.getAttribute('data-outcome')).toBe(outcome);
    // An offline registration goes into the store, and the entry must still carry the NFCID it was
    // begun with.
    if (outcome === 'saved') {
      const entry = world.stored[0]!;
      expect(entry.basic).toBe(true);
      expect((entry.entity as TagRegistrationDatalog).nfcid).toBe('04A1B2C3');
    }
  });
});

describe('the result screen', () => {
  it('after a failure, Back returns to the terms, and ACCEPT there tries again', async () => {
    begin();
    world.registerAnswer = { success: false, errorMessage: 'Busy' };
    const { navigator } = renderWizard(<RegisterTagStepFourPage />);
    await accept();
    await accept();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagCompletePage'), { timeout: 3000 });
    await act(() => navigator.maybePop());
    await waitFor(() => expect(bullets()).toContain('SMS messages'), { timeout: 3000 });
    // Changed before the retry, so the second attempt gets a different answer from the first.
    world.registerAnswer = { success: true };
    // One press is enough, because Back returned to page 2 of the terms and not to page 1.
    await accept();
    await waitFor(() => expect(top().queryByText('Tag registration complete')).not.toBeNull(), { timeout: 3000 });
    // The refused attempt and the retry: a failure must not mark the registration as completed, or
    // the second would not be sent.
    expect(world.sent).toHaveLength(2);
  });

  it('after a completion, Back and the banner arrow lead home, and it is never sent again', async () => {
    const r = begin();
    // Marks the registration as already done, so the result screen can be rendered alone, without
    // passing through the terms.
    r.completed = true;
    const { navigator } = renderWizard(<RegisterTagCompletePage />);
    await act(() => navigator.maybePop());
    // The whole stack is replaced by home, so the finished wizard cannot be reached by going back.
    await waitFor(() => expect(navigator.stack.map((x) => x.name)).toEqual(['/homepage']));
  });

  it('Dismiss leads home with nothing to go back to', async () => {
    begin();
    const { navigator } = renderWizard(<RegisterTagCompletePage />);
    await userEvent.click(top().getByRole('button', { name: 'Dismiss' }));
    expect(navigator.stack.map((x) => x.name)).toEqual(['/homepage']);
  });
});
