// Registration step two: the customer's home tap, a water system of the
// customer's country and one of its taps. The choice is stored in the
// registration and remembered for the next registration of this process. A
// registrar who cannot find the tap skips the step: the first tap the tag is
// used at then becomes its home tap.
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import type { Asset, WaterSystem } from '../../../models/watersystem';
import { showDialog, useNavigator } from '../../navigation';
import { QuorvaPalette } from '../../theme/palette';
import { SearchableDropdown } from '../../widgets/inputs/searchabledropdown';
import { AlertDialogBody, FormScreen, NextButton, SectionHeading, useOneRunAtATime } from './parts';
import { RegisterTagStepThreePage } from './registertagstepthreepage';

export const NO_WATER_SYSTEM_TEXT = 'Please select a Water System';
export const NO_TAP_TEXT = 'Please select a Tap';
export const CANT_SEE_TEXT = "Can't see the water system or tap in the list?";
export const SKIP_TITLE = 'Skip this step';
export const SKIP_TEXT_1 =
  'The first tap that this tag is used at after registration will be assigned as the home tap. This is the tap where ' +
  'any future mobile money topups will be sent.';
export const SKIP_TEXT_2 = 'Please ask the tag owner to make sure their first use with this tag is at the tap that they will be using the most';
/** The search filters this long after typing stops. */
export const FILTER_DELAY_MS = 1000;
export const MENU_HEIGHT = 350;

