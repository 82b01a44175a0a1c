// The main screen of a logged-in user: the two balances, the request to
// present a tag, the launch tiles the user's roles allow, the credit region
// with the version state, and a countdown when the phone must sync or the
// app must be upgraded soon.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { Globals } from '../../globals';
import { SyncStatus } from '../../models/enums/syncstatus';
import { Helpers } from '../../utils/helpers';
import { useIgnoreBack, useNavigator, useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaColor, QuorvaPalette } from '../theme/palette';
import { QuorvaStyle } from '../theme/style';
import { BalancesWidget } from '../widgets/balanceswidget';
import { BannerWidget } from '../widgets/bannerwidget';
import {
  BTHHMButton,
  DeliverTapTopUpsButton,
  DeregisterTagButtonMedium,
  HHMButton,
  QueryTagTopupsButtonMedium,
  RegisterTagButtonMedium,
  ReplaceTagButtonMedium,
  ShengdaHHMButton,
} from '../widgets/buttons/tiles';

const DAY_MS = 86_400_000;
/** Dates before this mean "not known yet" (the fields start at 1970). */
const KNOWN_FROM = Date.UTC(2000, 0, 1);

// --- Role rows

/** The rows of launch tiles, top to bottom. */
export type HomeRow = 'tags' | 'tagQueries' | 'tapDelivery' | 'meterManagement' | 'meterTopups';

const TAG_STAFF = ['L1 Engineer', 'L2 Engineer', 'L3 Support', 'Registrar'];
const DELIVERY_STAFF = ['L1 Engineer', 'L2 Engineer', 'L3 Support'];
const METER_TOPUP_ROLES = ['Reseller', 'L1 Engineer', 'L2 Engineer', 'L3 Support', 'Registrar'];

/**
 * The rows the roles allow, in order. Roles match by exact text; the water
 * system question is asked only for a registrar who would otherwise not
 * deliver.
 */
export function homeRows(roles: readonly string[], hasWaterSystem: () => boolean): HomeRow[] {
  const has = (list: readonly string[]) => roles.some((r) => list.includes(r));
  const rows: HomeRow[] = [];
  if (has(TAG_STAFF)) rows.push('tags', 'tagQueries');
  if (has(DELIVERY_STAFF) || (roles.includes('Registrar') && hasWaterSystem())) rows.push('tapDelivery');
  if (roles.includes('Household Meter Customer')) rows.push('meterManagement');
  if (has(METER_TOPUP_ROLES)) rows.push('meterTopups');
  return rows;
}

function rowTiles(row: HomeRow): ReactNode[] {
  switch (row) {
    case 'tags':
      return [<RegisterTagButtonMedium key="l" image="assets/graphics/register_tag.png" />, <ReplaceTagButtonMedium key="r" />];
    case 'tagQueries':
      return [<DeregisterTagButtonMedium key="l" image="assets/graphics/deregister_tag.png" />, <QueryTagTopupsButtonMedium key="r" />];
    case 'tapDelivery':
      return [<DeliverTapTopUpsButton key="l" />];
    case 'meterManagement':
      return [<BTHHMButton key="l" image="assets/graphics/bthhm.png" />];
    case 'meterTopups':
      return [<HHMButton key="l" />, <ShengdaHHMButton key="r" />];
  }
}

// --- Countdowns

