/*
 * Drives the replacement of a tag in a DOM: choosing how to search, finding the old tag, giving
 * the new one and seeing the result. openSearch and openNewTag build a new world and render one
 * screen. The TagReplacement in world.app.currentTagReplacement links the screens: it carries the
 * old tag, the new tag and the outcome, and is cleared when the user leaves the flow. Server
 * answers are set on world before the press that asks for them, and the calls made are read back
 * from world.searches and world.replacements.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TagReplacement } from '../../models/tagreplacement';
import { TagSearchResult } from '../../models/tagsearchresult';
import { setCurrentTag } from '../../tag/handler';
import { NFCID_LENGTH } from '../../utils/qrscanner';
import { ReplaceTagPage } from './replacetagpage';
import { COMPLETE_OFFLINE_TEXT, PRESENT_NEW_TAG_TEXT, ReplaceTagCompletePage, ReplaceTagNewTagPage } from './replacetagnewtagpage';
import {
  dialog,
  renderWizard,
  setUpWizard,
  tearDownWizard,
  toastTexts,
  top,
  topScreenName,
  type WizardWorld,
} from '../../../testkit/ui/tagregistrationwizard.fixture';
import { makeTag } from '../../../testkit/ui/tagscreens.fixture';
import { CONFIRM_TITLE, NO_RESULTS_TEXT, SEARCH_FAILED_TEXT, SEARCH_OFFLINE_TEXT, TagSearchPage, UNREGISTERED_TITLE } from './tagsearchpage';

let world: WizardWorld;
// The current tag is set through the tag handler and not through world, so it is cleared
// separately. A tag still waiting for its top-up would block the replacements of later tests.
afterEach(() => {
  setCurrentTag(undefined);
  tearDownWizard();
});

/**
 * NEEMA and SECOND share number and household and differ in the last digit of the NFCID, as one
 * customer may have several tags. UNREGISTERED has no number, and its name marks it as a tag
 * without a registration.
 */
const NEEMA = new TagSearchResult('04A1B2C3', '+255711000001', 'Neema Household');
const SECOND = new TagSearchResult('04A1B2C4', '+255711000001', 'Neema Household');
const UNREGISTERED = new TagSearchResult('04D4E5F6', '', 'Unregistered');

/**
 * The key is made from the arguments, so React builds a new search screen when they change and
 * does not keep the text and hits of the former one.
 */
const searchRoutes = {
  '/tagsearchpage': (args: unknown) => <TagSearchPage key={JSON.stringify(args)} />,
  '/replacetagnewtagpage': () => <ReplaceTagNewTagPage />,
};

/**
 * The search mode travels as a route argument, just as the replace-tag screen passes it.
 */
function openSearch(searchByMobile: boolean, opts: { online?: boolean } = {}) {
  world = setUpWizard(opts);
  return renderWizard(<TagSearchPage />, searchRoutes, { searchByMobile });
}

const search = () => userEvent.click(top().getByRole('button', { name: 'Search' }));
/**
 * Gives an empty list when there are no cards, so tests can also check that they are gone. The
 * order is that of the screen.
 */
const cards = () =>
  top()
    .queryAllByTestId('tag card')
    .map((c) => c.textContent);
/**
 * Undefined while no message is showing.
 */
const message = () => top().queryByTestId('search message')?.textContent;

describe('the replace-tag screen', () => {
  it.each([
    ['Search by NFCID', false],
    ['Search by mobile', true],
  ])('%s opens the search in its mode', async (button, byMobile) => {
    world = setUpWizard();
    const { navigator } = renderWizard(<ReplaceTagPage />);
    await userEvent.click(top().getByRole('button', { name: button }));
    expect(navigator.current?.name).toBe('/tagsearchpage');
    expect(navigator.current?.arguments()).toEqual({ searchByMobile: byMobile });
  });
});

