// The login sequence against the stand-in app server, with the real
// application state, store and encryption on a fresh test platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from '../../devserver';
import { GrpcStatus } from '../platform/grpc';
import type { AppInstance } from './appinstance';
import { demoUser, startStandInApp, type StandInApp } from '../../testkit/standinapp';
import { Auth, NO_INSTANCE_MESSAGE } from './auth';

/**
 * Replaced by `beforeEach` for each test; `server` and `app` are parts of `standIn`, so a
 * reference kept from an earlier test would point at a disposed setup.
 */
let standIn: StandInApp;
let server: StandInServer;
let app: AppInstance;

beforeEach(async () => {
  standIn = await startStandInApp();
  ({ server, app } = standIn);
});

afterEach(() => standIn.dispose());

/**
 * Looks the user up when called, not when the file loads, because `server` is set only once
 * `beforeEach` has run.
 */
const demo = (role?: string) => demoUser(server, role);

/** Runs a password login; answers what the callback got and the server methods called meanwhile. */
async function passwordLogin(login: string, password: string) {
  // The server's call list grows through the whole test, so this count marks where the present
  // login begins. After `previousSession` it cuts off the earlier Auth/Login and Auth/NewInstance.
  const before = server.control.calls.length;
  let outcome: [boolean, string] | undefined;
  await Auth.AttemptLogin(login, password, (success, message) => {
    outcome = [success, message];
  });
  // Pings are left out so that the exact lists compared in the tests hold just the login's own
  // calls, in the order they were made.
  const methods = server.control.calls
    .slice(before)
    .map((c) => c.method)
    .filter((m) => m !== 'Connectivity/Ping');
  return { outcome: outcome!, methods };
}

/** The stored instance row of a user, once the (unawaited) instance update has written it. */
async function storedInstance(userId: number) {
  // `takeInstance` starts the write without awaiting it, so the row may be missing or still be the
  // previous one when the callback runs. Throwing makes `waitFor` try again until the stored id is
  // the one the app now holds.
  return vi.waitFor(async () => {
    const row = await app.database.getAppInstanceForUser(userId);
    if (!row || row.appInstanceId !== app.appInstanceId) throw new Error('not stored yet');
    return row;
  });
}

/** Logs the reseller in once, leaves a balance on the instance and logs out again. */
async function previousSession(balance: number) {
  const u = demo();
  expect((await passwordLogin(u.login, u.password)).outcome).toEqual([true, '']);
  // The login's own write, with an empty wallet, has to land first; otherwise it could overwrite
  // the balance set on the next line. Id, key and creation time are passed back unchanged, so just
  // the balance differs.
  const row = await storedInstance(u.userId);
  await app.updateInstance(row.appInstanceId, balance, row.publicKey!, row.createdDt!);
  await app.loggedOut();
  return row;
}

