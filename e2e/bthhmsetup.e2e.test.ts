// Commissioning in the browser: a new household-meter customer, whose phone
// is at a known position, logs in, is led through the set-up of a virtual
// uncommissioned meter and ends on the meter home screen connected to it.
// The meter's memory then holds the id and the FCF the server gave.
import type { Locator, Page } from 'playwright-core';
import { virtualAdapterOf } from '../host/bluetooth/service';
import type { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import { DEMO_POSITIONS } from '../devserver/demo';
import { runMeterCommand } from '../scripts/bthhm';
import { browserMissing } from './browser';
import { atPosition, demoUser, snapshot, submitLogin, useAppSession, type PageHost } from './harness';

// The tests run in order on one page and one meter: each starts from the set-up state where the
// one before stopped, so none of them can run alone.
describe.skipIf(browserMissing)('a new household-meter customer commissions a meter', () => {
  let host: PageHost;
  let page: Page;
  let pageErrors: string[];
  let adapter: VirtualBluetoothAdapter;
  // The handle on the meter for the whole suite: the meter is created without an id, and
  // `meters.find` still takes this address once the server's id has been written to it.
  let address: string;

  useAppSession(
    (s) => {
      ({ host, page, pageErrors } = s);
      adapter = virtualAdapterOf(host.platform, host.config.dataDir);
    },
    {
      context: atPosition(DEMO_POSITIONS.kisumu.latitude, DEMO_POSITIONS.kisumu.longitude),
      // The hook looks up the adapter itself, with the same platform and data directory as the
      // lookup above; the later `find(address)` depends on both reaching the same meters.
      beforeOpen(h) {
        // A meter fresh from the factory: no id, counter off, FCF 0.
        address = virtualAdapterOf(h.platform, h.config.dataDir).meters.create({}).address;
      },
    },
  );

  const setup = (): Locator => page.locator('[data-screen="BTHHMSetupPage"]:visible').last();
  // Waits on the `data-state` attribute rather than on wording, so the step after a click begins
  // once the screen has changed state.
  const atState = (state: string) => page.locator(`[data-screen="BTHHMSetupPage"][data-state="${state}"]`).waitFor({ timeout: 30_000 });

  it('logs in and is shown the set-up', async () => {
    await submitLogin(page, demoUser(host, 'Household Meter Customer'));
    await atState('Unbegun');
    await setup().getByText('Click Begin to start setting up your new Quorva tap').waitFor();
    await snapshot(page, 'metersetup-01-begin');
  });

  it('finds the water system by the position and asks to confirm it', async () => {
    await setup().getByRole('button', { name: 'Begin' }).click();
    await atState('AwaitingLocationConfirmation');
    expect(await setup().getByTestId('water system').textContent()).toBe('Kisumu Ndogo');
    await snapshot(page, 'metersetup-02-water-system');
    await setup().getByRole('button', { name: 'Yes' }).click();
    await atState('AwaitingBluetoothEnabledConfirmation');
    await snapshot(page, 'metersetup-03-enable-bluetooth');
    await setup().getByRole('button', { name: 'Continue' }).click();
    await atState('AwaitingDevicePairedConfirmation');
    await snapshot(page, 'metersetup-04-pair');
  });

  it('finds the tap, sets it up and says so', async () => {
    await setup().getByRole('button', { name: 'Continue' }).click();
    // One click covers the search for the tap and its whole set-up, so both must fit into the 30
    // seconds of `atState`.
    await atState('Complete');
    await setup().getByText('Your tap is now ready to be used', { exact: false }).waitFor();
    await snapshot(page, 'metersetup-05-complete');
  });

  it("the meter holds the server's id and FCF, and the server knows it as the customer's", async () => {
    const meter = adapter.meters.find(address);
    // The id is not known beforehand, so the server's record is found by its commissioned mark and
    // system. Without a match `issued` is undefined and the next expectation fails.
    const issued = [...host.standInServer!.control.state.bluetoothMeters.values()].find((m) => m.commissioned && m.systemId === 310)!;
    expect(issued).toMatchObject({ systemId: 310, fcf: 8 });
    // The meter began with FCF 0 and its counter off, so 8 and 30 show that the set-up wrote them.
    // The id is compared with the server's record, not with a fixed text.
    expect([meter.ztcId, meter.fcf, meter.shutdownCounter]).toEqual([issued.ztcId, 8, 30]);
    const lines: string[] = [];
    expect(await runMeterCommand(['show', address, '--data-dir', host.config.dataDir], { out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
    expect(lines.join('\n')).toContain(`ZTC id ${issued.ztcId}  FCF 8`);
    const customer = [...host.standInServer!.control.state.users.values()].find((u) => u.roles.includes('Household Meter Customer'))!;
    // With the flag cleared and an id on the user, a later login leads to the meter home screen
    // instead of the set-up.
    expect(customer).toMatchObject({ bluetoothHouseholdMeterId: issued.ztcId, newBluetoothHouseholdMeterUser: false });
  });

  it('Contine leads to the meter home screen, connected to the new meter', async () => {
    await setup().getByRole('button', { name: 'Contine' }).click();
    const home = page.locator('[data-screen="BTHouseholdMeterHomePage"]:visible').last();
    const ztcId = adapter.meters.find(address).ztcId;
    await home.getByTestId('meter status').filter({ hasText: 'Connected' }).waitFor();
    await home.getByText(`Meter ID: ${ztcId}`).waitFor();
    await snapshot(page, 'metersetup-06-meter-home');
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
