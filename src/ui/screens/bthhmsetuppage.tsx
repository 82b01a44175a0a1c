// The setting up of a new household meter (the "tap"), one step at a time:
// the location and the water system, the tap's Bluetooth, the pairing, the
// search for the tap and the commissioning. The back key and the logo do
// nothing here; "Contine" at the end, and "Try again" after a failure, are
// the ways on.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Globals } from '../../globals';
import { BTHHMSetup, BTHHMSetupState as St } from '../../models/bluetoothhouseholdmeter/setup';
import { BTHHMeterConnectionStatus as S } from '../../models/enums/bthhm';
import { PermissionState } from '../../models/enums/permissionstate';
import { platform } from '../../platform';
import { useIgnoreBack, useNavigator, useNotifier, noRoute } from '../navigation';
import { graphic, screenBackground } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { SearchableDropdown } from '../widgets/inputs/searchabledropdown';
import { TextInput } from '../widgets/inputs/textinput';

/**
 * A state without an entry is drawn without a heading, as with Unbegun and the location check.
 * BluetoothDisabled and NotFound keep the heading of step 4, since the user is still trying to
 * connect the tap.
 */
const HEADINGS: Partial<Record<St, string>> = {
  [St.AwaitingLocationConfirmation]: 'Step 1. Select location',
  [St.AwaitingLocationSelection]: 'Step 1. Select location',
  [St.AwaitingBluetoothEnabledConfirmation]: 'Step 2. Enable Bluetooth',
  [St.AwaitingDevicePairedConfirmation]: 'Step 3. Pair device',
  [St.Connecting]: 'Step 4. Connect tap',
  [St.BluetoothDisabled]: 'Step 4. Connect tap',
  [St.NotFound]: 'Step 4. Connect tap',
  [St.SettingUp]: 'Step 5. Setup',
  [St.Complete]: 'Setup complete',
  [St.Failed]: 'Setup failed',
};

const ID_TIP = 'If you do not know your water system ID, please ask your installation engineer, or an Quorva representative';

/** The picture while the tap is searched for, by the meter's status. */
export function connectingMeterImage(status: S | undefined): string {
  switch (status) {
    case S.BluetoothDisabled:
      return 'assets/graphics/bluetooth_blue.gif';
    case S.Connected:
      return 'assets/graphics/bthhm_connected.gif';
    case S.LostConnection:
    case S.Disconnected:
    case S.NotFound:
      return 'assets/graphics/bthmm_enablebt.gif';
    case S.Error:
    case S.BluetoothPermissionsDenied:
    case S.RequestingInternetConnection:
    case S.Commissioning:
      return 'assets/graphics/bthmm_alert.gif';
    // Takes in an undefined status too, so a meter that has not reported anything yet looks as if
    // the search is under way.
    default:
      return 'assets/graphics/bthhm_searching.gif';
  }
}

/**
 * pre-line makes the line breaks written into the message strings visible; without it they would
 * collapse into spaces.
 */
function Text({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <span style={{ ...QuorvaStyle.GenericText, textAlign: 'center', whiteSpace: 'pre-line' }} data-testid={testId}>
      {children}
    </span>
  );
}

/**
 * The typed text lives in the setup object, so it outlasts this field being hidden. Only the open
 * tip is local state.
 */
