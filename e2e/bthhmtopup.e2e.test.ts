// The household meter's roads in the browser, against the stand-in app
// server and a virtual meter of the device host: a household-meter customer
// lands on the meter home screen, connects to the meter and tops it up from
// the wallet; an engineer switches a meter in bulk mode to tag mode and
// recovers its credit into the wallet; a meter that shut down with credit on
// it gets its valve opened again with that credit, and one that ran dry has
// no credit to recover. The wallet, the meter's own credit
// and the entries the server received must agree. Every step leaves a
// screenshot under test-artifacts/e2e/.
import type { Page } from 'playwright-core';
import { virtualAdapterOf } from '../host/bluetooth/service';
import type { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import { runMeterCommand } from '../scripts/bthhm';
import path from 'node:path';
import { artifactsDir, browserMissing } from './browser';
import { demoUser, onPage, snapshot, submitLogin, useAppSession, type PageHost } from './harness';

/**
 * Three of the four suites create a meter under this id, each in its own `beforeOpen`; the
 * engineer's suite uses the other one.
 */
const CUSTOMER_METER = '3C5A77E1';
const ENGINEER_METER = 'AB12CD34';

/**
 * What the tests of one suite share. It is assigned when the session is ready, so nothing may read
 * it while the suites are still being declared.
 */
interface Road {
  host: PageHost;
  page: Page;
  pageErrors: string[];
  adapter: VirtualBluetoothAdapter;
}

/**
 * Takes a getter and not the road itself: the suites call this while `road` is still unassigned,
 * and each helper reads it at the time it is used.
 */
function helpers(road: () => Road) {
  const { top, inPage, money, wallet, onlineBalanceShown } = onPage(() => road().page);
  // Reads the virtual meter directly, past the page and the radio link, so it also works while
  // nothing is connected. The meter counts in thousandths: 10000 there is 10 credits here. The
  // value is taken at the adapter's present time because flowing water lowers it between two
  // reads.
  const meterCredit = (ztcId: string) => {
    const a = road().adapter;
    return a.meters.find(ztcId).creditAt(a.meters.now()) / 1000;
  };
  /** What `npm run meter -- show` says of the meter. */
  const show = async (ztcId: string) => {
    const lines: string[] = [];
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push(l) };
    // A command that fails ends the test here, before its output is compared; error lines land in
    // the same list as normal ones.
    expect(await runMeterCommand(['show', ztcId, '--data-dir', road().host.config.dataDir], io)).toBe(0);
    return lines.join('\n');
  };
  /** The entries of a type the server holds for the page's app instance, once the upload has them. */
  const uploaded = async (type: string, count: number) => {
    // The server keeps its entries by app instance, so the id is asked of the page first. The poll
    // wants exactly `count` entries: too few keep it waiting for the upload, and one too many
    // makes it fail after 40 seconds. That is how the callers prove that a top-up was entered once
    // and not twice.
    const id = await inPage<string>('return Globals.appInstance.appInstanceId;');
    await expect
      .poll(
        () =>
          road()
            .host.standInServer!.control.datalog(id)
            .filter((e) => e.type === type).length,
        { timeout: 40_000 },
      )
      .toBe(count);
    return road()
      .host.standInServer!.control.datalog(id)
      .filter((e) => e.type === type);
  };
  /** Moves `amount` (in the currency) from the online balance into the wallet. */
  const charge = async (screen: string, amount: string, credits: number) => {
    // `credits` is the wallet's balance afterwards, not the amount added, and one credit costs 100
    // of the currency: '3000' takes an empty wallet to 30. The page must stand on `screen`, with
    // the online balance loaded, before the wallet is opened.
    await onlineBalanceShown(screen);
    await top(screen).getByTestId('wallet balance').click();
    const entry = top('NewAppChargePage');
    await entry.getByRole('button', { name: 'Transfer' }).waitFor();
    await entry.getByRole('textbox').first().fill(amount);
    await entry.getByRole('button', { name: 'Transfer' }).click();
    await top('ConfirmAppChargePage').getByRole('button', { name: 'Confirm' }).click();
    // The transfer goes on after the click, so the balance is polled; the status page is closed
    // once the credit has arrived.
    await expect.poll(wallet, { timeout: 30_000 }).toBe(credits);
    await top('AppChargeStatusPage').getByRole('button', { name: 'Finished' }).click();
  };
  /** Connects from the meter home screen and waits for Connected. */
  const connect = async (ztcId: string) => {
    const home = top('BTHouseholdMeterHomePage');
    // Playwright matches a name as a part of the text and ignores case, so this also finds the
    // button 'Reconnect meter' shown after a lost link. The last suite relies on that when it
    // connects again without a reload; an exact match would break it.
    await home.getByRole('button', { name: 'Connect Meter' }).click();
    await home.getByTestId('meter status').filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 });
    await home.getByText(`Meter ID: ${ztcId}`).waitFor();
  };
  return { top, inPage, money, wallet, meterCredit, show, uploaded, charge, connect };
}

