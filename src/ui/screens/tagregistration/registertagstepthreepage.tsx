// Registration step three: how many men and how many women live in the
// household, stored in the registration as the household statistics.
import { useState } from 'react';
import { Globals } from '../../../globals';
import { statsJson } from '../../../models/tagregistration';
import { useNavigator } from '../../navigation';
import { QuorvaStyle } from '../../theme/style';
import { FormTextField } from '../../widgets/inputs/formtextfield';
import { ErrorLine, FormScreen, NextButton } from './parts';
import { RegisterTagStepFourPage } from './registertagstepfourpage';

export const EMPTY_COUNT_TEXT = 'Please enter a number in every box';

export function RegisterTagStepThreePage() {
  const navigator = useNavigator();
  // Kept as text, so that a box left empty differs from a household with 0 men.
  const [males, setMales] = useState('');
  const [females, setFemales] = useState('');
  const [errorLine, setErrorLine] = useState('');
  const [invalid, setInvalid] = useState({ males: false, females: false });

  // Both boxes are checked before anything is stored. An entry of 0 passes, even in both boxes,
  // since only empty text is refused.
  const next = () => {
    const found = { males: males === '', females: females === '' };
    // Set on every press, including a successful one, so a box filled in since then loses its mark
    // even though the message below stays.
    setInvalid(found);
    // The message stays once shown, until the screen closes.
    if (found.males || found.females) {
      setErrorLine(EMPTY_COUNT_TEXT);
      return;
    }
    // Read at the moment of the press, so the counts go into the registration that is current
    // then.
    const registration = Globals.appInstance.currentTagRegistration;
    if (!registration) {
      Globals.LogException('Registration step three: no registration in progress');
      return;
    }
    // The counts are passed on as typed text. Coming back and pressing Next again replaces the
    // earlier statistics.
    registration.stats = statsJson(males, females);
    void navigator.push(<RegisterTagStepFourPage />);
  };

  return (
    <FormScreen name="RegisterTagStepThreePage" footer={<NextButton onPressed={next} />}>
      <h2 style={{ ...QuorvaStyle.HeadingText, margin: '0 0 16px' }}>Household Statistics</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <FormTextField label="No. of males" value={males} onChange={setMales} digitsOnly invalid={invalid.males} />
        <FormTextField label="No. of females" value={females} onChange={setFemales} digitsOnly invalid={invalid.females} />
      </div>
      <ErrorLine text={errorLine} />
    </FormScreen>
  );
}
