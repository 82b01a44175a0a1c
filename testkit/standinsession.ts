// Test fixture: a stand-in server on free ports, a user logged in to it with
// an app instance of its own, and the app's own header code installed as the
// application state, so the app's server operations run against it end to end.
// The channel records the path and deadline of every call.
import { afterAll, beforeAll, vi } from 'vitest';
import type * as pb from '../src/comms/appV4_pb';
import { createServiceClients, type ServiceClients } from '../src/comms/services';
import type { TagOperationsLink } from '../src/comms/tagoperations';
import { Globals } from '../src/globals';
import type { AppInstance } from '../src/models/appinstance';
import { encryptMessage, generateClientHeader } from '../src/models/appinstance/crypto';
import { setPlatform } from '../src/platform';
import type { GrpcChannel } from '../src/platform/grpc';
import { createTestPlatform, type TestPlatform } from './platform';
import { startStandInServer, type StandInServer } from '../devserver/index';

export interface SentCall {
  path: string;
  deadlineMs: number | undefined;
}

export interface TestSession {
  platform: TestPlatform;
  server: StandInServer;
  clients: ServiceClients;
  /** The service clients as the server operations take them. */
  link: TagOperationsLink;
  /** Every call sent, in order. */
  sent: SentCall[];
  userId: number;
  /** Lines written to the debug output and logged as Error lines, in order. */
  debugLines: string[];
  errorLines: string[];
  /** Makes the next header fail to build (as a failed signature would). */
  failNextHeader(): void;
  dispose(): Promise<void>;
}

export function linkOf(clients: ServiceClients): TagOperationsLink {
  return {
    tagRegistrationClient: clients.tagRegistration,
    locationClient: clients.location,
    bluetoothHouseholdMeterClient: clients.bluetoothHouseholdMeter,
    stronClient: clients.stron,
    shengdaClient: clients.shengda,
    topUpDeliveryClient: clients.topUpDelivery,
  };
}

/**
 * Starts a session before the tests of the enclosing block (or file) and
 * disposes it after them; `ready` is given the session once it is up.
 */
export function useTestSession(role: string, ready: (session: TestSession) => void | Promise<void>): void {
  let session: TestSession | undefined;
  beforeAll(async () => {
    session = await startTestSession(role);
    await ready(session);
  });
  afterAll(() => session?.dispose());
}

export async function startTestSession(role = 'Registrar'): Promise<TestSession> {
  const platform = createTestPlatform();
  setPlatform(platform);
  const server = await startStandInServer({ grpcPort: 0, httpPort: 0, config: platform.config });
  const real = await platform.grpc.createChannel('127.0.0.1', server.grpcPort);
  const sent: SentCall[] = [];
  const channel: GrpcChannel = {
    unary(path, request, deadlineMs) {
      sent.push({ path, deadlineMs });
      return real.unary(path, request, deadlineMs);
    },
    close: () => real.close(),
  };
  const clients = createServiceClients(channel);

  const debugLines: string[] = [];
  const errorLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void debugLines.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void errorLines.push(e instanceof Error ? e.message : String(e)));

  let headerFailures = 0;
  const app = {
    appInstanceId: undefined as string | undefined,
    publicKey: undefined as string | undefined,
    serverPublicKey: platform.config.settings.serverPublicKey,
    permissionsToken: undefined as string | undefined,
    offlineDatalogIndex: 0n as bigint | undefined,
    currentUser: undefined as { userId: number } | undefined,
    appVersion: 1002,
    GenerateClientHeader(): Promise<pb.ClientHeader> {
      if (headerFailures > 0) {
        headerFailures--;
        return Promise.reject(new Error('The header could not be signed'));
      }
      return generateClientHeader(app as AppInstance);
    },
  };
  const asApp = app as AppInstance;
  Globals.setAppInstance(asApp);

  const user = server.control.demoUsers.find((u) => u.role === role);
  if (!user) throw new Error(`No demo user with the role ${role}`);
  const login = await clients.auth.login({
    header: await app.GenerateClientHeader(),
    userName: await encryptMessage(asApp, user.login, { useServerPublicKey: true }),
    password: await encryptMessage(asApp, user.password, { useServerPublicKey: true }),
  });
  if (!login.success) throw new Error(`Login failed: ${login.errorMessage}`);
  app.currentUser = { userId: login.user!.userId };
  app.permissionsToken = login.permissionsToken;
  const instance = await clients.auth.newInstance({ header: await app.GenerateClientHeader() });
  app.appInstanceId = instance.appInstanceId;
  app.publicKey = instance.publicKey;
  sent.length = 0;
  debugLines.length = 0;
  errorLines.length = 0;

  return {
    platform,
    server,
    clients,
    link: linkOf(clients),
    sent,
    userId: login.user!.userId,
    debugLines,
    errorLines,
    failNextHeader() {
      headerFailures++;
    },
    async dispose() {
      Globals.setAppInstance(undefined);
      vi.restoreAllMocks();
      await channel.close();
      await server.stop();
      await platform.dispose();
    },
  };
}
