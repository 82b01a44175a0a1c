// Demo data: one user of each role, currencies, two credit regions with known
// seeds, a registered tag with a waiting top-up, and the version record; water
// systems with taps, more tags, top-ups waiting at a tap and meters.
import { randomBytes } from 'node:crypto';
import { ROLES, type ServerState, type UserRecord } from './state';

/** The plain seeds of the demo credit regions, so tests can mint tags for them. */
export const DEMO_REGIONS = [
  { creditRegionId: 'region-north', name: 'Northern Region', seed: '3C5A' },
  { creditRegionId: 'region-south', name: 'Southern Region', seed: '9E07' },
] as const;

export const DEMO_TAG_NFCID = '04A1B2C3';

/** The water system whose presence opens extra work to registrars. */
export const DEMO_WATER_SYSTEM_ID = 229;
/** A position near the two Tanzanian demo water systems, and one near the Kenyan one alone. */
export const DEMO_POSITIONS = {
  ngaramtoni: { latitude: -3.3326, longitude: 36.6208 },
  kisumu: { latitude: -0.0917, longitude: 34.768 },
  nowhere: { latitude: 10.0, longitude: 10.0 },
} as const;
/** A second registered tag of the same household as DEMO_TAG_NFCID. */
export const DEMO_SECOND_TAG_NFCID = '04A1B2C4';
/** A tag the server knows that belongs to no household. */
export const DEMO_UNREGISTERED_TAG_NFCID = '04D4E5F6';
/** A registered tag of another household, with nothing waiting anywhere. */
export const DEMO_OTHER_TAG_NFCID = '04C0FFEE';
/** The household of DEMO_TAG_NFCID: its number as the wizard sends it. */
export const DEMO_HOUSEHOLD = { callingCode: '255', mobileNumber: '0711000001', householdName: 'Neema Household' } as const;
/** The delivery tap with waiting top-ups, and the ids waiting there for DEMO_TAG_NFCID. */
export const DEMO_DELIVERY_TAP_ID = 2293;
export const DEMO_WAITING_TOP_UP_IDS = ['tu-1001', 'tu-1002'] as const;
/** A second tag with a top-up waiting at the delivery tap. */
export const DEMO_DELIVERY_TAG_NFCID = '04B7D2E9';
/** A commissioned household meter whose datalog the server holds up to pointer 150. */
export const DEMO_METER = { ztcId: 'A0900042', systemId: 229, datalogPointer: 150 } as const;
export const DEMO_STRON_METER_ID = '04123456789';
export const DEMO_SHENGDA_METER_ID = 'SD100200';

