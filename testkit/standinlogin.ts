// Logging a demo user of the stand-in app server in through the app's own
// login, for tests on the real application state.
import { expect, vi } from 'vitest';
import type { StandInServer } from '../devserver';
import type { DemoUser } from '../devserver/demo';
import { demoUser } from './standinapp';
import type { AppInstance } from '../src/models/appinstance';
import { Auth } from '../src/models/auth';

/** Logs the demo user of `role` in and waits until the store holds the app's instance for that user. */
export async function logInDemoUser(server: StandInServer, app: AppInstance, role = 'Reseller'): Promise<DemoUser> {
  const u = demoUser(server, role);
  let outcome: [boolean, string] | undefined;
  await Auth.AttemptLogin(u.login, u.password, (s, m) => void (outcome = [s, m]));
  expect(outcome).toEqual([true, '']);
  await vi.waitFor(async () => {
    const row = await app.database.getAppInstanceForUser(u.userId);
    if (row?.appInstanceId !== app.appInstanceId) throw new Error('instance not stored yet');
  });
  return u;
}
