// The application state of a logged-in user on the test platform, for tests
// of the core's money roads: the real store and application state, the
// host's virtual tag reader in process, a server link that sends nothing by
// itself, and the user's credit region with its seed. The log lines go to
// `lines` instead of the console.
import { create } from '@bufbuild/protobuf';
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { encryptRegionSeed } from '../devserver/crypto';
import { VirtualNfcReader } from '../host/nfc/reader';
import { repoRoot } from '../config';
import { createTestPlatform, type TestPlatform } from './platform';
import { CreditRegionSchema } from '../src/comms/appV4_pb';
import { CommsClient } from '../src/comms/commsclient';
import { Globals } from '../src/globals';
import { AppInstance } from '../src/models/appinstance';
import { BasicTagInfo } from '../src/models/basictaginfo';
import { User } from '../src/models/user';
import { setPlatform } from '../src/platform';
import { tagConstantsFrom, type TagConstants } from '../src/tag/block';

export interface LoggedInAppOptions {
  /** The user's one role ("Reseller", "L1 Engineer"). */
  role: string;
  /** The credit region's seed, before the server's encryption. */
  seed: string;
  region: string;
  /** Called on the new server link before the application state is made (answers, connected). */
  onComms?: (comms: CommsClient) => void;
  /** Where requests for a tag's information go. */
  onTagInfo?: (nfcid: string) => void;
}

export interface LoggedInApp {
  platform: TestPlatform;
  reader: VirtualNfcReader;
  app: AppInstance;
  comms: CommsClient;
  constants: TagConstants;
  /** The application's log lines, as "Info: ..." and "Error: ...". */
  lines: string[];
  /** Ends the application state and the platform and clears the globals set here; mocks stay for the test to restore. */
  dispose(): Promise<void>;
}

/** User 42 logged in with a wallet of 100 credits, in the given region; console and log lines muted or caught. */
export async function startLoggedInApp(options: LoggedInAppOptions): Promise<LoggedInApp> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const platform = createTestPlatform();
  const reader = new VirtualNfcReader({ dataDir: platform.dataDir });
  setPlatform({ ...platform, nfc: reader });
  const constants = tagConstantsFrom(await platform.settings.get());

  const comms = new CommsClient({ pingTimer: false });
  options.onComms?.(comms);
  Globals.setCommsClient(comms);
  Globals.setCurrentTagInfo(new BasicTagInfo(options.onTagInfo ?? (() => undefined)));
  const app = new AppInstance();
  await app._doneFuture;
  Globals.setAppInstance(app);

  const lines: string[] = [];
  vi.spyOn(Globals, 'Log').mockImplementation((m: string) => void lines.push(`Info: ${m}`));
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void lines.push(`Error: ${e instanceof Error ? e.message : String(e)}`));

  app.appInstanceId = 'instance-1';
  app.publicKey = readFileSync(`${repoRoot}/assets/server_public.key`, 'utf8');
  app.currentUser = new User({
    userId: 42,
    firstName: 'A',
    lastName: 'B',
    email: '',
    msisdn: '',
    permissionsToken: 't',
    currencyId: 1,
    creditRegionId: options.region,
    roles: [options.role],
    newBluetoothHouseholdMeterUser: false,
  });
  app.isLoggedIn = true;
  app.offlineCredits = 100;
  app._setCreditRegionQuietly(
    create(CreditRegionSchema, {
      creditRegionId: options.region,
      name: 'North',
      seedEncrypted: encryptRegionSeed(options.seed, (await platform.settings.get()).regionSeedKey),
    }),
  );

  return {
    platform,
    reader,
    app,
    comms,
    constants,
    lines,
    async dispose() {
      app.dispose();
      Globals.setAppInstance(undefined);
      Globals.setCommsClient(undefined);
      Globals.setCurrentTagInfo(undefined);
      await platform.dispose();
    },
  };
}
