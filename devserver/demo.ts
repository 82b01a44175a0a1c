// Demo data: one user of each role, currencies, two credit regions with known
// seeds, a registered tag with a waiting top-up, and the version record.
import { randomBytes } from 'node:crypto';
import { ROLES, type ServerState, type UserRecord } from './state';

/** The plain seeds of the demo credit regions, so tests can mint tags for them. */
export const DEMO_REGIONS = [
  { creditRegionId: 'region-north', name: 'Northern Region', seed: '3C5A' },
  { creditRegionId: 'region-south', name: 'Southern Region', seed: '9E07' },
] as const;

export const DEMO_TAG_NFCID = '04A1B2C3';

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
    ],
  });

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

export function formatDemoUsers(users: DemoUser[]): string {
  const rows = users.map((u) => `  ${u.role.padEnd(26)} ${u.login.padEnd(15)} password ${u.password.padEnd(10)} code ${u.otpCode}`);
  return ['Stand-in app server demo users (log in with the mobile number or the e-mail address):', ...rows].join('\n');
}