/** Water systems with taps and prices, tags with owners, waiting top-ups and meters. */
export function seedTagAndMeterDemoData(state: ServerState): void {
  state.addWaterSystem({
    systemId: DEMO_WATER_SYSTEM_ID,
    systemName: 'Ngaramtoni',
    countryCode: '255',
    latitude: -3.3301,
    longitude: 36.6233,
    meterFcf: 12,
    assets: [
      { assetId: 2291, assetName: 'Tap 1', communityTapPricePerLitre: 0.05, ztc: false },
      { assetId: 2292, assetName: 'Tap 2', communityTapPricePerLitre: 0.04, ztc: false },
      // No price of its own: the registration falls back to the country's default price.
      { assetId: DEMO_DELIVERY_TAP_ID, assetName: 'Tap 3', communityTapPricePerLitre: 0.0, ztc: true },
    ],
  });
  state.addWaterSystem({
    systemId: 230,
    systemName: 'Oldonyo Sambu',
    countryCode: '255',
    latitude: -3.3012,
    longitude: 36.6071,
    meterFcf: 1,
    assets: [
      { assetId: 2301, assetName: 'Kiosk', communityTapPricePerLitre: 0.03, ztc: true },
      { assetId: 2302, assetName: 'School tap', communityTapPricePerLitre: 0.025, ztc: false },
    ],
  });
  state.addWaterSystem({
    systemId: 310,
    systemName: 'Kisumu Ndogo',
    countryCode: '254',
    latitude: -0.0917,
    longitude: 34.768,
    meterFcf: 8,
    assets: [{ assetId: 3101, assetName: 'Main tap', communityTapPricePerLitre: 0.5, ztc: false }],
  });

  const household = state.tags.get(DEMO_TAG_NFCID);
  state.addTag({
    nfcId: DEMO_SECOND_TAG_NFCID,
    registered: true,
    householdName: household?.householdName ?? DEMO_HOUSEHOLD.householdName,
    householdLocation: household?.householdLocation ?? '',
    mobileNumber: household?.mobileNumber ?? '+255711000001',
  });
  state.addTag({ nfcId: DEMO_UNREGISTERED_TAG_NFCID, registered: false, householdName: '', householdLocation: '', mobileNumber: '' });
  state.addTag({
    nfcId: DEMO_OTHER_TAG_NFCID,
    registered: true,
    householdName: 'Juma Household',
    householdLocation: 'Oldonyo Sambu, near the school',
    mobileNumber: '+255722000002',
  });

  state.addTapTopUp({ topUpId: DEMO_WAITING_TOP_UP_IDS[0], assetId: DEMO_DELIVERY_TAP_ID, nfcId: DEMO_TAG_NFCID, credit: 10.0, onTap: false });
  state.addTapTopUp({ topUpId: DEMO_WAITING_TOP_UP_IDS[1], assetId: DEMO_DELIVERY_TAP_ID, nfcId: DEMO_TAG_NFCID, credit: 5.5, onTap: false });
  state.addTapTopUp({ topUpId: 'tu-1003', assetId: DEMO_DELIVERY_TAP_ID, nfcId: DEMO_SECOND_TAG_NFCID, credit: 7.25, onTap: true });
  state.addTapTopUp({ topUpId: 'tu-1004', assetId: DEMO_DELIVERY_TAP_ID, nfcId: DEMO_DELIVERY_TAG_NFCID, credit: 4.0, onTap: false });
  state.addTapTopUp({ topUpId: 'tu-2001', assetId: 2301, nfcId: DEMO_UNREGISTERED_TAG_NFCID, credit: 3.0, onTap: false });

  state.bluetoothMeters.set(DEMO_METER.ztcId, {
    ztcId: DEMO_METER.ztcId,
    systemId: DEMO_METER.systemId,
    fcf: 12,
    userId: 4,
    issuedDt: '2025-01-05T09:00:00',
    commissioned: true,
    latitude: -3.3301,
    longitude: 36.6233,
    datalogPointer: DEMO_METER.datalogPointer,
  });
  state.stronMeters.set(DEMO_STRON_METER_ID, { meterId: DEMO_STRON_METER_ID, householdName: 'Neema Household', topUps: [] });
  state.shengdaMeters.set(DEMO_SHENGDA_METER_ID, { meterId: DEMO_SHENGDA_METER_ID, householdName: 'Baraka Household', topUps: [] });
}

export interface DemoUser {
  role: string;
  userId: number;
  login: string;
  email: string;
  password: string;
  otpCode: string;
}

function demoPassword(): string {
  return randomBytes(6).toString('base64url');
}

