// Whether a filled field still says what it holds: the labelled fields of the
// registration keep their label, floated onto the field's edge; the fields
// whose label is a hint (the NFCID boxes, the search fields) let it give way
// to the text.
import { act, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { TagRegistration } from '../../models/tagregistration';
import { TagReplacement } from '../../models/tagreplacement';
import { ReplaceTagNewTagPage } from './replacetagnewtagpage';
import { RegisterTagStepOnePage } from './tagregistration/registertagsteponepage';
import { RegisterTagStepOnePointFivePage } from './tagregistration/registertagsteponepointfivepage';
import { RegisterTagStepThreePage } from './tagregistration/registertagstepthreepage';
import { renderWizard, setUpWizard, tearDownWizard, top } from '../../../testkit/ui/tagregistrationwizard.fixture';
import { TagSearchPage } from './tagsearchpage';

afterEach(tearDownWizard);

type Screen = 'step one' | 'step one-point-five' | 'step three' | 'search by mobile' | 'search by NFCID' | 'new tag';

/**
 * Puts both a registration and a replacement into the application state before rendering,
 * whichever screen is asked for, so that one setup serves the registration, search and replacement
 * screens alike.
 */
function open(screen: Screen) {
  const world = setUpWizard();
  const registration = new TagRegistration();
  registration.callingCode = '255';
  world.app.currentTagRegistration = registration;
  world.app.currentTagReplacement = new TagReplacement('04A1B2C3', '+255711000001', 'Neema Household');
  // The Record type makes the compiler demand an entry for each Screen name. The optional second
  // member is the route's arguments: the two search entries render the same component and differ
  // only in searchByMobile.
  const screens: Record<Screen, [ReactNode, unknown?]> = {
    'step one': [<RegisterTagStepOnePage nfcId="" />],
    'step one-point-five': [<RegisterTagStepOnePointFivePage />],
    'step three': [<RegisterTagStepThreePage />],
    'search by mobile': [<TagSearchPage />, { searchByMobile: true }],
    'search by NFCID': [<TagSearchPage />, { searchByMobile: false }],
    'new tag': [<ReplaceTagNewTagPage />],
  };
  const [ui, args] = screens[screen];
  renderWizard(ui, {}, args);
}

/** The label drawn in the field on the top screen, if any, and whether it stands above the text. */
function labelNow(text: string): { shown: boolean; floated: boolean } {
  // Covered routes stay in the document but are marked hidden, so the last page that is not hidden
  // is the top one. Searching the whole document could find a label of the same text on a screen
  // beneath.
  const pages = [...document.querySelectorAll<HTMLElement>('.route-page:not([hidden])')];
  const label = [...pages.at(-1)!.querySelectorAll('.quorva-text-input-label')].find((e) => e.textContent === text);
  // A label that is not drawn gives false for both, so "gives way" can be told from a label that
  // is drawn but still inside the field.
  return { shown: label !== undefined, floated: label?.hasAttribute('data-floated') ?? false };
}

async function fillText(label: string, text: string) {
  await userEvent.type(top().getByRole('textbox', { name: label }), text);
  // Leave the field, so that only the text (not the focus) decides.
  await act(async () => void (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * Unlike fillText, this does not take the focus away afterwards, so the pick rows are judged right
 * after the choice.
 */
const pickKenya = (label: string) => userEvent.selectOptions(top().getByRole('combobox', { name: label }), 'Kenya (+254)');

describe('field labels once a field is filled', () => {
  // Each row names the screen, the field, what its label does once filled, and how the field is
  // filled. "floats" expects the label still drawn and marked data-floated; "gives way" expects it
  // gone.
  it.each<[Screen, string, 'floats' | 'gives way', 'type' | 'pick']>([
    ['step one', 'Full name', 'floats', 'type'],
    ['step one', 'Mobile', 'floats', 'type'],
    ['step one', 'Country code', 'floats', 'pick'],
    ['step one', 'NFCID', 'gives way', 'type'],
    ['step one-point-five', 'Provide details of other water source', 'floats', 'type'],
    ['step three', 'No. of males', 'floats', 'type'],
    ['step three', 'No. of females', 'floats', 'type'],
    ['search by mobile', 'Mobile number', 'gives way', 'type'],
    ['search by mobile', 'Country code', 'gives way', 'pick'],
    ['search by NFCID', 'NFCID', 'gives way', 'type'],
    ['new tag', 'NFCID', 'gives way', 'type'],
  ])('%s: "%s" %s', async (screen, label, behaviour, how) => {
    open(screen);
    // The description box shows while Other is ticked.
    if (screen === 'step one-point-five') await userEvent.click(top().getByRole('checkbox', { name: 'Other' }));
    // Both kinds of field start alike, with the label drawn inside the empty box. Checking this
    // first proves that the later state comes from filling the field and was not there from the
    // start.
    await waitFor(() => expect(labelNow(label)).toEqual({ shown: true, floated: false }));
    // The same digits go into names, phone numbers and counts alike, since only the presence of
    // text matters to the label.
    if (how === 'pick') await pickKenya(label);
    else await fillText(label, '0712');
    expect(labelNow(label)).toEqual(behaviour === 'floats' ? { shown: true, floated: true } : { shown: false, floated: false });
  });

  // Covers the focus alone, which the table leaves out for typed fields: no text is entered, so
  // the label rises on the click and must sink back on blur.
  it('a labelled field floats its label while it is focused, and takes it back in when left empty', async () => {
    open('step one');
    const box = top().getByRole('textbox', { name: 'Full name' });
    await userEvent.click(box);
    expect(labelNow('Full name').floated).toBe(true);
    await act(async () => void box.blur());
    expect(labelNow('Full name')).toEqual({ shown: true, floated: false });
  });
});
