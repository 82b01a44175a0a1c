// Registration step one: the tag's identifier (when the wizard was started
// without one), the customer's name, gender and mobile number with its
// calling code, whether the number was tested, and the answer on promotions.
// Next checks the form, asks the server (while online) whether the number is
// already registered, and then writes the answers into the registration and
// opens step one-point-five.
import { useRef, useState } from 'react';
import { Globals, debugPrint } from '../../../globals';
import { CALLING_CODES, ConsentOption, GenderOption, validateMobileNumber } from '../../../models/tagregistration';
import { validateNfcid } from '../../../utils/qrscanner';
import { showDialog, useNavigator } from '../../navigation';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';
import { showToast } from '../../toast';
import { FormTextField } from '../../widgets/inputs/formtextfield';
import { NfcidField } from '../../widgets/inputs/nfcidfield';
import { AlertDialogBody, CheckBoxRow, ChoiceRow, FormScreen, ListField, NextButton, SectionHeading } from './parts';
import { RegisterTagStepOnePointFivePage } from './registertagsteponepointfivepage';

export const FULL_NAME_EMPTY = 'Please enter the full name';
export const COUNTRY_CODE_EMPTY = 'Please select the country code';
export const GENDER_MISSING = 'Please select your gender';
export const NOT_TESTED_TEXT = 'Please test number before proceeding';
export const NO_CONSENT_TEXT = 'Please select yes or no to receiving promotions and updates';
export const PROMOTIONS_QUESTION = 'Are you happy if we occasionally use your number to tell you about promotions and other relevant updates?';
export const ALREADY_REGISTERED_TITLE = 'This mobile number is already registered to:';
export const SAME_BUILDING_QUESTION = 'Does the owner of this new tag live in the same building?';

const GENDERS = [
  { value: GenderOption.M, label: 'Male' },
  { value: GenderOption.F, label: 'Female' },
] as const;

const CONSENTS = [
  { value: ConsentOption.yes, label: 'Yes' },
  { value: ConsentOption.no, label: 'No' },
] as const;

/**
 * An undefined entry means that the field passed. Gender has no entry, because its message is
 * worked out while rendering.
 */
interface Messages {
  nfcid?: string;
  fullName?: string;
  callingCode?: string;
  mobile?: string;
}

/**
 * Next runs validate, then the number check when online, then completeStepOne, either directly or
 * through the dialog of askSameBuilding. Nothing the registrar entered reaches the registration
 * before completeStepOne has passed its own checks.
 */
