// The road of a delivery at a tap, in the browser against the stand-in app
// server: a demo engineer logs in, opens "Deliver tap top-ups", chooses the
// stand-in's delivery tap, starts the delivery, presents two tags with
// waiting top-ups and one with none from the device console, sees each
// result, and ends the delivery once the server has recorded the marks.
// Every step leaves a screenshot under test-artifacts/e2e/.
import type { Locator, Page } from 'playwright-core';
import { virtualReaderOf } from '../host/nfc/service';
import { decodeTag, mintTag } from '../host/nfc/tags';
import { DEMO_DELIVERY_TAG_NFCID, DEMO_DELIVERY_TAP_ID, DEMO_OTHER_TAG_NFCID, DEMO_TAG_NFCID } from '../devserver/demo';
import { tagConstantsFrom } from '../src/tag/block';
import { browserMissing } from './browser';
import { demoUser, loginAs, onPage, presentFromConsole, snapshot, useAppSession, type PageHost } from './harness';

/** The two tags with top-ups waiting at the tap (15.5 and 4 credits), and one with none. */
const TAGS = [
  { uid: DEMO_TAG_NFCID, credit: 2, waiting: 15.5, ids: ['tu-1001', 'tu-1002'] },
  { uid: DEMO_DELIVERY_TAG_NFCID, credit: 0.5, waiting: 4, ids: ['tu-1004'] },
] as const;
/**
 * Kept out of TAGS because the delivery loop expects a delivered result for each entry there, and
 * the expected server marks are built from the same list. This tag is only minted beside them and
 * presented in its own test.
 */
const EMPTY_TAG = { uid: DEMO_OTHER_TAG_NFCID, credit: 7 };