describe('the tag search', () => {
  it('by NFCID sends the text as typed and shows the hits in the server order', async () => {
    openSearch(false);
    world.searchAnswer = [NEEMA, UNREGISTERED];
    // The country code belongs to the search by mobile and must not appear in this mode.
    expect(top().queryByRole('combobox', { name: 'Country code' })).toBeNull();
    await userEvent.type(top().getByRole('textbox', { name: 'NFCID' }), '04a1b2c3');
    await search();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The three values are NFCID, calling code and number. The lower-case text is sent unchanged,
    // and the parts not used in this mode are empty.
    expect(world.searches).toEqual([['04a1b2c3', '', '']]);
    // The parts of a card run together in its text; the unregistered tag has no number, so its
    // NFCID is followed directly by the name.
    expect(cards()).toEqual(['04A1B2C3+255711000001Neema Household', '04D4E5F6Unregistered']);
  });

  it('by mobile sends the chosen code and the number with its leading zero; without a code it fails', async () => {
    openSearch(true);
    world.searchAnswer = [NEEMA, SECOND];
    await userEvent.type(top().getByRole('textbox', { name: 'Mobile number' }), '0711000001');
    await search();
    await waitFor(() => expect(message()).toBe(SEARCH_FAILED_TEXT));
    // The missing country code is caught before any call, although the message is the same as for
    // a call that failed.
    expect(world.searches).toEqual([]);
    await userEvent.selectOptions(top().getByRole('combobox', { name: 'Country code' }), 'Tanzania (+255)');
    await search();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The code is sent without its plus sign, and the number keeps its leading zero.
    expect(world.searches).toEqual([['', '255', '0711000001']]);
  });

  // A successful search comes first, so that there are cards which the second answer has to
  // remove. An Error as the answer makes the call fail.
  it.each([
    ['no match', [], NO_RESULTS_TEXT],
    ['a failed call', new Error('UNAVAILABLE'), SEARCH_FAILED_TEXT],
  ])('after a successful search, %s shows its message in place of the cards', async (_name, answer, text) => {
    openSearch(false);
    world.searchAnswer = [NEEMA];
    await userEvent.type(top().getByRole('textbox', { name: 'NFCID' }), '04A1B2C3');
    await search();
    await waitFor(() => expect(cards()).toHaveLength(1));
    world.searchAnswer = answer;
    await search();
    await waitFor(() => expect(message()).toBe(text));
    expect(cards()).toEqual([]);
  });

  it('offline: the toast, and the home screen on top; nothing is searched', async () => {
    const { navigator } = openSearch(false, { online: false });
    await search();
    expect(toastTexts()).toEqual([SEARCH_OFFLINE_TEXT]);
    // Home is put on top and the search stays below it, unlike the end of a replacement, where
    // home is the sole entry.
    expect(navigator.stack.map((r) => r.name)).toEqual(['/', '/under-test', '/homepage']);
    expect(world.searches).toEqual([]);
  });

  it('Continue on a confirmed hit starts a fresh replacement and opens the new-tag screen; Cancel does nothing', async () => {
    const { navigator } = openSearch(false);
    // An older replacement is in place so that both buttons can be told apart: Cancel must leave
    // 'OLD' alone, and Continue must put a new object in its stead.
    world.app.currentTagReplacement = new TagReplacement('OLD', '', '');
    world.searchAnswer = [NEEMA];
    await search();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(top().getByTestId('tag card'));
    expect(dialog().getByText(CONFIRM_TITLE)).toBeTruthy();
    // The usual normalizer folds runs of spaces into one; this one leaves the text as it is, so
    // the two spaces after the colon can match.
    expect(dialog().getByText('Household:  Neema Household', { normalizer: (t) => t })).toBeTruthy();
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect((world.app.currentTagReplacement as TagReplacement).oldTagNfcid).toBe('OLD');

    await userEvent.click(top().getByTestId('tag card'));
    await userEvent.click(dialog().getByRole('button', { name: 'Continue' }));
    expect(navigator.current?.name).toBe('/replacetagnewtagpage');
    // The new object starts without a new tag, error or failure, so nothing of an earlier attempt
    // is carried along.
    expect(world.app.currentTagReplacement).toMatchObject({
      oldTagNfcid: '04A1B2C3',
      mobileNumber: '+255711000001',
      householdName: 'Neema Household',
      newTagNfcid: undefined,
      errorMessage: '',
      failed: false,
    });
  });

  it('a hit marked unregistered leads into the registration with its NFCID', async () => {
    openSearch(false);
    world.searchAnswer = [UNREGISTERED];
    await search();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(top().getByTestId('tag card'));
    expect(dialog().getByText(UNREGISTERED_TITLE)).toBeTruthy();
    await userEvent.click(dialog().getByRole('button', { name: 'Continue' }));
    expect(topScreenName()).toBe('RegisterTagStepOnePage');
    expect(world.registration().nfcid).toBe('04D4E5F6');
    // An unregistered tag has nothing to replace, so Continue begins a registration and leaves the
    // replacement unset.
    expect(world.app.currentTagReplacement).toBeUndefined();
  });

  it('starts no replacement while a top-up waits on a tag', async () => {
    const { navigator } = openSearch(false);
    const waiting = makeTag('04C0FFEE', 1);
    // An amount on the current tag is what makes it wait: the top-up has to be completed before
    // another flow may claim the next tag presented.
    waiting.topupAmount = 5;
    setCurrentTag(waiting);
    world.searchAnswer = [NEEMA];
    await search();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(top().getByTestId('tag card'));
    await userEvent.click(dialog().getByRole('button', { name: 'Continue' }));
    expect(toastTexts()).toEqual(['Present the tag 04C0FFEE to complete the topup']);
    expect(world.app.currentTagReplacement).toBeUndefined();
    // The user stays on the search screen, which is the route under test.
    expect(navigator.current?.name).toBe('/under-test');
  });
});

