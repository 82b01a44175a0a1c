// The app's own header, signature and encryption code against the stand-in server.
import { createServiceClients, type ServiceClients } from '../src/comms/services';
import { setPlatform } from '../src/platform';
import type { GrpcChannel } from '../src/platform/grpc';
import type { AppInstance } from '../src/models/appinstance';
import { encryptMessage, generateClientHeader } from '../src/models/appinstance/crypto';
import { createTestPlatform, type TestPlatform } from '../testkit/platform';
import { startStandInServer, type StandInServer } from './index';

/**
 * The single test walks the app's road in order: login, new instance, upload, ping. The login and
 * new-instance answers fill in the object the later headers are made from, so these steps cannot
 * be swapped.
 */
let platform: TestPlatform;
let server: StandInServer;
let channel: GrpcChannel;
let c: ServiceClients;

beforeAll(async () => {
  platform = createTestPlatform();
  setPlatform(platform);
  // Port 0 lets the system pick a free port, read back as `server.grpcPort`. Server and app share
  // one config, so the public key used below comes from the server's own settings.
  server = await startStandInServer({ grpcPort: 0, httpPort: 0, config: platform.config });
  channel = await platform.grpc.createChannel('127.0.0.1', server.grpcPort);
  c = createServiceClients(channel);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway and leaves some of these unset.
  await channel?.close();
  await server?.stop();
  await platform?.dispose();
});

it('accepts the credentials, signed headers and datalog payloads that the app makes', async () => {
  const u = server.control.demoUsers.find((d) => d.role === 'Reseller')!;
  const app = {
    appInstanceId: undefined as string | undefined,
    publicKey: undefined as string | undefined,
    serverPublicKey: platform.config.settings.serverPublicKey,
    permissionsToken: undefined as string | undefined,
    offlineDatalogIndex: undefined as bigint | undefined,
    currentUser: undefined as { userId: number } | undefined,
    appVersion: 1002,
  };
  // The cast hides missing fields from the type checker: if the crypto code comes to read another
  // one, add it to `app` by hand.
  const asApp = app as unknown as AppInstance;
  // A function, so that every call builds a header from the fields `app` holds by then.
  const header = () => generateClientHeader(asApp);

  const r = await c.auth.login({
    header: await header(),
    userName: await encryptMessage(asApp, u.login, { useServerPublicKey: true }),
    password: await encryptMessage(asApp, u.password, { useServerPublicKey: true }),
  });
  expect(r.success).toBe(true);
  app.currentUser = { userId: r.user!.userId };
  app.permissionsToken = r.permissionsToken;

  const inst = await c.auth.newInstance({ header: await header() });
  app.appInstanceId = inst.appInstanceId;
  app.publicKey = inst.publicKey;
  app.offlineDatalogIndex = 2n;

  const payload = '{"amountCredits":25.0,"appChargeId":"u-1","offlineDt":"2025-01-01T00:00:00"}';
  const entry = { appInstanceId: inst.appInstanceId, offlineDt: '2025-01-01T00:00:00', offlineCredits: 25 };
  // One entry for each way of encrypting; `basicEncryption` must agree with the last argument of
  // `encryptMessage`.
  await c.sync.uploadDatalog({
    header: await header(),
    datalogEntries: [
      { ...entry, datalogIndex: 1, type: 'onlineToApp', encryptedData: await encryptMessage(asApp, payload), basicEncryption: false },
      { ...entry, datalogIndex: 2, type: 'debugData', encryptedData: await encryptMessage(asApp, '{"x":1}', true), basicEncryption: true },
    ],
  });
  // An undefined `problem` with the parsed payload shows that the entry was decoded; 25.0 in the
  // JSON text becomes 25.
  const held = server.control.datalog(inst.appInstanceId);
  expect(held.map((e) => [e.datalogIndex, e.problem, e.payload])).toEqual([
    [1, undefined, { amountCredits: 25, appChargeId: 'u-1', offlineDt: '2025-01-01T00:00:00' }],
    [2, undefined, { x: 1 }],
  ]);

  // After entries 1 and 2 the pointer is 2, compared as a bigint.
  const ping = await c.connectivity.ping({ header: await header(), pingInstanceId: 'online' });
  expect(ping.header).toMatchObject({ onlineDatalogPointer: 2n, offlineGracePeriodDays: 7 });
});