describe('password login', () => {
  it('without a stored instance asks for a new one before the callback, and takes it', async () => {
    const u = demo();
    const { outcome, methods } = await passwordLogin(u.email, u.password);
    expect(outcome).toEqual([true, '']);
    // With no stored row the sequence skips validation, so Auth/ValidateInstance must not appear
    // here.
    expect(methods).toEqual(['Auth/Login', 'Auth/NewInstance']);
    expect(app.isLoggedIn).toBe(true);
    expect(app.currentUser).toMatchObject({ userId: u.userId, firstName: 'Amani', lastName: 'Mushi' });
    expect(app.appInstanceId).toBeTruthy();
    expect(app.publicKey).toContain('PUBLIC KEY');
    expect(app.offlineCredits).toBe(0);
    expect(app.creditRegionCount).toBe(2);
    // Both values come from the first region of the answer: `takeLogin` puts its id into the user
    // and the region itself into the app state.
    expect(app.creditRegion?.creditRegionId).toBe(app.currentUser?.creditRegionId);
    expect(await app.database.getCurrency(app.currentUser!.currencyId)).toMatchObject({ currencyCode: 'TZS' });
    expect((await storedInstance(u.userId)).appInstanceId).toBe(app.appInstanceId);
  });

  it.each([
    // does the server still know the stored instance, the wallet afterwards
    ['valid', true, 12.5],
    ['invalid', false, 0],
  ])('with a stored instance the server declares %s', async (_name, known, wallet) => {
    const stored = await previousSession(12.5);
    // Once the server has forgotten the instance it declares it invalid and sends a replacement in
    // the same answer. That is why the expected calls hold no Auth/NewInstance in either case.
    if (!known) server.control.state.instances.delete(stored.appInstanceId);
    const u = demo();
    const { outcome, methods } = await passwordLogin(u.login, u.password);
    expect(outcome).toEqual([true, '']);
    expect(methods).toEqual(['Auth/Login', 'Auth/ValidateInstance']);
    expect(app.isLoggedIn).toBe(true);
    // A valid instance keeps its stored 12.5; an invalid one starts at 0, since the old balance
    // must not move to the replacement.
    expect(app.offlineCredits).toBe(wallet);
    expect(app.appInstanceId === stored.appInstanceId).toBe(known);
    expect(app.publicKey === stored.publicKey).toBe(known);
  });

  // The rows fail at different steps: a refused or failing login never reaches the instance step,
  // while the last two fail after the user has been stored. An undefined password means the user's
  // real one.
  it.each([
    // what goes wrong, how the server is set up, the message the callback gets
    ['wrong password', () => {}, 'password', expect.stringMatching(/.+/)],
    [
      'the login call fails',
      () => server.control.setFault('Auth/Login', { kind: 'status', code: GrpcStatus.UNAVAILABLE, details: 'server down' }),
      undefined,
      expect.stringContaining('server down'),
    ],
    [
      'the new instance comes without an id',
      () => server.control.setFault('Auth/NewInstance', { kind: 'omit', fields: ['appInstanceId'] }),
      undefined,
      NO_INSTANCE_MESSAGE,
    ],
    [
      'the new-instance call fails',
      () => server.control.setFault('Auth/NewInstance', { kind: 'status', code: GrpcStatus.INTERNAL, details: 'no keys' }),
      undefined,
      expect.stringContaining('no keys'),
    ],
  ])('fails when %s, leaving nobody logged in', async (_name, arrange, password, message) => {
    arrange();
    const u = demo();
    const { outcome } = await passwordLogin(u.login, password ?? u.password);
    expect(outcome).toEqual([false, message]);
    // In the instance failures `loggedIn` has already run, so these checks hold only because
    // `loginAnswer` logs the user out again before it calls back.
    expect(app.isLoggedIn).toBe(false);
    expect(app.currentUser).toBeUndefined();
    expect(app.appInstanceId).toBeUndefined();
  });

  it('fails when the stored instance cannot be validated, and the server refusal text is kept', async () => {
    await previousSession(3);
    // Omitted text fields arrive as empty strings, which `takeInstance` refuses before it touches
    // the app state. The earlier session is unaffected, as it asked for a new instance and did not
    // validate one.
    server.control.setFault('Auth/ValidateInstance', { kind: 'omit', fields: ['appInstanceId', 'publicKey'] });
    const u = demo();
    expect((await passwordLogin(u.login, u.password)).outcome).toEqual([false, NO_INSTANCE_MESSAGE]);
    expect(app.isLoggedIn).toBe(false);
  });
});

describe('one-time-code login', () => {
  it('requests a code, then logs in with it', async () => {
    const u = demo('Registrar');
    const requested = await new Promise<[boolean, string]>((resolve) => void Auth.RequestOtpCode(u.login, (s, m) => resolve([s, m])));
    expect(requested).toEqual([true, '']);
    const code = server.control.otpCodeOf(u.login)!;

    // The code with one more digit can never equal the real one. The real code must still work
    // afterwards, so a wrong attempt may not use it up.
    const wrong = await new Promise<[boolean, string]>((resolve) => void Auth.ValidateOtpCode(u.login, `${code}9`, (s, m) => resolve([s, m])));
    expect(wrong[0]).toBe(false);
    expect(app.currentUser).toBeUndefined();

    const right = await new Promise<[boolean, string]>((resolve) => void Auth.ValidateOtpCode(u.login, code, (s, m) => resolve([s, m])));
    expect(right).toEqual([true, '']);
    expect(app.isLoggedIn).toBe(true);
    expect(app.currentUser).toMatchObject({ userId: u.userId, roles: ['Registrar'] });
    expect((await storedInstance(u.userId)).appInstanceId).toBe(app.appInstanceId);
  });
});
