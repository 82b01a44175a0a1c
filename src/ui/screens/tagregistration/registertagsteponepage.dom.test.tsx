/*
 * Drives the first registration screen as a registrar would: it fills the form, presses Next and
 * looks at what follows. Each test builds a fresh world, renders the screen in it and then
 * compares the alerts, toasts, top screen, registration record and list of number checks. The
 * world's checkAnswer decides what the number check reports, so it has to be set before Next is
 * pressed. Between them the tests cover refused forms, the dialog for a registered number, work
 * offline and a return from the following screen.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MOBILE_NOT_ENOUGH, MOBILE_NOT_DIGITS } from '../../../models/tagregistration';
import { NFCID_EMPTY, NFCID_LENGTH, NFCID_NOT_HEX } from '../../../utils/qrscanner';
import {
  ALREADY_REGISTERED_TITLE,
  COUNTRY_CODE_EMPTY,
  FULL_NAME_EMPTY,
  GENDER_MISSING,
  NO_CONSENT_TEXT,
  NOT_TESTED_TEXT,
  RegisterTagStepOnePage,
} from './registertagsteponepage';
import {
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
 * Assigned at the start of each test, so no test relies on the state another one left.
 */
let world: WizardWorld;
afterEach(tearDownWizard);

interface Answers {
  nfcid?: string;
  name?: string;
  code?: string;
  mobile?: string;
  gender?: 'Male' | 'Female';
  tested?: boolean;
  consent?: 'Yes' | 'No';
}

/**
 * Enters only the answers it is given and leaves the other fields as they are. That lets a test
 * call it again to change a single field after coming back to the screen.
 */
async function fill(a: Answers) {
  const t = top();
  if (a.nfcid !== undefined) {
    await userEvent.clear(t.getByRole('textbox', { name: 'NFCID' }));
    // Clearing has already produced the empty value, so there is nothing left to type for an empty
    // string.
    if (a.nfcid !== '') await userEvent.type(t.getByRole('textbox', { name: 'NFCID' }), a.nfcid);
  }
  // The name is typed without clearing, so filling it twice on one screen would join the two
  // names.
  if (a.name !== undefined) await userEvent.type(t.getByRole('textbox', { name: 'Full name' }), a.name);
  if (a.gender) await userEvent.click(t.getByRole('radio', { name: a.gender }));
  if (a.code) await userEvent.selectOptions(t.getByRole('combobox', { name: 'Country code' }), a.code);
  if (a.mobile !== undefined) {
    // Without clearing, a second number would be added to the end of the first one.
    await userEvent.clear(t.getByRole('textbox', { name: 'Mobile' }));
    await userEvent.type(t.getByRole('textbox', { name: 'Mobile' }), a.mobile);
  }
  // A click toggles the box, so asking for tested twice on the same screen would untick it again.
  if (a.tested) await userEvent.click(t.getByRole('checkbox', { name: 'Has this phone number been tested?' }));
  if (a.consent) await userEvent.click(t.getByRole('radio', { name: a.consent }));
}

/**
 * Passes every check of the screen, so a test can spoil one answer and know what caused the
 * refusal. The quotes in the name show that it is stored unchanged, and the consent of No shows
 * that No counts as an answer.
 */
const complete: Answers = { name: 'Neema "Mama" Mushi', gender: 'Female', code: 'Kenya (+254)', mobile: '0712345678', tested: true, consent: 'No' };

async function next() {
  await userEvent.click(top().getByRole('button', { name: 'Next' }));
}