describe.skipIf(browserMissing)('a household-meter customer tops up the meter', () => {
  let road: Road;
  const h = helpers(() => road);

  useAppSession(
    async (s) => {
      const adapter = virtualAdapterOf(s.host.platform, s.host.config.dataDir);
      road = { host: s.host, page: s.page, pageErrors: s.pageErrors, adapter };
    },
    {
      beforeOpen(host) {
        // The customer's meter is commissioned already: the login leads to the meter home screen.
        const control = host.standInServer!.control;
        // The user is changed and saved before anyone logs in. The id given to the user must be
        // the one the meter is created with below, as it makes this customer the meter's owner,
        // who is offered Tag mode later.
        const customer = [...control.state.users.values()].find((u) => u.roles.includes('Household Meter Customer'))!;
        customer.newBluetoothHouseholdMeterUser = false;
        customer.bluetoothHouseholdMeterId = CUSTOMER_METER;
        control.save();
        virtualAdapterOf(host.platform, host.config.dataDir).meters.create({ ztcId: CUSTOMER_METER, mode: 'tag', records: 20 });
      },
    },
  );

  it('logs in and lands on the meter home screen, with nothing connected', async () => {
    await submitLogin(road.page, demoUser(road.host, 'Household Meter Customer'));
    const home = h.top('BTHouseholdMeterHomePage');
    await home.waitFor();
    await home.getByText('Connect meter to begin').waitFor();
    await snapshot(road.page, 'metertopup-01-meter-home');
  });

  it('moves credit from the online balance into the wallet', async () => {
    // 3000 of the currency become 30 credits; the balances expected in the later tests all count
    // down from this.
    await h.charge('BTHouseholdMeterHomePage', '3000', 30);
    await h.top('BTHouseholdMeterHomePage').waitFor();
  });

  it('connects to the meter: found, read and served in tag mode', async () => {
    await h.connect(CUSTOMER_METER);
    const home = h.top('BTHouseholdMeterHomePage');
    // The expected text is built with `money`, so it follows the currency and format of the page.
    // The meter was created without credit, hence 0.
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(0)}` })
      .waitFor();
    await home.getByRole('button', { name: 'Disconnect' }).waitFor();
    // Tag mode offers the top-up only.
    expect(await home.getByTestId('meter actions').getByRole('button').allTextContents()).toEqual(['Topup tap']);
    await snapshot(road.page, 'metertopup-02-connected');
  });

  it('tops the meter up from the wallet', async () => {
    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Topup tap' }).click();
    const topup = h.top('TopupBTHHMeterPage');
    await topup.getByText(CUSTOMER_METER).first().waitFor();
    await topup.getByRole('textbox').first().fill('1000');
    await snapshot(road.page, 'metertopup-03-amount');
    await topup.getByRole('button', { name: 'Transfer' }).click();
    await topup.getByText('Check topup amount').waitFor();
    // The form takes the currency and the meter takes credits: 1000 typed is 10 credits, and the
    // confirmation must show the same sum as `money(10)`.
    expect(await topup.getByTestId('topup-amount').textContent()).toBe(await h.money(10));
    await snapshot(road.page, 'metertopup-04-confirm');
    await topup.getByRole('button', { name: 'Confirm' }).click();
    await topup.getByTestId('moved message').waitFor({ timeout: 20_000 });
    expect(await topup.getByTestId('moved message').textContent()).toBe(`Moved ${await h.money(10)} to ${CUSTOMER_METER}`);
    await snapshot(road.page, 'metertopup-05-moved');
  });

  it('the wallet, the meter and the uploaded entry agree', async () => {
    // The same 10 credits are followed through three places: the wallet falls from 30 to 20, the
    // meter rises from 0 to 10, and the server holds one entry of 10.
    expect(await h.wallet()).toBe(20);
    expect(h.meterCredit(CUSTOMER_METER)).toBe(10);
    // The meter was created in tag mode; the top-up is what put it in bulk mode and opened the
    // valve.
    expect(await h.show(CUSTOMER_METER)).toContain('mode bulk, valve open, credit 10.000');
    const [entry] = await h.uploaded('bluetoothHouseholdMeterTopup', 1);
    expect(entry!.problem).toBeUndefined();
    // `balance` is the meter's credit after the top-up, not the wallet's, which stands at 20 here.
    expect(entry!.payload).toMatchObject({ ztcId: CUSTOMER_METER, creditAmount: 10, balance: 10 });
  });

  it('Dismiss leads back to the meter, now in bulk mode with its new credit', async () => {
    await h.top('TopupBTHHMeterPage').getByRole('button', { name: 'Dismiss' }).click();
    const home = h.top('BTHouseholdMeterHomePage');
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(10)}` })
      .waitFor();
    await snapshot(road.page, 'metertopup-06-bulk');
    // The next test starts with `connect`, which needs the connect button back on the screen, so
    // the meter is let go here.
    await home.getByRole('button', { name: 'Disconnect' }).click();
    await home.getByText('Connect meter to begin').waitFor();
    expect(road.pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('the meter shuts down with credit on it: the next connection opens its valve again with that credit', async () => {
    const lines: string[] = [];
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push(l) };
    expect(await runMeterCommand(['event', CUSTOMER_METER, '26', '--data-dir', road.host.config.dataDir], io)).toBe(0);
    // After the event the meter reads 0 although 10 credits were left on it. The next connection
    // has to bring back those 10, which makes this zero the starting point of the test.
    expect(h.meterCredit(CUSTOMER_METER)).toBe(0);
    await h.connect(CUSTOMER_METER);
    const home = h.top('BTHouseholdMeterHomePage');
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(10)}` })
      .waitFor();
    await snapshot(road.page, 'metertopup-07-reopened');
    expect(await h.show(CUSTOMER_METER)).toContain('mode bulk, valve open, credit 10.000');
    // Opening the valve again is no new purchase: the meter is back at 10 credits and the wallet
    // keeps its 20.
    expect(await h.wallet()).toBe(20);
  });

  it('the tap runs dry while connected: Tag mode finds no credit to recover and the meter stays connected', async () => {
    const lines: string[] = [];
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push(l) };
    const dir = road.host.config.dataDir;
    expect(await runMeterCommand(['flow', CUSTOMER_METER, '--rate', '1000', '--data-dir', dir], io)).toBe(0);
    // The credit falls with time while the water flows, so it is polled until it reads exactly 0.
    // The flow is stopped afterwards, which leaves the meter at rest for the switch to tag mode.
    await expect.poll(() => h.meterCredit(CUSTOMER_METER), { timeout: 5000 }).toBe(0);
    expect(await runMeterCommand(['flow', CUSTOMER_METER, '--rate', '0', '--data-dir', dir], io)).toBe(0);
    // The owner of the meter is offered Tag mode.
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByRole('button', { name: 'Tag mode' }).click();
    await road.page.getByTestId('tag mode dialog').getByRole('button', { name: 'Continue' }).click();
    const panel = home.getByTestId('credit recovery');
    await panel.getByText('No credit to recover').waitFor({ timeout: 20_000 });
    await panel.getByText('The tap had run out of credit').waitFor();
    await snapshot(road.page, 'metertopup-08-no-credit');
    // Nothing was left to recover, so the wallet stays at 20, yet the switch itself goes through:
    // further down Tag mode is gone from the actions and the meter is still connected.
    expect(await h.wallet()).toBe(20);
    await panel.getByRole('button', { name: 'Dismiss' }).click();
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(0)}` })
      .waitFor();
    expect(await home.getByTestId('meter status').textContent()).toBe('Connected');
    expect(await home.getByTestId('meter actions').getByRole('button').allTextContents()).toEqual(['Topup tap']);
    await snapshot(road.page, 'metertopup-09-tag-mode');
    await home.getByRole('button', { name: 'Disconnect' }).click();
    // One list of errors serves the whole suite, so this last check covers the earlier tests too.
    // Messages that name WebSocket are left out.
    expect(road.pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

describe.skipIf(browserMissing)('an engineer switches a meter to tag mode and recovers its credit', () => {
  let road: Road;
  const h = helpers(() => road);

  useAppSession(
    async (s) => {
      road = { host: s.host, page: s.page, pageErrors: s.pageErrors, adapter: virtualAdapterOf(s.host.platform, s.host.config.dataDir) };
    },
    {
      beforeOpen(host) {
        // An engineer who also manages a household meter has the meter tile on the home screen.
        const control = host.standInServer!.control;
        const engineer = [...control.state.users.values()].find((u) => u.roles.includes('L1 Engineer'))!;
        // The user is found by the engineer role first and then given both roles. No meter id is
        // set on the user, so Tag mode is offered for the engineer role and not for owning the
        // meter.
        engineer.roles = ['L1 Engineer', 'Household Meter Customer'];
        control.save();
        // `create` takes credits while the meter counts in thousandths, so 12.5 here is 12500
        // inside the meter and 12.5 again in `meterCredit`.
        virtualAdapterOf(host.platform, host.config.dataDir).meters.create({ ztcId: ENGINEER_METER, mode: 'bulk', credit: 12.5, records: 30 });
      },
    },
  );

  it('opens the meter home screen from the home screen and connects', async () => {
    await submitLogin(road.page, demoUser(road.host, 'L1 Engineer'));
    await h.top('HomePage').getByTestId('BTHHMButton').click();
    await h.connect(ENGINEER_METER);
    const home = h.top('BTHouseholdMeterHomePage');
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(12.5)}` })
      .waitFor();
    // Not the meter's owner, but an engineer: tag mode is offered.
    expect(await home.getByTestId('meter actions').getByRole('button').allTextContents()).toEqual(['Topup tap', 'Tag mode']);
    await snapshot(road.page, 'meterrecovery-01-bulk');
  });

  it('Tag mode asks first; Cancel leaves the meter as it is', async () => {
    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Tag mode' }).click();
    const dialog = road.page.getByTestId('tag mode dialog');
    await dialog.getByText('Are you sure?').waitFor();
    await snapshot(road.page, 'meterrecovery-02-are-you-sure');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the dialog has left the page makes sure that Cancel was handled before the
    // credit is read; the full 12.5 must still be there.
    await dialog.waitFor({ state: 'detached' });
    expect(h.meterCredit(ENGINEER_METER)).toBe(12.5);
  });

  it('Continue recovers the credit into the wallet and leaves the meter in tag mode', async () => {
    // This suite moves no credit into the wallet beforehand, so the balance is read instead of
    // assumed. From 0 the recovery leads to 12.5.
    const before = await h.wallet();
    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Tag mode' }).click();
    await road.page.getByTestId('tag mode dialog').getByRole('button', { name: 'Continue' }).click();
    const panel = h.top('BTHouseholdMeterHomePage').getByTestId('credit recovery');
    await panel.getByText(`Recovered ${await h.money(12.5)}`).waitFor({ timeout: 20_000 });
    await snapshot(road.page, 'meterrecovery-03-recovered');
    // Read once, without polling: the message 'Recovered' must not appear before the wallet holds
    // the credit.
    expect(await h.wallet()).toBe(before + 12.5);
    expect(await h.show(ENGINEER_METER)).toContain('mode tag, valve closed, credit 0.000');
    const [entry] = await h.uploaded('bluetoothHouseholdMeterCreditRecovery', 1);
    expect(entry!.problem).toBeUndefined();
    // The mirror of a top-up: the credit leaves the meter, so `creditAmount` is the 12.5 taken off
    // and `balance` the 0 left on it.
    expect(entry!.payload).toMatchObject({ ztcId: ENGINEER_METER, creditAmount: 12.5, balance: 0 });
  });

  it('Dismiss shows the meter in tag mode, with only the top-up offered', async () => {
    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Dismiss' }).click();
    const home = h.top('BTHouseholdMeterHomePage');
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(0)}` })
      .waitFor();
    expect(await home.getByTestId('meter actions').getByRole('button').allTextContents()).toEqual(['Topup tap']);
    await snapshot(road.page, 'meterrecovery-04-tag-mode');
    expect(road.pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

describe.skipIf(browserMissing)('a top-up whose link drops after the meter took it is charged at the next connection, after a reload', () => {
  let road: Road;
  const h = helpers(() => road);

  useAppSession(
    async (s) => {
      road = { host: s.host, page: s.page, pageErrors: s.pageErrors, adapter: virtualAdapterOf(s.host.platform, s.host.config.dataDir) };
    },
    {
      beforeOpen(host) {
        const control = host.standInServer!.control;
        const customer = [...control.state.users.values()].find((u) => u.roles.includes('Household Meter Customer'))!;
        customer.newBluetoothHouseholdMeterUser = false;
        customer.bluetoothHouseholdMeterId = CUSTOMER_METER;
        control.save();
        virtualAdapterOf(host.platform, host.config.dataDir).meters.create({ ztcId: CUSTOMER_METER, mode: 'tag', records: 20 });
      },
    },
  );

  it('the link drops right after the meter opened its valve: the wallet is not charged yet', async () => {
    await submitLogin(road.page, demoUser(road.host, 'Household Meter Customer'));
    await h.top('BTHouseholdMeterHomePage').waitFor();
    await h.charge('BTHouseholdMeterHomePage', '3000', 30);
    await h.connect(CUSTOMER_METER);
    const lines: string[] = [];
    const io = { out: (l: string) => void lines.push(l), err: (l: string) => void lines.push(l) };
    // Armed once the connection stands, so the first VALVEON it can meet belongs to the top-up.
    // With `dropAfter` the meter carries out the command and then the link goes: the meter has the
    // credit, but the app never gets to show its message.
    expect(await runMeterCommand(['fault', CUSTOMER_METER, 'dropAfter', '--command', 'VALVEON', '--data-dir', road.host.config.dataDir], io)).toBe(0);

    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Topup tap' }).click();
    const topup = h.top('TopupBTHHMeterPage');
    await topup.getByRole('textbox').first().fill('1000');
    await topup.getByRole('button', { name: 'Transfer' }).click();
    await topup.getByRole('button', { name: 'Confirm' }).click();
    // The screen goes with the link; the meter home screen shows it lost.
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByTestId('meter status').filter({ hasText: 'Lost connection' }).waitFor({ timeout: 20_000 });
    await home.getByRole('button', { name: 'Reconnect meter' }).waitFor();
    await snapshot(road.page, 'meterindoubt-01-lost');
    // For now the two sides disagree: the meter has gained 10 credits and the wallet still shows
    // 30. The next test has to bring them together.
    expect(h.meterCredit(CUSTOMER_METER)).toBe(10);
    await expect.poll(h.wallet, { timeout: 10_000 }).toBe(30);
  });

  it('after a reload, the next connection finds the top-up made and charges it once', async () => {
    // A reload throws away what the page held in memory, so the open top-up has to be found again
    // from what was stored. The login survives as well: the page returns to the meter home screen
    // without being asked for one.
    await road.page.reload();
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByText('Connect meter to begin').waitFor({ timeout: 30_000 });
    await snapshot(road.page, 'meterindoubt-02-reloaded');
    await h.connect(CUSTOMER_METER);
    // Searched on the whole page, because the top-up screen that shows this message in the normal
    // case is not open now.
    await road.page.getByText(`Moved ${await h.money(10)} to ${CUSTOMER_METER}`).waitFor();
    await home
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(10)}` })
      .waitFor();
    await snapshot(road.page, 'meterindoubt-03-settled');
    // One charge takes 30 to 20; charging again for the same top-up would leave 10.
    expect(await h.wallet()).toBe(20);
    const [entry] = await h.uploaded('bluetoothHouseholdMeterTopup', 1);
    expect(entry!.payload).toMatchObject({ ztcId: CUSTOMER_METER, creditAmount: 10, balance: 10 });
  });

  it('a further connection charges nothing more', async () => {
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByRole('button', { name: 'Disconnect' }).click();
    // The screenshot is taken even if the connection fails, and the failure still ends the test
    // afterwards.
    try {
      await h.connect(CUSTOMER_METER);
    } finally {
      await snapshot(road.page, 'meterindoubt-04-again');
    }
    // Once charged, the top-up must no longer count as open, or this connection would take another
    // 10 credits and leave 10.
    expect(await h.wallet()).toBe(20);
    expect(road.pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

describe.skipIf(browserMissing)('a top-up whose link drops after the meter took it, with water drawn, is charged at the next connection', () => {
  let road: Road;
  let consolePage: Page;
  const h = helpers(() => road);

  useAppSession(
    async (s) => {
      road = { host: s.host, page: s.page, pageErrors: s.pageErrors, adapter: virtualAdapterOf(s.host.platform, s.host.config.dataDir) };
      // The console gets a browser context of its own, so it shares neither cookies nor storage
      // with the app's page and can be reloaded without touching it.
      consolePage = await (await s.browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    },
    {
      beforeOpen(host) {
        const control = host.standInServer!.control;
        const customer = [...control.state.users.values()].find((u) => u.roles.includes('Household Meter Customer'))!;
        customer.newBluetoothHouseholdMeterUser = false;
        customer.bluetoothHouseholdMeterId = CUSTOMER_METER;
        control.save();
        // Starts in bulk mode with 5 credits, unlike the suite before, so that water can later
        // bring the meter below what it held before the top-up.
        virtualAdapterOf(host.platform, host.config.dataDir).meters.create({ ztcId: CUSTOMER_METER, mode: 'bulk', credit: 5, records: 20 });
      },
    },
  );

  const meterBlock = () => consolePage.locator('#panel-meters .meter', { hasText: CUSTOMER_METER });
  /** Presses a button of the meter's block on the console; `row` names the row it sits in. */
  async function press(row: string, label: string): Promise<void> {
    // The label must match exactly, as Playwright otherwise accepts any button whose name contains
    // it.
    await meterBlock().locator('tr', { hasText: row }).getByRole('button', { name: label, exact: true }).click();
    await consolePage.locator('#status', { hasText: `Done: ${label}` }).waitFor();
    // The status is emptied after each press, so that the next wait cannot be satisfied by the
    // message of an earlier press with the same label.
    await consolePage.locator('#status').evaluate((s) => (s.textContent = ''));
  }
  const consoleShot = (name: string) => meterBlock().screenshot({ path: path.join(artifactsDir, `${name}.png`) });

  it('connects to the meter in bulk mode and arms the console fault for the next money command', async () => {
    await submitLogin(road.page, demoUser(road.host, 'Household Meter Customer'));
    await h.top('BTHouseholdMeterHomePage').waitFor();
    await h.charge('BTHouseholdMeterHomePage', '3000', 30);
    await h.connect(CUSTOMER_METER);
    await h
      .top('BTHouseholdMeterHomePage')
      .getByTestId('command area headline')
      .filter({ hasText: `Tap credit: ${await h.money(5)}` })
      .waitFor();
    await consolePage.goto(road.host.consoleUrl);
    await press('Faults of the next money command', 'Drop after it took effect');
    // The text 'Faults' is also part of the row 'Faults of the next money command', so the first
    // match is taken. '1x' matters: the fault is used up by the top-up and leaves the later
    // connections alone.
    await meterBlock().locator('tr', { hasText: 'Faults' }).first().filter({ hasText: 'dropAfter (next money command, 1x)' }).waitFor();
    await consoleShot('meterdrawn-01-console-fault');
  });

  it('the meter takes the top-up and the link drops: the wallet is not charged yet', async () => {
    await h.top('BTHouseholdMeterHomePage').getByRole('button', { name: 'Topup tap' }).click();
    const topup = h.top('TopupBTHHMeterPage');
    await topup.getByRole('textbox').first().fill('1000');
    await topup.getByRole('button', { name: 'Transfer' }).click();
    await topup.getByRole('button', { name: 'Confirm' }).click();
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByTestId('meter status').filter({ hasText: 'Lost connection' }).waitFor({ timeout: 20_000 });
    await snapshot(road.page, 'meterdrawn-02-lost');
    // The 5 credits from the start and the 10 of the top-up make 15, while the wallet is still at
    // 30.
    expect(h.meterCredit(CUSTOMER_METER)).toBe(15);
    await expect.poll(h.wallet, { timeout: 10_000 }).toBe(30);
  });

  it('water is drawn on the console while no phone is connected', async () => {
    // Below what the meter held before the top-up.
    await press('Water', 'Flow 0.5/s');
    // From 15 to below 4.5 more than 10.5 must run out, about 21 seconds at 0.5 a second, which
    // the limit of 30 leaves room for. Below 5 the credit alone no longer shows that a top-up took
    // place.
    await expect.poll(() => h.meterCredit(CUSTOMER_METER), { timeout: 30_000 }).toBeLessThan(4.5);
    // The flow has to stop here, or the credit noted at the start of the next test would go on
    // falling while the phone connects.
    await press('Water', 'Stop flow');
    await consolePage.reload();
    await consoleShot('meterdrawn-03-water-drawn');
  });

  it('the next connection charges the top-up once', async () => {
    // Noted before the connection, to show below that settling the top-up takes credit from the
    // wallet and leaves the meter's own alone.
    const left = h.meterCredit(CUSTOMER_METER);
    await h.connect(CUSTOMER_METER);
    await road.page.getByText(`Moved ${await h.money(10)} to ${CUSTOMER_METER}`).waitFor();
    await snapshot(road.page, 'meterdrawn-04-charged');
    // The full 10 credits are charged, however much water has been drawn since.
    expect(await h.wallet()).toBe(20);
    const [entry] = await h.uploaded('bluetoothHouseholdMeterTopup', 1);
    expect(entry!.payload).toMatchObject({ ztcId: CUSTOMER_METER, creditAmount: 10 });
    // Within 0.05 of the value before: a top-up sent a second time would have added 10.
    expect(h.meterCredit(CUSTOMER_METER)).toBeCloseTo(left, 1);
    const home = h.top('BTHouseholdMeterHomePage');
    await home.getByRole('button', { name: 'Disconnect' }).click();
    // A second connection in the same session must find nothing left to charge, so the wallet
    // stays at 20.
    await h.connect(CUSTOMER_METER);
    expect(await h.wallet()).toBe(20);
    expect(road.pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