export function RegisterTagStepOnePage({ nfcId }: { nfcId: string }) {
  const navigator = useNavigator();
  const app = Globals.appInstance;
  // Opening the screen starts a new registration; a return to it does not.
  useState(() => app.startTagRegistration(nfcId === '' ? undefined : nfcId));
  // Decides three things together: the identifier box is read-only, its text is not validated, and
  // completeStepOne does not write it again.
  const given = nfcId !== '';

  const [nfcidText, setNfcidText] = useState(nfcId);
  const [fullName, setFullName] = useState('');
  const [mobile, setMobile] = useState('');
  const [callingCode, setCallingCode] = useState<string | undefined>(undefined);
  // Undefined means not answered yet, which has to stay distinct from a No.
  const [consent, setConsent] = useState<ConsentOption | undefined>(undefined);
  const [gender, setGender] = useState<GenderOption | undefined>(undefined);
  // From the first press on, the gender message follows the choice directly and disappears once a
  // gender is picked. The messages of the other fields change only at the next press.
  const [nextPressed, setNextPressed] = useState(false);
  const [tested, setTested] = useState(false);
  const [messages, setMessages] = useState<Messages>({});
  const checking = useRef(false);

  // Checks all the fields in one go, so the registrar sees every problem at once. Gender, the
  // tested box and the consent are left to completeStepOne.
  const validate = (): Messages => ({
    // An identifier given at the start is the tag's own: the box only shows it.
    nfcid: given ? undefined : validateNfcid(nfcidText),
    fullName: fullName === '' ? FULL_NAME_EMPTY : undefined,
    callingCode: callingCode === undefined ? COUNTRY_CODE_EMPTY : undefined,
    mobile: validateMobileNumber(mobile, callingCode),
  });

  // Works with the values of the render in which Next was pressed. What is stored is therefore
  // exactly what was validated and checked, even if a field was edited while the server was
  // answering.
  const completeStepOne = (sameBuilding: boolean) => {
    if (!tested) {
      showToast(NOT_TESTED_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    if (consent === undefined) {
      showToast(NO_CONSENT_TEXT, { background: QuorvaPalette.Negative });
      return;
    }
    // No toast is needed, since the form has been showing the gender message since Next was
    // pressed.
    if (gender === undefined) return;
    const registration = Globals.appInstance.currentTagRegistration;
    if (!registration) {
      Globals.LogException('Registration step one: no registration in progress');
      return;
    }
    // A given identifier went into the record when the registration was started. A typed one is
    // taken again on each pass, so a correction made after coming back replaces the earlier text.
    if (!given) registration.nfcid = nfcidText;
    registration.callingCode = callingCode;
    registration.mobileNumber = mobile;
    registration.mobileUseConsent = consent === ConsentOption.yes;
    registration.householdName = fullName;
    registration.address = '';
    // Written on every pass, so a Yes from an earlier number does not survive once the number is
    // changed to an unregistered one.
    registration.useExistingHousehold = sameBuilding;
    registration.mainmembergender = gender;
    debugPrint('mobileUseConsent:');
    debugPrint(String(registration.mobileUseConsent));
    void navigator.push(<RegisterTagStepOnePointFivePage />);
  };

  // Both buttons lead on to completeStepOne and differ only in the value of useExistingHousehold.
  // The test for undefined matters, because a plain truth test would treat No like a closed
  // dialog.
  const askSameBuilding = (householdName: string) => {
    void showDialog<boolean>(navigator, (close) => (
      <AlertDialogBody
        title={ALREADY_REGISTERED_TITLE}
        spread
        actions={[
          { label: 'Yes', colour: QuorvaPalette.Positive, onPress: () => close(true) },
          { label: 'No', colour: QuorvaPalette.MediumBlue, onPress: () => close(false) },
        ]}
      >
        <p style={{ fontSize: 18, margin: '8px 0' }}>{`Name:  ${householdName}`}</p>
        <p style={{ margin: '8px 0' }}>{SAME_BUILDING_QUESTION}</p>
      </AlertDialogBody>
    )).then((answer) => {
      // Closed another way (outside it, the back key): nothing happens.
      if (answer !== undefined) completeStepOne(answer);
    });
  };

  const next = async () => {
    setNextPressed(true);
    const found = validate();
    // Replaces all the messages, so those of fields corrected since the last press go away.
    setMessages(found);
    // The object has all four keys even when nothing is wrong, so the values have to be tested and
    // not the number of keys.
    if (Object.values(found).some((m) => m !== undefined)) return;
    // A press during a running check still refreshes the messages but sends no second request.
    if (checking.current) return;
    // Offline nobody can say whether the number is registered, so the step goes on as for a new
    // household.
    if (Globals.commsClient.connected) {
      checking.current = true;
      let answer;
      try {
        // The calling code cannot be undefined here, because validate has refused that case. If
        // the request fails, the error leaves next and is logged by the button's handler. Nothing
        // has been written then, and the screen stays open.
        answer = await Globals.commsClient.CheckIfMobileNumberIsAlreadyRegistered(callingCode!, mobile);
      } finally {
        // Releases the check after a failure too, so that the registrar can try again.
        checking.current = false;
      }
      if (answer.registered) {
        askSameBuilding(answer.householdName);
        return;
      }
    }
    completeStepOne(false);
  };

  return (
    <FormScreen name="RegisterTagStepOnePage" footer={<NextButton onPressed={() => void next().catch((e: unknown) => Globals.LogException(e))} />}>
      <SectionHeading style={{ marginTop: 0 }}>Tag</SectionHeading>
      <NfcidField value={nfcidText} onChange={setNfcidText} errorText={messages.nfcid} isReadOnly={given} />
      <SectionHeading>User Details</SectionHeading>
      <FormTextField label="Full name" value={fullName} onChange={setFullName} errorText={messages.fullName} />
      <SectionHeading>Gender</SectionHeading>
      <ChoiceRow label="Gender" choices={GENDERS} value={gender} onChange={setGender} />
      {nextPressed && gender === undefined && (
        <div className="quorva-field-error" role="alert" style={{ paddingLeft: 0 }}>
          {GENDER_MISSING}
        </div>
      )}
      <div style={{ height: 12 }} />
      <ListField label="Country code" options={CALLING_CODES} value={callingCode} onChange={setCallingCode} errorText={messages.callingCode} />
      <div style={{ height: 12 }} />
      <FormTextField label="Mobile" value={mobile} onChange={setMobile} keyboardType="phone" errorText={messages.mobile} />
      <CheckBoxRow label="Has this phone number been tested?" isSelected={tested} onChange={setTested} />
      <p style={{ ...QuorvaStyle.GenericText, fontSize: 16, margin: '8px 0 4px' }}>{PROMOTIONS_QUESTION}</p>
      <ChoiceRow label="Promotions" choices={CONSENTS} value={consent} onChange={setConsent} />
    </FormScreen>
  );
}