describe('registration step one', () => {
  it('started with a tag: shows its identifier read-only, checks the number as typed and writes the answers', async () => {
    world = setUpWizard();
    renderWizard(<RegisterTagStepOnePage nfcId="04A1B2C3" />);
    // The record exists as soon as the screen is rendered, before Next is pressed.
    expect(world.registration().nfcid).toBe('04A1B2C3');
    const box = top().getByRole('textbox', { name: 'NFCID' });
    expect((box as HTMLInputElement).value).toBe('04A1B2C3');
    expect(box.hasAttribute('readonly')).toBe(true);
    await fill(complete);
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepOnePointFivePage'));
    // The calling code goes without its plus sign, and the number keeps its leading zero.
    expect(world.checks).toEqual([['254', '0712345678']]);
    expect(world.registration()).toMatchObject({
      nfcid: '04A1B2C3',
      callingCode: '254',
      mobileNumber: '0712345678',
      householdName: 'Neema "Mama" Mushi',
      address: '',
      mobileUseConsent: false,
      useExistingHousehold: false,
      mainmembergender: 'F',
    });
  });

  it('started without a tag: shows every message of an empty form, and a new start replaces the record', async () => {
    world = setUpWizard();
    // Leaves a record with another identifier behind. The undefined nfcid expected below proves
    // that opening the screen replaced it.
    world.app.startTagRegistration('AAAAAAAA');
    renderWizard(<RegisterTagStepOnePage nfcId="" />);
    expect(world.registration().nfcid).toBeUndefined();
    await next();
    const alerts = top()
      .getAllByRole('alert')
      .map((a) => a.textContent);
    // The order is that of the fields on the screen, so moving a field changes this list.
    expect(alerts).toEqual([NFCID_EMPTY, FULL_NAME_EMPTY, GENDER_MISSING, COUNTRY_CODE_EMPTY, 'Please enter a mobile number']);
    expect(topScreenName()).toBe('RegisterTagStepOnePage');
    expect(world.checks).toEqual([]);
  });

  // Each case changes the complete answers in one respect. The short identifier has seven
  // characters, and the short number has nine digits. The number with letters has ten characters,
  // so it is the letters that get it refused, not its length.
  it.each([
    ['a short identifier', { nfcid: '04A1B2C' }, NFCID_LENGTH],
    ['a G in the identifier', { nfcid: '04A1B2G3' }, NFCID_NOT_HEX],
    ['a short number', { nfcid: '04a1b2c3', mobile: '071234567' }, MOBILE_NOT_ENOUGH],
    ['letters in the number', { nfcid: '04a1b2c3', mobile: '07123456ab' }, MOBILE_NOT_DIGITS],
  ])('refuses %s', async (_name, answers, message) => {
    world = setUpWizard();
    renderWizard(<RegisterTagStepOnePage nfcId="" />);
    await fill({ ...complete, ...answers });
    await next();
    // getByRole throws when it finds several alerts, so this line also proves that no other field
    // complained.
    expect(top().getByRole('alert').textContent).toBe(message);
    expect(topScreenName()).toBe('RegisterTagStepOnePage');
  });

  it.each([
    ['untested number', { ...complete, tested: false }, NOT_TESTED_TEXT],
    ['no answer on promotions', { ...complete, consent: undefined }, NO_CONSENT_TEXT],
  ])('stops with a toast for an %s', async (_name, answers, text) => {
    world = setUpWizard();
    renderWizard(<RegisterTagStepOnePage nfcId="04A1B2C3" />);
    await fill(answers);
    await next();
    // The toast comes only after the awaited number check, so it may not be there as soon as Next
    // is pressed.
    await waitFor(() => expect(toastTexts()).toEqual([text]));
    expect(topScreenName()).toBe('RegisterTagStepOnePage');
  });

  // A missing gender is not among the messages that stop Next early, so the server is still asked.
  // The step then ends silently, because the form already shows the message.
  it('checks the number and then stops at a missing gender without a toast', async () => {
    world = setUpWizard();
    renderWizard(<RegisterTagStepOnePage nfcId="04A1B2C3" />);
    await fill({ ...complete, gender: undefined });
    await next();
    await waitFor(() => expect(world.checks).toHaveLength(1));
    expect(top().getByRole('alert').textContent).toBe(GENDER_MISSING);
    expect(toastTexts()).toEqual([]);
    expect(topScreenName()).toBe('RegisterTagStepOnePage');
  });

  it('asks about the building for a registered number: Yes joins the household; a dismissed dialog does nothing', async () => {
    world = setUpWizard();
    world.checkAnswer = { registered: true, householdName: 'Neema Household' };
    const { navigator } = renderWizard(<RegisterTagStepOnePage nfcId="04A1B2C3" />);
    await fill(complete);
    await next();
    expect(dialog().getByText(ALREADY_REGISTERED_TITLE)).toBeTruthy();
    // The default normalizer collapses runs of spaces. Returning the text as it is lets the two
    // spaces after the colon match.
    expect(dialog().getByText('Name:  Neema Household', { normalizer: (t) => t })).toBeTruthy();
    // Closes the dialog without an answer, which must count neither as Yes nor as No.
    await act(() => navigator.maybePop());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(topScreenName()).toBe('RegisterTagStepOnePage');

    await next();
    await userEvent.click(dialog().getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepOnePointFivePage'));
    expect(world.registration().useExistingHousehold).toBe(true);

    // Back, and a number that is not registered: the answer goes back to false.
    await act(() => navigator.maybePop());
    world.checkAnswer = { registered: false, householdName: '' };
    // The other answers are still in the form, because the first screen stayed open beneath the
    // following one.
    await fill({ mobile: '0712345679' });
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepOnePointFivePage'));
    expect(world.registration().useExistingHousehold).toBe(false);
  });

  it('offline: no check, no dialog; a typed identifier is taken again at every Next', async () => {
    world = setUpWizard({ online: false });
    // This answer would open the dialog if the server were asked, so reaching the next screen
    // shows that it was not.
    world.checkAnswer = { registered: true, householdName: 'Neema Household' };
    const { navigator } = renderWizard(<RegisterTagStepOnePage nfcId="" />);
    await fill({ ...complete, nfcid: '04a1b2c3' });
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepOnePointFivePage'));
    expect(world.checks).toEqual([]);
    expect(world.registration()).toMatchObject({ nfcid: '04a1b2c3', useExistingHousehold: false });

    await act(() => navigator.maybePop());
    await fill({ nfcid: 'C0FFEE01' });
    await next();
    await waitFor(() => expect(topScreenName()).toBe('RegisterTagStepOnePointFivePage'));
    expect(world.registration().nfcid).toBe('C0FFEE01');
  });
});