/** The calendar date (UTC midnight) of a time, in ms. */
export function dateOf(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** What the countdowns are computed from. */
export interface CountdownState {
  syncStatus: SyncStatus | string;
  lastSyncDt: Date;
  offlineGracePeriodDays: number;
  updateRequired: boolean;
  upgradeGracePeriodDays: number;
  minimumVersionCreatedDt: Date;
}

export type CalendarPicture =
  'assets/graphics/calendar_grey.png' | 'assets/graphics/calendar.png' | 'assets/graphics/calendar_orange.png' | 'assets/graphics/calendar_red.png';

export interface CalendarTile {
  /** UTC midnight of the tile's date. */
  date: Date;
  dayOfMonth: number;
  picture: CalendarPicture;
}

export interface Countdown {
  kind: 'sync' | 'upgrade';
  title: string;
  /** Whole days from today to the deadline. */
  daysLeft: number;
  /** The number shown before " days remaining": never below 0. */
  remaining: number;
  /** The cell above today's tile, kept inside the row; absent when the row is empty. */
  pointerCell: number | undefined;
  tiles: CalendarTile[];
}

export function buildCountdown(kind: Countdown['kind'], start: number, graceDays: number, today: number): Countdown {
  const g = Math.max(0, Math.trunc(graceDays));
  const daysLeft = Math.trunc((start + g * DAY_MS - today) / DAY_MS);
  const tiles: CalendarTile[] = [];
  for (let i = 0; i < g; i++) {
    const date = start + i * DAY_MS;
    let picture: CalendarPicture;
    if (date < today) picture = 'assets/graphics/calendar_grey.png';
    else if (date === today) picture = 'assets/graphics/calendar.png';
    else picture = i === g - 1 ? 'assets/graphics/calendar_red.png' : 'assets/graphics/calendar_orange.png';
    tiles.push({ date: new Date(date), dayOfMonth: new Date(date).getUTCDate(), picture });
  }
  return {
    kind,
    title: kind === 'sync' ? 'Please go online to sync' : 'Please upgrade your app',
    daysLeft,
    remaining: Math.max(0, daysLeft - 1),
    pointerCell: g > 0 ? Math.min(Math.max(g - daysLeft, 0), g - 1) : undefined,
    tiles,
  };
}

/**
 * The one countdown to show, if any: the sync countdown when entries wait and
 * less than half the offline grace period is left, else the upgrade countdown
 * when an upgrade is required and less than half its grace period is left.
 */
export function countdownFor(state: CountdownState, now: Date): Countdown | undefined {
  const today = dateOf(now.getTime());

  const syncStart = dateOf(state.lastSyncDt.getTime() + DAY_MS);
  if (syncStart >= KNOWN_FROM && state.syncStatus === SyncStatus.pending) {
    const sync = buildCountdown('sync', syncStart, state.offlineGracePeriodDays, today);
    if (sync.daysLeft < state.offlineGracePeriodDays / 2) return sync;
  }

  // No upgrade deadline can be told before the minimum version's date is known.
  const upgradeStart = dateOf(state.minimumVersionCreatedDt.getTime() + DAY_MS);
  if (state.updateRequired && state.upgradeGracePeriodDays > 0 && upgradeStart >= KNOWN_FROM) {
    const upgrade = buildCountdown('upgrade', upgradeStart, state.upgradeGracePeriodDays, today);
    if (upgrade.daysLeft < state.upgradeGracePeriodDays / 2) return upgrade;
  }
  return undefined;
}

/**
 * Whole days from today to the end of the minimum version's grace period, as
 * the upgrade countdown counts them; undefined when there is no grace period
 * or its start is not known.
 */
export function upgradeGraceDaysLeft(state: Pick<CountdownState, 'minimumVersionCreatedDt' | 'upgradeGracePeriodDays'>, now: Date): number | undefined {
  const start = dateOf(state.minimumVersionCreatedDt.getTime() + DAY_MS);
  if (!(state.upgradeGracePeriodDays > 0) || start < KNOWN_FROM) return undefined;
  return buildCountdown('upgrade', start, state.upgradeGracePeriodDays, dateOf(now.getTime())).daysLeft;
}

const TILE_WIDTH = 40;

// The two rows share one cell width: the tile width when the whole grace
// period fits across the screen, narrower when it does not, so the pointer
// stays above today's tile and the last tile stays on the screen.
const countdownRowStyle: CSSProperties = { width: '100%', justifyContent: 'center' };
const countdownCellStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  maxWidth: TILE_WIDTH,
  display: 'inline-flex',
  justifyContent: 'center',
};