/**
 * The replacement returned is the same object the app holds, so tests can read what the screen
 * writes to it and can also set the new tag themselves. Home is a bare element, enough for the
 * navigation to land on.
 */
function openNewTag(opts: { online?: boolean } = {}) {
  world = setUpWizard(opts);
  const replacement = new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household');
  world.app.currentTagReplacement = replacement;
  const view = renderWizard(<ReplaceTagNewTagPage />, { '/homepage': () => <div data-testid="screen /homepage" /> });
  return { ...view, replacement };
}

const newTagCard = () => top().queryByTestId('new tag')?.textContent;

describe('the new-tag screen', () => {
  it('shows a presented tag at once as the new tag; another presented tag replaces it', async () => {
    const { replacement } = openNewTag();
    expect(top().getByText(PRESENT_NEW_TAG_TEXT)).toBeTruthy();
    // Calls the app's callback directly in place of presenting a tag; act lets the screen redraw
    // before the next check.
    act(() => (world.app.replacementTagScanned as (t: { nfcIdText: string }) => void)({ nfcIdText: 'C0FFEE01' }));
    expect(newTagCard()).toContain('C0FFEE01');
    act(() => (world.app.replacementTagScanned as (t: { nfcIdText: string }) => void)({ nfcIdText: 'C0FFEE02' }));
    expect(newTagCard()).toContain('C0FFEE02');
    // The last tag presented wins, and it is already written to the replacement before Complete is
    // pressed.
    expect(replacement.newTagNfcid).toBe('C0FFEE02');
    expect(top().getByRole('button', { name: 'Complete' })).toBeTruthy();
  });

  it('takes a typed NFCID that passes the rule, unchanged', async () => {
    const { replacement } = openNewTag();
    // Seven characters, one too few: the rule refuses them and the replacement stays without a new
    // tag.
    await userEvent.type(top().getByRole('textbox', { name: 'NFCID' }), 'c0ffee0');
    await userEvent.click(top().getByRole('button', { name: 'Next' }));
    expect(top().getByRole('alert').textContent).toBe(NFCID_LENGTH);
    expect(replacement.newTagNfcid).toBeUndefined();
    // The refused text is still in the field, so one more character makes it 'c0ffee01', which has
    // eight and passes.
    await userEvent.type(top().getByRole('textbox', { name: 'NFCID' }), '1');
    await userEvent.click(top().getByRole('button', { name: 'Next' }));
    // Stored in lower case as typed, with no conversion.
    expect(replacement.newTagNfcid).toBe('c0ffee01');
    expect(newTagCard()).toContain('c0ffee01');
  });

  it('offline, Complete is grey and only says to go online', async () => {
    const { replacement } = openNewTag({ online: false });
    replacement.newTagNfcid = 'C0FFEE01';
    // The new tag was set on the object behind the screen's back, so the listeners have to be told
    // before Complete can appear.
    act(() => world.app.notifyListeners());
    const complete = top().getByRole('button', { name: 'Complete' });
    expect(complete.style.background).toBe('rgb(229, 229, 229)');
    // Grey but not disabled: the press must still be received, or the toast could not explain why
    // nothing happens.
    await userEvent.click(complete);
    expect(toastTexts()).toEqual([COMPLETE_OFFLINE_TEXT]);
    expect(world.replacements).toEqual([]);
  });

  it('a refused attempt shows the reason; Back shows the new tag again, and Complete tries again', async () => {
    const { replacement } = openNewTag();
    replacement.newTagNfcid = 'C0FFEE01';
    act(() => world.app.notifyListeners());
    world.replaceAnswer = { success: false, errorMessage: 'The new tag is already registered' };
    await userEvent.click(top().getByRole('button', { name: 'Complete' }));
    await waitFor(() => expect(topScreenName()).toBe('ReplaceTagCompletePage'));
    expect(top().getByRole('heading', { level: 1 }).textContent).toBe('Tag replacement failed');
    expect(top().getByTestId('result detail').textContent).toBe('The new tag is already registered');

    await userEvent.click(top().getByRole('button', { name: 'Back' }));
    // After a failure the replacement and its new tag are kept, so the user can try again without
    // presenting the tag a second time.
    await waitFor(() => expect(newTagCard()).toContain('C0FFEE01'), { timeout: 3000 });
    world.replaceAnswer = { success: true };
    await userEvent.click(top().getByRole('button', { name: 'Complete' }));
    await waitFor(() => expect(top().queryByText('Tag replacement complete')).not.toBeNull());
    // Both attempts send the same pair, old tag first.
    expect(world.replacements).toEqual([
      ['04A1B2C3', 'C0FFEE01'],
      ['04A1B2C3', 'C0FFEE01'],
    ]);
    // Success alone does not clear the replacement, since the result screen still shows its
    // outcome; leaving that screen does.
    expect(world.app.currentTagReplacement).toBe(replacement);
  });

  it('after a success, Back leads home and the replacement is not sent again', async () => {
    const { navigator, replacement } = openNewTag();
    replacement.newTagNfcid = 'C0FFEE01';
    act(() => world.app.notifyListeners());
    await userEvent.click(top().getByRole('button', { name: 'Complete' }));
    await waitFor(() => expect(topScreenName()).toBe('ReplaceTagCompletePage'));
    await userEvent.click(top().getByRole('button', { name: 'Back' }));
    // After a success the way back skips the new-tag screen, so Complete cannot be pressed again
    // for the same pair.
    await waitFor(() => expect(navigator.stack.map((r) => r.name)).toEqual(['/homepage']));
    expect(world.app.currentTagReplacement).toBeUndefined();
    expect(world.replacements).toHaveLength(1);
  });

  it('Dismiss clears the replacement and leads home with nothing below', async () => {
    const { navigator, replacement } = openNewTag();
    replacement.newTagNfcid = 'C0FFEE01';
    act(() => world.app.notifyListeners());
    await userEvent.click(top().getByRole('button', { name: 'Complete' }));
    await waitFor(() => expect(topScreenName()).toBe('ReplaceTagCompletePage'));
    await userEvent.click(top().getByRole('button', { name: 'Dismiss' }));
    // Checked without waiting, so Dismiss has to clear the replacement and reset the stack by the
    // time the click is done.
    expect(world.app.currentTagReplacement).toBeUndefined();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/homepage']);
  });

  it('Back from the new-tag screen ends the replacement', async () => {
    const { navigator } = openNewTag();
    await userEvent.click(top().getByRole('button', { name: 'Back' }));
    expect(navigator.stack).toHaveLength(1);
    // Waits because the replacement may be cleared slightly after the screen has left the stack.
    await waitFor(() => expect(world.app.currentTagReplacement).toBeUndefined());
  });

  it('the result screen shows the outcome of the replacement in progress', () => {
    world = setUpWizard();
    // A new replacement has not failed, and the result screen takes that as success, so the
    // heading says complete without anything having been sent.
    const r = new TagReplacement('04A1B2C3', '', '');
    world.app.currentTagReplacement = r;
    renderWizard(<ReplaceTagCompletePage />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tag replacement complete');
  });
});