// The tests share one session and run in order: each starts on the screen the one before left
// open, and the later ones count on the marks and tags already made. The first ends on
// ChooseTapPage, for example, and the second picks up there without navigating, so a test moved or
// run alone would not find its screen.
describe.skipIf(browserMissing)('tap delivery road in the browser', () => {
  let host: PageHost;
  let page: Page;
  let consolePage: Page;
  let pageErrors: string[];

  useAppSession(async (s) => {
    ({ host, page, pageErrors } = s);
    // The device console gets a browser context of its own, so it shares no storage with the app's
    // page and stays open when that page is reloaded.
    consolePage = await (await s.browser.newContext()).newPage();
  });

  // The page is handed over as a function because it is assigned only when the session callback
  // runs; read here directly it would still be undefined.
  const { top, inPage, money } = onPage(() => page);

  const present = (uid: string) => presentFromConsole(consolePage, uid);

  // Matching on both the kind and visibility means a wait for one outcome times out if the screen
  // shows another, and a result screen that is in the document but hidden does not count.
  const result = (kind: string) => page.locator(`[data-screen="TagDeliveryResultPage"][data-kind="${kind}"]:visible`);

  it('logs a demo engineer in and opens the delivery from the home screen', async () => {
    const home = await loginAs(page, demoUser(host, 'L1 Engineer'));
    await home.getByTestId('DeliverTapTopUpsButton').waitFor();
    await snapshot(page, 'tapdelivery-01-home');
    await home.getByTestId('DeliverTapTopUpsButton').click();
    const choose = top('ChooseTapPage');
    // The exact name matches only while the button's name is nothing but "Water System"; the
    // prefix patterns used from here on also accept a name with more text after it.
    await choose.getByRole('button', { name: 'Water System', exact: true }).waitFor();
    expect(await choose.getByRole('button', { name: /^Water System/ }).isDisabled()).toBe(false);
  });

  it('chooses the water system and the tap from the searchable lists and sees what waits there', async () => {
    const choose = top('ChooseTapPage');
    await choose.getByRole('button', { name: /^Water System/ }).click();
    const search = page.getByRole('searchbox');
    // A lower-case fragment is typed on purpose: "Ngaramtoni" must still be offered for "ngara".
    await search.fill('ngara');
    await snapshot(page, 'tapdelivery-02-water-system-search');
    await page.getByRole('option', { name: 'Ngaramtoni' }).click();
    await choose.getByRole('button', { name: /^Tap/ }).click();
    await snapshot(page, 'tapdelivery-03-taps');
    await page.getByRole('option', { name: 'Tap 3' }).click();
    const summary = choose.getByTestId('tap summary');
    await summary.getByText('Tags waiting for credit').waitFor();
    // The credit waiting is 15.5 + 4 = 19.5 over two tags, while the top-up already on the tap is
    // counted apart and adds nothing to that sum. textContent joins labels and figures without
    // spaces, hence "credit2Credit".
    expect(await summary.textContent()).toBe(`Tags waiting for credit2Credit waiting${await money(19.5)}Tags with a top-up on the tap1`);
    await snapshot(page, 'tapdelivery-04-tap-chosen');
  });

  it('starts the delivery', async () => {
    await top('ChooseTapPage').getByTestId('start delivery').click();
    const delivery = top('TopUpDeliveryPage');
    await delivery.getByText("Present a customer's tag").waitFor();
    expect(await delivery.getByTestId('delivery mode bar').textContent()).toBe('Tap 3 · NgaramtoniDELIVERING');
    expect(await delivery.getByTestId('tags waiting').textContent()).toBe('2tags still waiting');
    await snapshot(page, 'tapdelivery-05-delivering');
  });

  it('presents the two tags with waiting top-ups: each is written and its delivery recorded', async () => {
    // The tags are minted with the seed of the region the app itself holds at this moment, not
    // with a fixed one, so the tags and the app agree on the region.
    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    const constants = tagConstantsFrom(host.config.settings);
    for (const t of [...TAGS, EMPTY_TAG]) reader.add(mintTag(constants, { seed, credit: t.credit, uid: t.uid, label: 'delivery tag' }));
    // The console is opened only after the tags are in the reader. The later tests add a tag while
    // it is open and therefore reload it before presenting.
    await consolePage.goto(host.consoleUrl);

    for (const [i, t] of TAGS.entries()) {
      if (i === 1) {
        // The second tag leaves the phone before its write: the delivery waits for it.
        reader.setFaults(t.uid, { writeError: 1 });
        // The single fault set above is used up by this presentation, so the same tag goes through
        // on the next one below.
        await present(t.uid);
        const failed = result('writeFailed');
        await failed.getByRole('heading', { name: 'Present the tag again' }).waitFor();
        await snapshot(page, 'tapdelivery-07a-write-failed');
        // With writeError the tag is left as it was, still at 0.5 credit. The fault used in the
        // reload test differs in just this: there the credit does land.
        expect(decodeTag(reader.get(t.uid)!, constants).credit).toBe(t.credit);
      }
      await present(t.uid);
      const done = result('delivered');
      await done.getByRole('heading', { name: 'Top-up delivered' }).waitFor();
      // The first tag goes from 2 to 17.5 and the second from 0.5 to 4.5. The "before" figure of
      // the second tag must not be affected by its failed attempt.
      expect(await done.getByTestId('balance move').textContent()).toBe(`${await money(t.credit)}before→${await money(t.credit + t.waiting)}now on tag`);
      await snapshot(page, `tapdelivery-0${6 + i}-delivered`);
      // The screen's figure is not taken on its word: the tag's content is read back from the
      // virtual reader and decoded again.
      expect(decodeTag(reader.get(t.uid)!, constants).credit).toBe(t.credit + t.waiting);
      await done.getByRole('button', { name: 'OK' }).click();
      // The next tag is presented only once the delivery screen is on top again, so its result
      // cannot be mixed up with the one just dismissed.
      await top('TopUpDeliveryPage').waitFor();
    }
    // The count is of tags, not of top-ups or attempts: three top-up ids were delivered and one
    // write failed, yet the figure is 2.
    expect(await top('TopUpDeliveryPage').getByTestId('delivered today').textContent()).toBe('2delivered by you today');
  });

  it('presents a tag with nothing waiting and is told so', async () => {
    await present(EMPTY_TAG.uid);
    const none = result('nothingWaiting');
    await none.getByRole('heading', { name: 'No top-up waiting' }).waitFor();
    // The balance is shown even though nothing is delivered; it is the 7 credits the tag was
    // minted with.
    await none.getByText(`Balance on tag: ${await money(EMPTY_TAG.credit)}`).waitFor();
    await snapshot(page, 'tapdelivery-08-nothing-waiting');
    await none.getByRole('button', { name: 'OK' }).click();
    await snapshot(page, 'tapdelivery-09-back-to-delivery');
  });

  it('ends the delivery after the server has the marks', async () => {
    const marks = host.standInServer!.control.state.deliveryMarks;
    // The order of the marks must follow the order of presentation, but the top-up ids inside a
    // mark may come in any order, so they are sorted first. The first expected entry holds tu-1001
    // and tu-1002 with balances 2 and 17.5. Exactly two entries are allowed, so the failed write
    // must not have left a mark of its own.
    expect(marks.map((m) => [m.nfcId, [...m.topUpIds].sort(), m.balanceBefore, m.balanceAfter])).toEqual(
      TAGS.map((t) => [t.uid, [...t.ids], t.credit, t.credit + t.waiting]),
    );
    const delivery = top('TopUpDeliveryPage');
    expect(await delivery.getByTestId('tags waiting').textContent()).toBe('0tags still waiting');
    const end = delivery.getByTestId('end delivery');
    // Text and state are compared together, so a failure shows both. They are read once, without
    // waiting: by now the button must be enabled and carry its plain label.
    expect([await end.textContent(), await end.isDisabled()]).toEqual(['End delivery', false]);
    await end.click();
    await top('HomePage').waitFor();
    // Ending must also clear the delivery in the app's state, not just leave the screen.
    expect(await inPage<boolean>('return Globals.appInstance.currentTopUpDelivery === undefined;')).toBe(true);
    // The wallet is untouched by deliveries.
    expect(await inPage<number>('return Globals.appInstance.offlineCredits;')).toBe(0);
    await snapshot(page, 'tapdelivery-10-ended');
    // Errors that mention WebSocket are passed over; any other error collected from the page fails
    // the test.
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  /** Two more customers, for a delivery started again after a cancelled write and after a reload. */
  const CANCELLED = { uid: '7A11C0DE', credit: 1, waiting: 3, topUpId: 'tu-restart-1' };
  // The uid is used by no other tag here, which lets the last test pick out this tag's marks from
  // those of the earlier deliveries.
  const RELOADED = { uid: '7A11C0DF', credit: 4, waiting: 2.5, topUpId: 'tu-restart-2' };

  // Reads the region from the running app, so it needs a logged-in page. It adds no tag itself;
  // the caller mints one with the seed and constants returned. onTag decodes the tag afresh on
  // each call, so it can be used before and after a write.
  async function tagsReady() {
    const regionId = await inPage<string>('return Globals.appInstance.creditRegion.creditRegionId;');
    const seed = host.standInServer!.control.regionSeeds[regionId]!;
    const reader = virtualReaderOf(host.platform, host.config.dataDir);
    const constants = tagConstantsFrom(host.config.settings);
    const onTag = (uid: string) => decodeTag(reader.get(uid)!, constants).credit;
    return { seed, reader, constants, onTag };
  }

  /**
   * From the home screen: the delivery at the tap, its list loaded, started. The tap of the last delivery
   * is chosen already, unless the page was reloaded since (`choose`).
   */
  async function startAgain(shot: string, choose = false): Promise<Locator> {
    await top('HomePage').getByTestId('DeliverTapTopUpsButton').click();
    const chooseTap = top('ChooseTapPage');
    if (choose) {
      await chooseTap.getByRole('button', { name: /^Water System/ }).click();
      await page.getByRole('option', { name: 'Ngaramtoni' }).click();
      await chooseTap.getByRole('button', { name: /^Tap/ }).click();
      await page.getByRole('option', { name: 'Tap 3' }).click();
    }
    // The summary is awaited so that the start button is not pressed before the list is there. A
    // top-up meant for this delivery must be in the server's state before startAgain is called,
    // because the delivery works from the list loaded at this point.
    await chooseTap.getByTestId('tap summary').getByText('Tags waiting for credit').waitFor();
    await snapshot(page, shot);
    await chooseTap.getByTestId('start delivery').click();
    const delivery = top('TopUpDeliveryPage');
    await delivery.getByText("Present a customer's tag").waitFor();
    return delivery;
  }

  it('after a cancelled write, a top-up the server moved onto the tap meanwhile is not written', async () => {
    const { seed, reader, constants, onTag } = await tagsReady();
    const control = host.standInServer!.control;
    // With onTap false the top-up is offered for delivery when the list loads. The test flips it
    // later, once the phone holds the list.
    control.state.addTapTopUp({ topUpId: CANCELLED.topUpId, assetId: DEMO_DELIVERY_TAP_ID, nfcId: CANCELLED.uid, credit: CANCELLED.waiting, onTap: false });
    reader.add(mintTag(constants, { seed, credit: CANCELLED.credit, uid: CANCELLED.uid, label: 'cancelled delivery tag' }));
    await consolePage.reload();
    await startAgain('tapdelivery-11-started-again');

    reader.setFaults(CANCELLED.uid, { writeError: 1 });
    await present(CANCELLED.uid);
    const failed = result('writeFailed');
    await failed.getByRole('heading', { name: 'Present the tag again' }).waitFor();
    await failed.getByRole('button', { name: 'Cancel this delivery' }).click();
    await top('TopUpDeliveryPage').getByText("Present a customer's tag").waitFor();
    // The attempt may have reached the tag: it is not counted as waiting until the tag is seen again.
    expect(await top('TopUpDeliveryPage').getByTestId('tags waiting').textContent()).toBe('0tags still waiting');
    await snapshot(page, 'tapdelivery-12-cancelled');

    // The server loads the top-up onto the tap itself; the phone's list has not been refreshed since.
    control.state.tapTopUps.get(CANCELLED.topUpId)!.onTap = true;
    // The phone's list still has this top-up down for delivery, so the onTap result has to come
    // from the server's present state and not from what was loaded at the start.
    await present(CANCELLED.uid);
    const onTap = result('onTap');
    await onTap.getByRole('heading', { name: 'Use the tap' }).waitFor();
    await snapshot(page, 'tapdelivery-13-moved-to-tap');
    // A toast left from the failed write stands clear of the screen's button.
    const ok = await onTap.getByRole('button', { name: 'OK' }).boundingBox();
    // Each toast must end above the button or begin below it. With a button at y 600 and 48 high,
    // a toast from 540 to 590 passes and one from 580 to 620 fails. A null box means the element
    // is not visible, and that pair is skipped. With no toast left the loop checks nothing.
    for (const toast of await page.locator('.quorva-toasts > *').all()) {
      const box = await toast.boundingBox();
      if (box && ok) expect(box.y + box.height <= ok.y || box.y >= ok.y + ok.height).toBe(true);
    }
    // The tag still holds 1 credit, not 4: neither the failed write nor the second presentation
    // added the waiting 3.
    expect(onTag(CANCELLED.uid)).toBe(CANCELLED.credit);
    await onTap.getByRole('button', { name: 'OK' }).click();
    // The delivery is ended here because startAgain in the next test begins on the home screen.
    await top('TopUpDeliveryPage').getByTestId('end delivery').click();
    await top('HomePage').waitFor();
  });

  it('after a reload, a write that landed is recorded once and never holds up another tag', async () => {
    const { seed, reader, constants, onTag } = await tagsReady();
    host.standInServer!.control.state.addTapTopUp({
      topUpId: RELOADED.topUpId,
      assetId: DEMO_DELIVERY_TAP_ID,
      nfcId: RELOADED.uid,
      credit: RELOADED.waiting,
      onTap: false,
    });
    reader.add(mintTag(constants, { seed, credit: RELOADED.credit, uid: RELOADED.uid, label: 'reloaded delivery tag' }));
    await consolePage.reload();
    await startAgain('tapdelivery-14-started');
    // The write reaches the tag and reports failure; the page is reloaded before the tag comes back.
    reader.setFaults(RELOADED.uid, { writeLandsThenFails: 1 });
    await present(RELOADED.uid);
    await result('writeFailed').getByRole('heading', { name: 'Present the tag again' }).waitFor();
    // The tag already holds 4 + 2.5 = 6.5 while the screen still asks for it again. This gap
    // between tag and app is what the rest of the test has to see closed.
    expect(onTag(RELOADED.uid)).toBe(RELOADED.credit + RELOADED.waiting);
    // The reload drops whatever the page held in memory, so the unfinished write can be settled
    // only from what outlives the page and from the tag itself.
    await page.reload();
    // Delivering needs the server: as the user would, wait for the link mark to show the app online.
    await top('HomePage').getByRole('img', { name: 'Online', exact: true }).waitFor({ timeout: 30_000 });
    const delivery = await startAgain('tapdelivery-15-reloaded-tap-chosen', true);
    await snapshot(page, 'tapdelivery-16-reloaded-delivering');

    // Another customer's tag is served, not refused for the earlier write.
    await present(EMPTY_TAG.uid);
    const none = result('nothingWaiting');
    await none.getByRole('heading', { name: 'No top-up waiting' }).waitFor();
    await none.getByRole('button', { name: 'OK' }).click();
    await delivery.waitFor();

    // The tag comes back with the credit already on it. The app has to see that the earlier write
    // landed and finish it as delivered, without adding the credit again.
    await present(RELOADED.uid);
    const done = result('delivered');
    await done.getByRole('heading', { name: 'Top-up delivered' }).waitFor();
    // The move is still shown as 4 to 6.5, the balances of the original write; a second write
    // would read 6.5 to 9.
    expect(await done.getByTestId('balance move').textContent()).toBe(
      `${await money(RELOADED.credit)}before→${await money(RELOADED.credit + RELOADED.waiting)}now on tag`,
    );
    await snapshot(page, 'tapdelivery-17-reloaded-delivered');
    expect(onTag(RELOADED.uid)).toBe(RELOADED.credit + RELOADED.waiting);
    await done.getByRole('button', { name: 'OK' }).click();
    const marks = host.standInServer!.control.state.deliveryMarks.filter((m) => m.nfcId === RELOADED.uid);
    // One pair in the list means one mark for this tag, although it was presented twice and
    // reported a failure in between.
    expect(marks.map((m) => [m.balanceBefore, m.balanceAfter])).toEqual([[RELOADED.credit, RELOADED.credit + RELOADED.waiting]]);
    expect(pageErrors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