export function CountdownPanel({ countdown, onPress }: { countdown: Countdown; onPress?: () => void }) {
  const background = countdown.kind === 'sync' ? new QuorvaColor(128, 128, 128, 127 / 255) : new QuorvaColor(255, 255, 0, 127 / 255);
  const cells = countdown.tiles.map((_, i) => i);
  return (
    <div
      data-testid={`countdown ${countdown.kind}`}
      role={onPress ? 'button' : undefined}
      tabIndex={onPress ? 0 : undefined}
      onClick={onPress}
      onKeyDown={onPress ? (e) => (e.key === 'Enter' || e.key === ' ') && onPress() : undefined}
      style={{
        background: background.css,
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        cursor: onPress ? 'pointer' : undefined,
      }}
    >
      <div className="quorva-row" style={{ gap: 8 }}>
        <img src={graphic('assets/graphics/alert_orange.png')} width={24} height={24} alt="" />
        <span style={QuorvaStyle.GenericText}>{countdown.title}</span>
      </div>
      <span style={QuorvaStyle.GenericTextBold} data-testid="countdown remaining">{`${countdown.remaining} days remaining`}</span>
      <div className="quorva-row" data-testid="countdown pointer row" style={countdownRowStyle}>
        {cells.map((i) => (
          <span key={i} style={{ ...countdownCellStyle, height: 20 }}>
            {i === countdown.pointerCell && (
              <img
                src={graphic('assets/graphics/pointer_down.png')}
                width={20}
                height={20}
                style={{ maxWidth: '100%', objectFit: 'contain' }}
                alt="Today"
                data-testid="countdown pointer"
              />
            )}
          </span>
        ))}
      </div>
      <div className="quorva-row" data-testid="countdown tiles" style={countdownRowStyle}>
        {countdown.tiles.map((tile) => (
          <span
            key={tile.date.getTime()}
            data-picture={tile.picture}
            style={{
              ...countdownCellStyle,
              aspectRatio: '1',
              alignItems: 'center',
              backgroundImage: `url("${graphic(tile.picture)}")`,
              backgroundSize: 'contain',
              backgroundRepeat: 'no-repeat',
              backgroundPosition: 'center',
              ...QuorvaStyle.GenericTextSmallBold,
            }}
          >
            {tile.dayOfMonth}
          </span>
        ))}
      </div>
    </div>
  );
}

// --- The strip

/** An ARGB value (as `Helpers.getColour` gives it) as a palette colour. */
export function colourOfArgb(argb: number): QuorvaColor {
  return new QuorvaColor((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255);
}

/** The version state of the strip. */
export function versionStateText(state: { minimumVersionCreatedDt: Date; updateAvailable: boolean; updateRequired: boolean }): string {
  if (dateOf(state.minimumVersionCreatedDt.getTime() + DAY_MS) < KNOWN_FROM) return 'Checking version';
  return state.updateAvailable || state.updateRequired ? 'App update available' : 'App is up-to-date';
}

interface WaterSystemQuestion {
  hasWaterSystem?: () => boolean;
}

export function HomePage() {
  useIgnoreBack();
  const app = useNotifier(Globals.appInstance);
  // The version state and the upgrade countdown follow the version check of
  // each ping, which changes those fields without notifying AppInstance.
  useNotifier(Globals.commsClient);
  const navigator = useNavigator();

  useEffect(() => {
    void Globals.commsClient.Ping().catch((e: unknown) => Globals.LogException(e));
    void app.updateOnlineBalance().catch((e: unknown) => Globals.LogException(e));
    // Once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const user = app.currentUser;
  const service = app.waterSystemService as WaterSystemQuestion | undefined;
  const rows = homeRows(user?.roles ?? [], () => service?.hasWaterSystem?.() ?? false);
  const countdown = countdownFor(app, new Date());
  const stripColour = colourOfArgb(Helpers.getColour(user?.creditRegionId ?? ''));

  return (
    <div className="quorva-screen" data-screen="HomePage">
      <BannerWidget />
      <BalancesWidget />
      <div
        data-testid="present tag"
        style={{
          flex: 1,
          minHeight: 0,
          margin: 8,
          background: '#ffffff',
          border: `2px solid ${QuorvaPalette.DarkBlue.css}`,
          borderRadius: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: 8,
        }}
      >
        <img src={graphic('assets/graphics/present_tag.png')} alt="" style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'fill' }} />
        <span style={QuorvaStyle.GenericText}>Present an Quorva tag</span>
      </div>
      {rows.map((row) => (
        <div key={row} className="quorva-row" data-testid={`row ${row}`} style={{ gap: 8, padding: '4px 8px' }}>
          {rowTiles(row)}
        </div>
      ))}
      <div
        className="quorva-row"
        data-testid="region strip"
        style={{ background: stripColour.css, borderRadius: 12, margin: 8, padding: '4px 12px', gap: 8, justifyContent: 'center' }}
      >
        <span style={QuorvaStyle.GenericTextSmall}>{`Region: ${app.creditRegion?.name ?? 'unknown'}`}</span>
        <span style={QuorvaStyle.GenericTextSmall}>|</span>
        <span style={QuorvaStyle.GenericTextSmall}>{versionStateText(app)}</span>
      </div>
      {countdown && (
        <CountdownPanel
          countdown={countdown}
          onPress={countdown.kind === 'upgrade' ? () => void navigator.pushNamed('/updatepage', app.latestAppVersion) : undefined}
        />
      )}
    </div>
  );
}
