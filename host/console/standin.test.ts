// The console's stand-in server panels: the switches work on the running
// server as a tester sees them, and the panels show its state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeGrpcService } from '../grpc/node';
import { createServiceClients, type ServiceClients } from '../../src/comms/services';
import { GrpcError, type GrpcChannel } from '../../src/platform/grpc';
import { startTestHost, type TestHost } from '../../testkit/host';
import { describeFault, faultFromForm } from './standin';

let host: TestHost;
let channel: GrpcChannel;
let c: ServiceClients;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the numbers actually bound have to be read back
  // from host.standInServer, as the next line does.
  host = await startTestHost({}, { standIn: { grpcPort: 0, httpPort: 0 } });
  channel = await new NodeGrpcService().createChannel('127.0.0.1', host.standInServer!.grpcPort);
  c = createServiceClients(channel);
});
afterAll(async () => {
  // The optional calls let teardown finish when setup failed before these were assigned, so the
  // setup error is the one reported. The channel closes before the host whose server it talks to.
  await channel?.close();
  await host?.dispose();
});

/**
 * A function rather than a constant, because host is assigned only in beforeAll, after this line
 * has run.
 */
const control = () => host.standInServer!.control;
const run = (panel: string, action: string, args: Record<string, unknown> = {}) => host.console.runAction(panel, action, args);
/**
 * Renders the panels anew on each call, so a check sees the state at that moment and not an
 * earlier page. An id that no panel has fails here instead of yielding empty HTML.
 */
const panel = async (id: string) => (await host.console.renderPanels()).find((p) => p.id === id)!.html;
const header = { appVersion: 1002, protocolVersion: 2, deviceDt: new Date().toISOString() };

/**
 * Turns a ping into a number the tests can compare: 0 when it is answered, otherwise the gRPC
 * status code. Any other error is rethrown so that it cannot pass for a status.
 */
async function pingCode(): Promise<number> {
  try {
    await c.connectivity.ping({ header });
    return 0;
  } catch (e) {
    if (e instanceof GrpcError) return e.code;
    throw e;
  }
}