/** Names compared in lower case, character by character. */
function byLowerName<T extends { name: string }>(a: T, b: T): number {
  // The comparison does not depend on the phone's language. Digits are compared as characters too,
  // so "Tap 10" comes before "Tap 2".
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function tapsOf(system: WaterSystem): Asset[] {
  // Sorting works in place, so a copy is sorted and the system's own list of taps keeps its order.
  return [...system.assets].sort(byLowerName);
}

/**
 * The list of systems comes from the lookup, while the taps come from the system that was chosen.
 * A fresh answer from the lookup therefore replaces the systems on offer but changes neither the
 * selection nor the taps on show.
 */
export function RegisterTagStepTwoPage() {
  const navigator = useNavigator();
  const app = Globals.appInstance;
  // Starts from the choice of the previous registration, so a registrar who stays at one tap can
  // press Next straight away. The selection is there before the list of systems has loaded.
  const [system, setSystem] = useState<WaterSystem | undefined>(() => app.lastRegistrationWaterSystem);
  const [tap, setTap] = useState<Asset | undefined>(() => app.lastRegistrationAsset);
  const [taps, setTaps] = useState<Asset[]>(() => (app.lastRegistrationWaterSystem ? tapsOf(app.lastRegistrationWaterSystem) : []));
  const [systems, setSystems] = useState<WaterSystem[]>([]);
  const [messages, setMessages] = useState<{ system?: string; tap?: string }>({});
  // Each choice asks for the water systems again; the newest answer wins.
  const [choices, setChoices] = useState(0);
  // The number of the latest lookup. It is a ref because a lookup that is still waiting has to see
  // the current number, not the one from its own render.
  const lookUp = useRef(0);

  useEffect(() => {
    const service = Globals.appInstance.waterSystemService;
    if (!service) return;
    // The lookup on opening takes number 1, and a choice made meanwhile starts number 2. If answer
    // 1 arrives last, 1 no longer equals 2 and it is dropped.
    const mine = ++lookUp.current;
    service.clearLastUpdated();
    void service
      .GetWaterSystems(Globals.appInstance.currentTagRegistration?.callingCode)
      .then((found) => {
        // Sorts a copy, so the array handed out by the service is not reordered. After a failed
        // lookup the list shown before stays in place.
        if (mine === lookUp.current) setSystems([...found].sort(byLowerName));
      })
      .catch((e: unknown) => Globals.LogException(e));
  }, [choices]);

  const selectWaterSystem = (chosen: WaterSystem | undefined) => {
    // A cleared selection is ignored, and the system and tap chosen before remain.
    if (!chosen) return;
    // The old tap belongs to the system chosen before. Clearing it makes Next refuse until a tap
    // of the new system is picked, so the two stored ids cannot come from different systems
    // through this change.
    setTap(undefined);
    setTaps(tapsOf(chosen));
    setSystem(chosen);
    setChoices((n) => n + 1);
  };

  const next = async () => {
    // Both fields are checked before returning, so both messages can appear at once. An entry
    // whose id is 0 or less counts as not chosen.
    const found = {
      system: system && system.systemId > 0 ? undefined : NO_WATER_SYSTEM_TEXT,
      tap: tap && tap.assetId > 0 ? undefined : NO_TAP_TEXT,
    };
    setMessages(found);
    if (found.system || found.tap) return;
    const registration = Globals.appInstance.currentTagRegistration;
    if (!registration) {
      Globals.LogException('Registration step two: no registration in progress');
      return;
    }
    // The check above has ruled out a missing system or tap, which is why the assertions hold.
    registration.waterSystemId = system!.systemId;
    registration.assetId = tap!.assetId;
    // Asks again so that the system remembered is the one in the current answer, with its current
    // taps. If it is no longer listed, undefined is remembered, and the next registration opens
    // with no system and no taps to choose from.
    const current = (await Globals.appInstance.waterSystemService?.GetWaterSystems(registration.callingCode)) ?? [];
    Globals.appInstance.lastRegistrationWaterSystem = current.find((s) => s.systemId === system!.systemId);
    Globals.appInstance.lastRegistrationAsset = tap;
    void navigator.push(<RegisterTagStepThreePage />);
  };

  // Lets the registration go on without a home tap, but only after Ok. Closing the dialog another
  // way keeps the screen and the ids stored so far.
  const cantSee = async () => {
    Globals.appInstance.waterSystemService?.clearLastUpdated();
    const ok = await showDialog<boolean>(navigator, (close) => (
      <AlertDialogBody title={SKIP_TITLE} actions={[{ label: 'Ok', colour: QuorvaPalette.MediumBlue, onPress: () => close(true) }]}>
        <p style={{ margin: '8px 0 12px' }}>{SKIP_TEXT_1}</p>
        <p style={{ margin: 0 }}>{SKIP_TEXT_2}</p>
      </AlertDialogBody>
    ));
    if (!ok) return;
    // A skipped step leaves the registration without a home tap, also when an
    // earlier pass through this step chose one.
    const registration = Globals.appInstance.currentTagRegistration;
    if (registration) {
      // Step four looks up a tap price only when there is an assetId, so after a skip it shows the
      // country's default. The choice remembered for the next registration is not touched.
      registration.waterSystemId = undefined;
      registration.assetId = undefined;
    }
    void navigator.push(<RegisterTagStepThreePage />);
  };

  // Next waits for a lookup before it opens step three, so overlapping runs could open that screen
  // twice.
  const pressNext = useOneRunAtATime(next);

  return (
    <FormScreen name="RegisterTagStepTwoPage" footer={<NextButton onPressed={pressNext} />}>
      <SectionHeading style={{ marginTop: 0 }}>Home Tap</SectionHeading>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <SearchableDropdown<WaterSystem>
          label="Water System"
          placeholder="Water System"
          items={systems}
          itemLabel={(s) => s.name}
          itemKey={(s) => s.systemId}
          selected={system}
          onSelect={selectWaterSystem}
          filterDelayMs={FILTER_DELAY_MS}
          maxMenuHeight={MENU_HEIGHT}
          errorText={messages.system}
        />
        <SearchableDropdown<Asset>
          label="Tap"
          placeholder="Tap"
          items={taps}
          itemLabel={(a) => a.name}
          itemKey={(a) => a.assetId}
          selected={tap}
          onSelect={(a) => {
            setTap(a);
            // Picking a tap starts a new lookup as well, which refreshes the systems on offer but
            // not the list of taps.
            setChoices((n) => n + 1);
          }}
          filterDelayMs={FILTER_DELAY_MS}
          maxMenuHeight={MENU_HEIGHT}
          errorText={messages.tap}
        />
        <Button className="quorva-link-button" onPress={() => void cantSee().catch((e: unknown) => Globals.LogException(e))}>
          {CANT_SEE_TEXT}
        </Button>
      </div>
    </FormScreen>
  );
}
