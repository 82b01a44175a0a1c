// Registration step one-point-five: how the household got its water before,
// at most two answers (Other with a description counts as one). Next stores
// the answers and looks up the water systems of the customer's country: step
// two chooses the home tap among them, and when there are none a dialog says
// so and the wizard goes on to step three.
import { useEffect, useRef, useState } from 'react';
import { Globals } from '../../../globals';
import { PREVIOUS_WATER_SOURCES, previousWaterSourcesJson } from '../../../models/tagregistration';
import { showDialog, useNavigator } from '../../navigation';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { FormTextField } from '../../widgets/inputs/formtextfield';
import { AlertDialogBody, CheckBoxRow, ErrorLine, FormScreen, NextButton, useOneRunAtATime } from './parts';
import { RegisterTagStepThreePage } from './registertagstepthreepage';
import { RegisterTagStepTwoPage } from './registertagsteptwopage';

/**
 * The number is also written out in TOO_MANY_TEXT and in the line below the heading, so a new
 * limit means changing those texts as well.
 */
export const SELECTION_LIMIT = 2;
export const WATER_SOURCES_HEADING = 'How did you get water to your house before the Quorva system?';
export const TOO_MANY_TEXT = 'Select a maximum of 2 options';
export const NONE_TICKED_TEXT = 'Select at least one option';
export const OTHER_EMPTY_TEXT = 'Please provide more details for other water source';
export const TAP_LIST_EMPTY_TITLE = 'Tap list empty';
export const TAP_LIST_EMPTY_TEXT =
  'It will not be possible to select the home tap for this registration, because you have not completed any online ' +
  'registrations yet. Please connect to the internet and complete an online registration as soon as possible, so ' +
  'that the list of taps is available for future offline registrations.';

/**
 * The ticks live in this screen's state, and only Next copies them into the registration. The
 * number of systems found for the calling code then decides whether step two or the dialog
 * follows.
 */
export function RegisterTagStepOnePointFivePage() {
  const navigator = useNavigator();
  // One flag for each entry of PREVIOUS_WATER_SOURCES, matched by position. The flags go to
  // previousWaterSourcesJson without the labels, so their order has to stay that of the list.
  const [ticked, setTicked] = useState<boolean[]>(() => PREVIOUS_WATER_SOURCES.map(() => false));
  const [other, setOther] = useState(false);
  // Kept when Other is unticked, so ticking it again brings the earlier description back.
  const [otherText, setOtherText] = useState('');
  const [errorLine, setErrorLine] = useState('');
  // A counter instead of a flag, so that every new tick of Other changes the value and scrolls
  // again.
  const [scrollToEnd, setScrollToEnd] = useState(0);
  const listEnd = useRef<HTMLDivElement>(null);
  // One ticked source together with Other makes 2, which already reaches the limit.
  const count = ticked.filter(Boolean).length + (other ? 1 : 0);

  useEffect(() => {
    // Effects run after the render, when the details field is already in the list, so the scroll
    // reaches below it. The starting value of 0 keeps the list at its top when the screen opens.
    if (scrollToEnd > 0) listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [scrollToEnd]);

  /** Whether a box may take its new state; a third tick is refused. */
  const mayTake = (selected: boolean) => {
    // Unticking is always allowed, even at the limit. With 2 boxes ticked, a third tick shows the
    // toast and leaves the state alone, so that box stays empty.
    if (selected && count >= SELECTION_LIMIT) {
      showToast(TOO_MANY_TEXT, { background: QuorvaPalette.Negative });
      return false;
    }
    return true;
  };

  const validate = (): boolean => {
    if (count === 0) {
      setErrorLine(NONE_TICKED_TEXT);
      return false;
    }
    // Only a completely empty description is refused, and a single space passes.
    if (other && otherText === '') {
      setErrorLine(OTHER_EMPTY_TEXT);
      return false;
    }
    // A message from an earlier failed check stays until another replaces it.
    return true;
  };

  const next = async () => {
    if (!validate()) return;
    const registration = Globals.appInstance.currentTagRegistration;
    if (!registration) {
      Globals.LogException('Registration step one-point-five: no registration in progress');
      return;
    }
    // Stored before the lookup, so the answers are kept even if the lookup fails. A description
    // left over from an unticked Other is passed as undefined and so does not count.
    registration.previousWaterSources = previousWaterSourcesJson(ticked, other ? otherText : undefined);
    // A missing service gives an empty list and leads to the same dialog as a country without
    // systems.
    const systems = (await Globals.appInstance.waterSystemService?.GetWaterSystems(registration.callingCode)) ?? [];
    if (systems.length > 0) {
      void navigator.push(<RegisterTagStepTwoPage />);
      return;
    }
    const ok = await showDialog<boolean>(navigator, (close) => (
      <AlertDialogBody title={TAP_LIST_EMPTY_TITLE} actions={[{ label: 'Ok', colour: QuorvaPalette.MediumBlue, onPress: () => close(true) }]}>
        <p style={{ margin: '8px 0' }}>{TAP_LIST_EMPTY_TEXT}</p>
      </AlertDialogBody>
    ));
    // Closing the dialog without Ok keeps the registrar here, and pressing Next looks the systems
    // up again.
    if (ok) void navigator.push(<RegisterTagStepThreePage />);
  };

  // The run lasts through the lookup and the dialog, and two overlapping runs would each open a
  // screen of their own.
  const pressNext = useOneRunAtATime(next);

  return (
    <FormScreen name="RegisterTagStepOnePointFivePage" footer={<NextButton onPressed={pressNext} />}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <h2 style={{ ...QuorvaStyle.GenericTextBold, margin: '0 0 4px' }}>{WATER_SOURCES_HEADING}</h2>
        <span style={{ ...QuorvaStyle.GenericText, fontSize: 16 }}>Select up to 2</span>
        <div data-testid="water sources" style={{ flex: 1, minHeight: 0, overflowY: 'scroll', marginTop: 8, paddingRight: 4 }}>
          {PREVIOUS_WATER_SOURCES.map((answer, i) => (
            <CheckBoxRow
              key={answer}
              compact
              label={answer}
              isSelected={ticked[i]!}
              onChange={(selected) => {
                if (!mayTake(selected)) return;
                setTicked((t) => t.map((v, j) => (j === i ? selected : v)));
              }}
            />
          ))}
          <CheckBoxRow
            compact
            label="Other"
            isSelected={other}
            onChange={(selected) => {
              if (!mayTake(selected)) return;
              setOther(selected);
              // Only ticking scrolls, because unticking removes the field there would be to show.
              if (selected) setScrollToEnd((n) => n + 1);
            }}
          />
          {other && <FormTextField label="Provide details of other water source" value={otherText} onChange={setOtherText} maxLines={6} />}
          <div ref={listEnd} />
        </div>
        <ErrorLine text={errorLine} />
      </div>
    </FormScreen>
  );
}