describe('the stand-in panels', () => {
  it('take the server offline and back; a fault armed meanwhile waits for it to be back', async () => {
    expect(await pingCode()).toBe(0);
    // Armed for a single call before the server goes offline. The two pings answered 14 must not
    // use it up: the first ping after the return still gets 13, and the one after that gets 0.
    await run('standin-faults', 'arm', { method: 'Connectivity/Ping', kind: 'status-13', times: 1 });
    expect(await run('standin', 'offline', { on: true })).toBe('offline');
    expect(await pingCode()).toBe(14);
    expect(await pingCode()).toBe(14);
    // Offline covers the HTTP port too: the fetch itself rejects, rather than resolving with an
    // error status.
    await expect(fetch(`http://127.0.0.1:${host.standInServer!.httpPort}/Apk/LatestTolvi`)).rejects.toThrow();
    expect(await panel('standin')).toContain('<span class="bad">offline</span>');
    expect(await panel('standin-faults')).toContain('Status 13 INTERNAL');

    await run('standin', 'offline', { on: false });
    expect(await pingCode()).toBe(13);
    expect(await pingCode()).toBe(0);
    expect((await fetch(`http://127.0.0.1:${host.standInServer!.httpPort}/Apk/LatestTolvi`)).status).toBe(200);
    expect(await panel('standin-faults')).toContain('No faults armed');
  });

  it('switch maintenance and versions, and refuse a latest version below the minimum', async () => {
    await run('standin', 'maintenance', { on: true });
    // Maintenance does not fail the call; the ping is answered and the flag travels in its header.
    expect((await c.connectivity.ping({ header })).header!.underMaintenance).toBe(true);
    expect(await panel('standin')).toContain('End maintenance');
    await run('standin', 'maintenance', { on: false });
    await run('standin', 'versions', { minimum: 1000, latest: 1005 });
    expect((await c.connectivity.ping({ header })).header).toMatchObject({ minimumRequiredAppVersion: 1000, latestAppVersion: 1005 });
    // 1006 and 1005 are each within range, so only the comparison of the two can refuse them. The
    // minimum still being 1000 afterwards shows that the check runs before anything is set.
    await expect(run('standin', 'versions', { minimum: 1006, latest: 1005 })).rejects.toThrow(/below the minimum/);
    expect(control().state.minimumRequiredAppVersion).toBe(1000);
    await run('standin', 'versions', { minimum: 1000, latest: 1000 });
  });

  it('show each user with the online balance, the working SMS code and a wallet reset waiting', async () => {
    const reseller = control().demoUsers.find((u) => u.role === 'Reseller')!;
    // The user id goes in as text, the way a drop-down's value is posted; numberIn turns it back
    // into a number.
    await run('standin', 'walletReset', { userId: String(reseller.userId), credits: 12.5 });
    const html = await panel('standin');
    // The amount in brackets is credits times the currency's rate: 1000 credits at 100 each, with
    // no decimals and the symbol in front, gives TSh100000.
    expect(html).toContain('1000.0 credits (TSh100000)');
    expect(html).toContain(`<code>${control().state.users.get(reseller.userId)!.otpCode}</code>`);
    expect(html).toContain('wallet reset to 12.5 credits at the next balance check');
    // The reset is still pending here because no balance check has run since it was requested.
    expect(control().state.users.get(reseller.userId)!.walletReset).toBe(12.5);
  });

  it('list the messages the server sent, newest first', async () => {
    const state = control().state;
    const user = state.users.get(2)!;
    const code = state.sendOtpCode(user);
    // Dated 2000 so that it is older than the code sent just above and has to be listed after it.
    // The amount 3 is shown as 3.0 by formatDouble.
    state.stronMeters.values().next().value!.topUps.push({ amount: 3, userId: 1, createdDt: '2000-01-01T00:00:00', token: '1234-5678' });
    const html = await panel('standin-messages');
    expect(html).toContain(`SMS: one-time code ${code}`);
    expect(html).toContain(user.msisdn);
    // Position in the HTML stands for row order: the newer message must begin at the smaller
    // index.
    expect(html.indexOf(code)).toBeLessThan(html.indexOf('Stron code 1234-5678 for 3.0'));
  });
});

describe('the fault form', () => {
  // Each row runs form arguments through faultFromForm and then describeFault, so the two are
  // checked as a pair. The delay row says "carried out" without a processed argument, because that
  // wording is fixed for delays.
  it.each<[Record<string, unknown>, string]>([
    [{ kind: 'status-14' }, 'Status 14 UNAVAILABLE'],
    [{ kind: 'status-4', processed: true }, 'Status 4 DEADLINE_EXCEEDED, after carrying the request out'],
    [{ kind: 'delay', ms: 30000 }, 'Delay the answer 30000 ms (carried out)'],
    [{ kind: 'hang', processed: false }, 'Hang, never answer'],
    [{ kind: 'omit', fields: 'resetOfflineCredits, header.offlineGracePeriodDays' }, 'Omit resetOfflineCredits, header.offlineGracePeriodDays'],
  ])('arms %j as "%s"', (args, words) => {
    expect(describeFault(faultFromForm(args))).toBe(words);
  });

  // The rows reach different refusals: a status outside the offered list, a missing number, a
  // field list that is empty once split, and a kind that no branch takes.
  it.each<[Record<string, unknown>, RegExp]>([
    [{ kind: 'status-5' }, /not offered/],
    [{ kind: 'delay' }, /Delay \(ms\): a whole number from 1 to 600000 is needed/],
    [{ kind: 'omit', fields: ' , ' }, /name the fields/],
    [{ kind: 'explode' }, /unknown fault/],
  ])('refuses %j', (args, message) => {
    expect(() => faultFromForm(args)).toThrow(message);
  });

  it('refuses a method the server does not have, and omitted fields the answer does not have', async () => {
    // The kind alone makes a valid fault, so this refusal comes from the server's control, which
    // is given the method name and looks it up.
    await expect(run('standin-faults', 'arm', { method: 'Nope/Nothing', kind: 'status-14' })).rejects.toThrow(/No method "Nope\/Nothing"/);
    await expect(run('standin-faults', 'arm', { method: 'Connectivity/Ping', kind: 'omit', fields: 'header.nothing' })).rejects.toThrow(
      /has no field "nothing"/,
    );
    expect(control().armedFaults()).toEqual([]);
  });
});