export function seedDemoData(state: ServerState): DemoUser[] {
  state.addCurrency({
    currencyId: 1,
    fxRate: 100.0,
    currencySymbol: 'TSh',
    currencyName: 'Tanzanian Shilling',
    currencyCode: 'TZS',
    prefix: true,
    decimalPlaces: 0,
  });
  state.addCurrency({
    currencyId: 2,
    fxRate: 5.0,
    currencySymbol: 'KSh',
    currencyName: 'Kenyan Shilling',
    currencyCode: 'KES',
    prefix: true,
    decimalPlaces: 2,
  });
  state.addCurrency({
    currencyId: 3,
    fxRate: 0.04,
    currencySymbol: 'USD',
    currencyName: 'US Dollar',
    currencyCode: 'USD',
    prefix: false,
    decimalPlaces: 2,
  });
  for (const r of DEMO_REGIONS) state.addRegion(r.creditRegionId, r.name, r.seed);

  const people: [string, string, string][] = [
    ['Amani', 'Mushi', 'Reseller'],
    ['Baraka', 'Said', 'Registrar'],
    ['Chausiku', 'Mrema', 'L1 Engineer'],
    ['Dalila', 'Kimaro', 'L2 Engineer'],
    ['Eliya', 'Massawe', 'L3 Support'],
    ['Faraji', 'Lyimo', 'Household Meter Customer'],
  ];
  const users: UserRecord[] = people.map(([firstName, lastName, role], i) =>
    state.addUser({
      userId: i + 1,
      firstName,
      lastName,
      email: `${firstName.toLowerCase()}@tolvi.test`,
      msisdn: `+25570000000${i + 1}`,
      password: demoPassword(),
      roles: [role],
      currencyId: 1,
      creditRegionIds: role === 'Reseller' ? DEMO_REGIONS.map((r) => r.creditRegionId) : [DEMO_REGIONS[0].creditRegionId],
      onlineCredits: role === 'Reseller' ? 1000.0 : role === 'Household Meter Customer' ? 50.0 : 100.0,
      bluetoothHouseholdMeterId: '',
      newBluetoothHouseholdMeterUser: role === 'Household Meter Customer',
    }),
  );
  if (users.map((u) => u.roles[0]).join() !== ROLES.join()) throw new Error('demo users must cover every role');

  state.addTag({
    nfcId: DEMO_TAG_NFCID,
    registered: true,
    householdName: 'Neema Household',
    householdLocation: 'Ngaramtoni, plot 7',
    mobileNumber: '+255711000001',
    vimbroTopups: [
      {
        nfcid: DEMO_TAG_NFCID,
        writeMode: false,
        credit: 20.0,
        createdDt: '2025-01-10T08:00:00',
        currentState: 'awaitingcollection',
        currentStateStartDt: '2025-01-10T08:00:00',
        waterSystemName: 'Ngaramtoni',
        tapName: 'Tap 3',
      },
      // Waiting for a tap not named yet: not ready to collect.
      {
        nfcid: DEMO_TAG_NFCID,
        writeMode: false,
        credit: 4.5,
        createdDt: '2025-01-12T09:30:00',
        currentState: 'pending',
        currentStateStartDt: '2025-01-12T09:30:00',
        waterSystemName: 'Ngaramtoni',
        tapName: '',
      },
      // Being written onto the tag: not one of its open top-ups.
      {
        nfcid: DEMO_TAG_NFCID,
        writeMode: true,
        credit: 7,
        createdDt: '2025-01-11T10:00:00',
        currentState: 'writing',
        currentStateStartDt: '2025-01-11T10:00:00',
        waterSystemName: 'Ngaramtoni',
        tapName: 'Tap 3',
      },
    ],
  });

  seedTagAndMeterDemoData(state);

  state.setVersion({
    appVersion: state.minimumRequiredAppVersion,
    protocolVersion: 2,
    upgradeRequired: false,
    upgradeGracePeriodDays: 14.0,
    createdDt: '2025-01-01T00:00:00Z',
    description: 'First release',
  });

  return users.map((u) => ({
    role: u.roles[0]!,
    userId: u.userId,
    login: u.msisdn,
    email: u.email,
    password: u.password,
    otpCode: u.otpCode!,
  }));
}

/**
 * The demo users as the start-up lines show them. No one-time code: SMS Login
 * sends a new one, which the console's Messages and the terminal show.
 */
export function formatDemoUsers(users: DemoUser[]): string {
  const rows = users.map((u) => `  ${u.role.padEnd(26)} ${u.login.padEnd(15)} password ${u.password}`);
  return [
    'Stand-in app server demo users (log in with the mobile number or the e-mail address):',
    ...rows,
    "  SMS Login sends a new one-time code; it shows under the console's Messages and here.",
  ].join('\n');
}
