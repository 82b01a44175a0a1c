// The bar over the meter screens' content: a picture, what the link is
// doing and, while the datalog is copied, a ring that shows how far.
import { Globals } from '../../../globals';
import { BTHHMeterConnectionStatus as S } from '../../../models/enums/bthhm';
import { useNotifier } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle } from '../../theme/style';

export interface StatusBarLook {
  text: string;
  subtext?: string;
  image?: string;
  /**
   * Chooses what stands at the right end: the copy ring or the double tick. Absent, the text takes
   * up that space.
   */
  right?: 'progress' | 'tick';
}

/**
 * One object shared by all the connecting steps and returned as it is, so callers must read it and
 * not change it.
 */
const CONNECTING: StatusBarLook = {
  text: 'Connecting',
  subtext: 'Found meter, trying to connect',
  image: 'assets/graphics/bthhm_searching.png',
};
const DISCONNECTED_IMAGE = 'assets/graphics/bthhm_disconnected.png';

/** What the bar shows for a link status (the firmware check shows as connecting, like its neighbours). */
export function statusBarLook(status: S | undefined, ztcId: string): StatusBarLook {
  // Uses the status alone; the id appears only in the connected subtext, so it may still be empty
  // before that point.
  switch (status) {
    case S.Searching:
      return { text: 'Searching', subtext: 'Looking for paired meter', image: 'assets/graphics/bthhm_searching.png' };
    // These steps pass as one to the user: the text stays "Connecting" until copying or the
    // finished connection replaces it.
    case S.ReadingZTCID:
    case S.CheckingFirmware:
    case S.SettingClock:
    case S.CheckingShutdownCounter:
    case S.ReadingStatus:
      return CONNECTING;
    case S.CopyingDatalogs:
      return { text: 'Copying data', image: 'assets/graphics/bthhm_connected.png', right: 'progress' };
    case S.Connected:
      return { text: 'Connected', subtext: `Meter ID: ${ztcId}`, image: 'assets/graphics/bthhm_connected.png', right: 'tick' };
    case S.LostConnection:
      return { text: 'Lost connection', image: DISCONNECTED_IMAGE };
    case S.BluetoothDisabled:
      return { text: 'Bluetooth is disabled', subtext: 'Unable to connect', image: DISCONNECTED_IMAGE };
    case S.BluetoothPermissionsDenied:
      return { text: 'Unable to connect', image: DISCONNECTED_IMAGE };
    case S.RequestingInternetConnection:
      return { text: 'Internet required', image: DISCONNECTED_IMAGE };
    case S.NotFound:
      return { text: 'Disconnected', subtext: "Can't find Bluetooth meter", image: DISCONNECTED_IMAGE };
    // After an error the bar reads like a plain disconnection; the command area is where the error
    // is put into words.
    case S.Disconnected:
    case S.Error:
      return { text: 'Disconnected', image: DISCONNECTED_IMAGE };
    // An undefined status and the commissioning ones end here. The bar keeps its fixed height and
    // the empty picture slot, so the content below does not move.
    default:
      return { text: '' };
  }
}

/** A ring showing a fraction (0 to 1), with the whole percentage in its centre. */
export function ProgressRing({ fraction }: { fraction: number }) {
  const radius = 22;
  const line = 5;
  // Brings the input into the range 0 to 1 before anything is drawn: 1.2 becomes 1, -0.1 becomes
  // 0, and NaN or an infinite value, as from a division by zero, becomes 0.
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  // A stroke is centred on its path, so half its width is taken off: 22 - 2.5 = 19.5, which keeps
  // the outer edge inside the 44 pixel box.
  const r = radius - line / 2;
  // The length of the full ring, about 122.5. The dash drawn is `f` times that, so a fraction of
  // 0.5 paints about 61.3 and leaves the rest as gap; the quarter turn back makes it start at the
  // top.
  const circumference = 2 * Math.PI * r;
  // The percentage is rounded down, so 0.999 reads 99% and 100% appears only when the copy is
  // complete.
  return (
    <svg width={radius * 2} height={radius * 2} role="progressbar" aria-valuenow={Math.floor(f * 100)} data-testid="copy progress">
      <circle cx={radius} cy={radius} r={r} fill="none" stroke={QuorvaPalette.Grey.css} strokeWidth={line} />
      <circle
        cx={radius}
        cy={radius}
        r={r}
        fill="none"
        stroke={QuorvaPalette.DarkBlue.css}
        strokeWidth={line}
        strokeDasharray={`${f * circumference} ${circumference}`}
        transform={`rotate(-90 ${radius} ${radius})`}
      />
      <text x="50%" y="50%" dominantBaseline="central" textAnchor="middle" style={{ ...QuorvaStyle.GenericTextSmall, fontSize: 11 }}>
        {`${Math.floor(f * 100)}%`}
      </text>
    </svg>
  );
}

/**
 * Redraws on each notice from the meter. Despite its name, `datalogsCopiedPercentage` goes to the
 * ring unscaled and is treated as a fraction from 0 to 1.
 */
export function BTHHMStatusBarWidget() {
  const meter = useNotifier(Globals.bluetoothHouseholdMeter);
  const look = statusBarLook(meter.connectionStatus, meter.ztcId);
  return (
    <div
      className="quorva-row"
      data-testid="meter status bar"
      style={{ height: 66, flex: '0 0 66px', gap: 12, padding: '0 12px', background: QuorvaPalette.LightestBlue.css, alignItems: 'center' }}
    >
      <span style={{ width: 40, height: 40, flex: '0 0 40px' }}>{look.image && <img src={graphic(look.image)} width={40} height={40} alt="" />}</span>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={QuorvaStyle.GenericTextBold} data-testid="meter status">
          {look.text}
        </span>
        {look.subtext && (
          <span style={QuorvaStyle.GenericTextSmall} data-testid="meter status subtext">
            {look.subtext}
          </span>
        )}
      </div>
      {look.right === 'progress' && <ProgressRing fraction={meter.datalogsCopiedPercentage} />}
      {look.right === 'tick' && <img src={graphic('assets/graphics/tick_double.png')} width={32} height={32} alt="" />}
    </div>
  );
}