describe('the numbers of the console', () => {
  // Values that are too large, negative, not a number or fractional, some of them as text. '1e308'
  // converts to a finite number and fails on the maximum, while 'NaN' converts to NaN and fails
  // the finite check.
  const absurd = [1e308, -1, Number.NaN, '1e308', 'NaN', 2.5];
  // Each case holds the panel, the action, the arguments that stay fixed, the argument that
  // receives the absurd values, and the expected refusal. In the first, minimum 0 passes its own
  // check, so the message has to name the latest version.
  const cases: [string, string, Record<string, unknown>, string, RegExp][] = [
    ['standin', 'versions', { minimum: 0 }, 'latest', /Latest app version: a whole number from 0 to 2147483647 is needed/],
    ['standin', 'versions', { latest: 5 }, 'minimum', /Minimum app version: a whole number from 0 to 2147483647/],
    ['standin', 'grace', {}, 'days', /Offline grace period \(days\): a number from 0 to 3650/],
    ['standin', 'walletReset', { userId: 1 }, 'credits', /Wallet to \(credits\): a number from 0 to 1000000/],
    ['standin', 'fileStoreFault', { fault: 'fail' }, 'times', /Downloads: a whole number from 1 to 1000/],
    ['standin-faults', 'arm', { method: 'Connectivity/Ping', kind: 'delay' }, 'ms', /Delay \(ms\): a whole number from 1 to 600000/],
    ['standin-faults', 'arm', { method: 'Connectivity/Ping', kind: 'status-14' }, 'times', /Calls: a whole number from 1 to 1000/],
    ['meters', 'flow', { address: 'x' }, 'rate', /Flow \(credits per second\): a number from 0 to 1000/],
    ['meters', 'fault', { address: 'x' }, 'fault', /Fault count: a whole number from 1 to 1000/],
    ['nfc-tags', 'fault', { uid: 'x', fault: 'readError' }, 'count', /Fault count: a whole number from 1 to 1000/],
    ['nfc-tags', 'mint', { kind: '1K', seed: 'seed' }, 'credit', /Credit: a number from 0 to 1000000/],
  ];

  it.each(cases)('%s %s refuses an absurd %s, and changes nothing', async (panelId, action, args, name, message) => {
    // Versions and armed faults are compared as JSON before and after, so a refusal that came
    // after a partial change would show.
    const before = JSON.stringify([control().state.latestAppVersion, control().state.minimumRequiredAppVersion, control().armedFaults()]);
    for (const value of absurd) {
      // 2.5 is refused where only whole numbers are taken.
      if (value === 2.5 && !/whole/.test(message.source)) continue;
      // The meter's fault action takes its count inside a fault object, as times, so the value is
      // nested for that case instead of being set under its own name.
      const given = name === 'fault' ? { fault: { kind: 'error', times: value } } : { [name]: value };
      await expect(run(panelId, action, { ...args, ...given }), `${name}=${String(value)}`).rejects.toThrow(message);
    }
    expect(JSON.stringify([control().state.latestAppVersion, control().state.minimumRequiredAppVersion, control().armedFaults()])).toBe(before);
  });

  it('states each range beside its field', async () => {
    // Fetches the page itself, since forms belong to a panel's controls and are not part of the
    // body that renderPanels returns.
    const controls = await (await fetch(host.consoleUrl)).text();
    expect(controls).toContain('Latest app version (0 to 2147483647)');
    expect(controls).toMatch(/name="latest" min="0" max="2147483647" step="1"/);
    expect(controls).toContain('Delay (ms) (1 to 600000)');
  });
});
