// Test fixture: the real application state, store, encryption and server
// client on a fresh test platform, against the stand-in app server on free
// ports. Console output is silenced; disposing stops everything and puts the
// globals and mocks back.
import { vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform';
import { startStandInServer, type StandInServer } from '../devserver/index';
import type { DemoUser } from '../devserver/demo';
import { CommsClient, type CommsClientOptions } from '../src/comms/commsclient';
import { Globals } from '../src/globals';
import { setPlatform } from '../src/platform';
import { navigatorKey } from '../src/navigation/navigator';
import { AppInstance } from '../src/models/appinstance';

export interface StandInApp {
  platform: TestPlatform;
  server: StandInServer;
  comms: CommsClient;
  /** The application state, once its start-up has run. */
  app: AppInstance;
  /** Detaches the navigator, disposes the current application state and stops the client, server and platform. */
  dispose(): Promise<void>;
}

/**
 * Makes a new application state through the registered factory, as a start
 * of the app does, and waits for its start-up.
 */
export async function startAppInstance(): Promise<AppInstance> {
  Globals.setAppInstanceFactory(() => new AppInstance());
  Globals.setAppInstance(undefined);
  const app = Globals.appInstance;
  await app._doneFuture;
  return app;
}

export interface StandInAppOptions {
  /** Passed on to the server client (its channel is the stand-in's). */
  comms?: Omit<CommsClientOptions, 'channel'>;
  /** Called with the server client before the application state starts. */
  beforeStart?(comms: CommsClient): void;
}

export async function startStandInApp(options: StandInAppOptions = {}): Promise<StandInApp> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const platform = createTestPlatform();
  setPlatform(platform);
  let server: StandInServer | undefined;
  let client: CommsClient | undefined;
  const dispose = async () => {
    navigatorKey.attach(undefined);
    await client?.close();
    Globals.existingAppInstance?.dispose();
    Globals.setAppInstance(undefined);
    Globals.setCommsClient(undefined);
    Globals.setAppInstanceFactory(undefined);
    await server?.stop();
    await platform.dispose();
    vi.restoreAllMocks();
  };
  try {
    server = await startStandInServer({ grpcPort: 0, httpPort: 0 });
    const channel = await platform.grpc.createChannel('127.0.0.1', server.grpcPort);
    client = new CommsClient({ ...options.comms, channel });
    options.beforeStart?.(client);
    Globals.setCommsClient(client);
    const app = await startAppInstance();
    return { platform, server, comms: client, app, dispose };
  } catch (e) {
    await dispose().catch(() => {});
    throw e;
  }
}

/** A demo user of the stand-in server. */
export function demoUser(server: StandInServer, role = 'Reseller'): DemoUser {
  const user = server.control.demoUsers.find((d) => d.role === role);
  if (!user) throw new Error(`No demo user with the role ${role}`);
  return user;
}