function IdField({ setup }: { setup: BTHHMSetup }) {
  const [tip, setTip] = useState(false);
  // Closes the tip after 4 seconds. Pressing the question mark again while it is open leaves the
  // state unchanged, so the time still runs from the first press. The clean-up stops the timer if
  // the field goes away earlier.
  useEffect(() => {
    if (!tip) return;
    const t = setTimeout(() => setTip(false), 4000);
    return () => clearTimeout(t);
  }, [tip]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
      <div className="quorva-row" style={{ gap: 8, alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <TextInput label="Input water system ID" value={setup.waterSystemIdText} keyboardType="number" onChange={(v) => setup.setWaterSystemIdText(v)} />
        </div>
        <Button
          aria-label="What is my water system ID?"
          onPress={() => setTip(true)}
          style={{ width: 28, height: 28, borderRadius: 14, border: 0, background: QuorvaPalette.MediumBlue.css, color: '#fff', fontWeight: 700 }}
        >
          ?
        </Button>
      </div>
      {tip && (
        <span
          role="tooltip"
          style={{ ...QuorvaStyle.GenericTextSmall, background: QuorvaPalette.VeryDarkGrey.css, color: '#fff', padding: 8, borderRadius: 4 }}
        >
          {ID_TIP}
        </span>
      )}
    </div>
  );
}

function Selection({ setup }: { setup: BTHHMSetup }) {
  // The list is left out once the suggested system has been refuted or the location could not be
  // identified. The ID field depends on entryById alone, so the list and the field can also appear
  // together.
  const showList = !setup.waterSystemRefuted && !setup.locationNotIdentified;
  // The dropdown wants the item itself while the setup keeps its ID. With nothing chosen, or an ID
  // that is not among the items, this is undefined and the placeholder shows.
  const selected = setup.waterSystemItems.find((i) => i.value === setup.selectedWaterSystemId);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%' }}>
      <span style={QuorvaStyle.GenericText}>
        {setup.locationNotIdentified ? 'We couldnt identify your location. Please enter your water system ID' : 'Water system'}
      </span>
      {showList && (
        <SearchableDropdown
          items={setup.waterSystemItems}
          itemLabel={(i) => i.label}
          itemKey={(i) => i.value}
          selected={selected}
          onSelect={(i) => setup.selectWaterSystem(i.value)}
          placeholder="Select water system"
          aria-label="Water system"
        />
      )}
      {setup.entryById && <IdField setup={setup} />}
    </div>
  );
}

/**
 * Draws whatever state the BTHHMSetup object is in; the buttons call its methods, and the
 * resulting state decides the next picture, text and buttons. The page holds no step of its own. A
 * state added to the setup needs a case in the switch here, or it shows just the default tap
 * picture.
 */
export function BTHHMSetupPage() {
  useIgnoreBack();
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const comms = useNotifier(Globals.commsClient);
  const navigator = useNavigator();
  const holder = useRef<BTHHMSetup | undefined>(undefined);
  // Creates the setup on the first render and keeps it for the life of the page. Passing a new
  // object to useRef directly would build another one on each render, only to throw it away.
  holder.current ??= new BTHHMSetup(meter);
  const setup = useNotifier(holder.current);
  // Disposes of the setup when the page goes away. The object is copied to a constant first, so
  // the clean-up works on the one this effect started with.
  useEffect(() => {
    const s = holder.current!;
    return () => s.dispose();
  }, []);

  const state = setup.setupState;
  const online = comms.connected;
  // These values stand unless a case replaces them. With buttons left null, the bar at the bottom
  // is not drawn.
  let image = 'assets/graphics/bthhm.png';
  let imageSize: [number, number] = [124, 124];
  let body: ReactNode = null;
  let buttons: ReactNode = null;
  // Buttons made here need a connection unless told otherwise; the last step and "Try again" opt
  // out. extra is spread last, so it can override the properties before it.
  const button = (label: string, onPressed: () => void, requiresOnline = true, extra: Partial<Parameters<typeof ActionButton>[0]> = {}) => (
    <ActionButton label={label} onPressed={onPressed} requiresOnline={requiresOnline} {...extra} />
  );

  switch (state) {
    case St.Unbegun:
      body = <Text>Click Begin to start setting up your new Quorva tap</Text>;
      buttons = button('Begin', () => void setup.begin());
      break;
    case St.LocationPermissionDenied: {
      image = 'assets/graphics/alert.png';
      // The two kinds of denial need different ways out: after a plain denial the app can ask
      // again, after a permanent one the user has to go to the system settings. For other
      // permission states neither button appears and just Continue is left.
      const permanently = setup.locationPermissionState === PermissionState.DeniedPermanantly;
      body = (
        <>
          <Text>Quorva requires access to your location to complete setup</Text>
          {permanently && <Text>You need to give this permission from the system settings</Text>}
          {setup.locationPermissionState === PermissionState.Denied && (
            <ActionButton label="Allow access" width={200} fontSize={16} onPressed={() => void setup.requestLocationPermission()} />
          )}
          {permanently && <ActionButton label="Open settings" width={200} fontSize={16} onPressed={() => void platform().permissions?.openAppSettings()} />}
        </>
      );
      // Goes back through begin and does not skip ahead, which suits a user who returns from the
      // system settings. The option is passed here but not on the first start.
      buttons = button('Continue', () => void setup.begin({ notifyIfPermissionsDenied: true }), true, { image: 'assets/graphics/right_arrow.png' });
      break;
    }
    // There is no button in this state; the page waits for the setup to move on by itself.
    case St.CheckingLocation:
      image = 'assets/graphics/map.png';
      body = (
        <>
          <Text>Checking location</Text>
          <img src={graphic('assets/graphics/tripledot.gif')} alt="" width={60} />
        </>
      );
      break;
    case St.AwaitingLocationConfirmation:
      image = 'assets/graphics/map.png';
      body = (
        <>
          <Text>Is this your water system?</Text>
          <span
            data-testid="water system"
            style={{ ...QuorvaStyle.GenericTextBold, border: `2px solid ${QuorvaPalette.DarkBlue.css}`, borderRadius: 8, padding: '8px 16px' }}
          >
            {setup.waterSystem?.name}
          </span>
        </>
      );
      buttons = (
        <div className="quorva-row" style={{ gap: 12 }}>
          <div style={{ flex: 1 }}>{button('No', () => setup.refuteWaterSystemSelection(), true, { colour: QuorvaPalette.Negative })}</div>
          <div style={{ flex: 1 }}>{button('Yes', () => setup.waterSystemConfirmed())}</div>
        </div>
      );
      break;
    case St.AwaitingLocationSelection:
      image = 'assets/graphics/map.png';
      body = <Selection setup={setup} />;
      buttons = button('Continue', () => void setup.waterSystemSelected());
      break;
    case St.AwaitingBluetoothEnabledConfirmation:
      image = 'assets/graphics/bthhm_enablebt.png';
      body = <Text>{'Hold your Quorva tag on the side of the tap until the light turns blue\n\nThis could take up to 10 seconds'}</Text>;
      // The page takes the user's word that the light is blue: it calls the setup without looking
      // at any Bluetooth status itself.
      buttons = button('Continue', () => setup.bluetoothEnabled());
      break;
    case St.AwaitingDevicePairedConfirmation:
      image = 'assets/graphics/bthhm_pair.png';
      imageSize = [264, 124];
      body = <Text>{'Open your Bluetooth settings and find the device named\n\n "Quorva_BT_00000004"\n\n Pair with this device'}</Text>;
      // devicePaired is also what the Reconnect buttons call, both after a failed search and after
      // a link lost during setup. It therefore has to cope with being called more than once on the
      // same setup.
      buttons = button('Continue', () => setup.devicePaired());
      break;
    case St.Connecting:
      // The picture follows the meter's own status, which can change several times while the setup
      // stays in Connecting.
      image = connectingMeterImage(meter.connectionStatus);
      body = <Text>{'Searching for the tap\nplease wait'}</Text>;
      break;
    case St.BluetoothDisabled:
      image = 'assets/graphics/bthhm_disconnected.png';
      body = <Text>{'Bluetooth is disabled on your phone \nPlease turn it on to continue'}</Text>;
      buttons = button('Reconnect', () => setup.devicePaired());
      break;
    case St.NotFound:
      image = 'assets/graphics/bthhm_disconnected.png';
      body = (
        <Text>
          {
            'Failed to find your tap\nPlease ensure:\n1.Your phones Bluetooth is on\n2.The Quorva_BT_00000004 device is paired\n3.Bluetooth is enabled on the tap'
          }
        </Text>
      );
      buttons = button('Reconnect', () => setup.devicePaired());
      break;
    case St.SettingUp:
      // The link to the tap and the internet connection can each drop during this step. With both
      // present, progress is shown. If just the internet is gone, the page asks the user to go
      // online and offers no button. If the tap is gone, that message wins even when the phone is
      // offline as well, so someone who lost both is told about Bluetooth first.
      if (meter.isConnected && online) {
        image = 'assets/graphics/bthhm.png';
        body = (
          <>
            <Text>{'Setting up your tap\n please wait'}</Text>
            <img src={graphic('assets/graphics/tripledot.gif')} alt="" width={60} />
          </>
        );
      } else if (meter.isConnected) {
        image = 'assets/graphics/connectivity_no.png';
        body = <Text>{'Lost internet connection\nplease go online to continue'}</Text>;
      } else {
        image = 'assets/graphics/bthhm_enablebt.png';
        body = <Text>{'Lost Bluetooth connection to tap\nensure Bluetooth is enabled on the tap and try again'}</Text>;
        // The one button this step offers, because a lost link to the tap has to be picked up
        // again by the user.
        buttons = button('Reconnect', () => setup.devicePaired());
      }
      break;
    case St.Complete:
      image = 'assets/graphics/bthhm_setupcomplete.png';
      body = (
        <Text>
          {
            'Your tap is now ready to be used\n\nPress continue to start adding credit to your tap or you can use an Quorva tag with credit on to dispense water'
          }
        </Text>
      );
      // Opens the home page in place of the screens before it and does not stack on top of them,
      // so the finished setup is not left underneath. It needs no connection, since nothing more
      // is sent from here.
      buttons = button('Contine', () => void navigator.pushNamedAndRemoveUntil('/homepage', noRoute), false);
      break;
    // Sets no button of its own. The way on comes from the check after the switch, when the setup
    // reports that it is stuck.
    case St.Failed:
      image = 'assets/graphics/alert.png';
      body = <Text>Please contact an Quorva representative</Text>;
      break;
  }
  // Placed after the switch so that it replaces whatever the state has chosen, including no button
  // at all. It works offline too, so a setup that got stuck through a lost connection still has a
  // way on.
  if (setup.stuck) buttons = button('Try again', () => void setup.tryAgain(), false);

  const heading = HEADINGS[state];
  // The banner's home button is switched off to match the ignored back key, as leaving the page
  // would dispose of a setup that is half done. data-state puts the current state into the DOM.
  return (
    <div className="quorva-screen" data-screen="BTHHMSetupPage" data-state={state} style={screenBackground()}>
      <BannerWidget disableHomeButton />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 16 }}>
        {heading && (
          <span style={QuorvaStyle.HeadingText} data-testid="setup heading">
            {heading}
          </span>
        )}
        <img src={graphic(image)} width={imageSize[0]} height={imageSize[1]} alt="" style={{ objectFit: 'contain', maxWidth: '100%' }} />
        {body}
      </div>
      {buttons && <div style={{ padding: '8px 16px 16px' }}>{buttons}</div>}
    </div>
  );
}
