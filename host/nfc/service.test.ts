/*
 * Runs the NFC service end to end: each test gets a fresh host and a connected page, puts tags
 * straight into the host's virtual reader, and checks the outcome on both sides. The first group
 * starts a discovery session through the bridge and presents tags, so calls travel from the page
 * to the tag and back. The second runs the console panel's actions and reads its rendered HTML
 * without starting a session. A session has to run before a tag is presented if the page is to see
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge/index';
import { bridgeNfc, type NfcOps } from '../../src/platform/nfc/bridge';
import type { MifareClassic, NfcService } from '../../src/platform/nfc';
import { DATA_BLOCK, tagConstantsFrom } from '../../src/tag/block';
import type { VirtualNfcReader } from './reader';
import { decodeTag, mintTag } from './tags';
import { connectNodeBridge, startTestHost, type TestHost } from '../../testkit/host';
import { builtinServices } from '../services';
import { nfcService } from './service';
import { PENDING_TAG_TOPUP_SETTING } from '../../src/tag/pendingtopup';
import { DATABASE_FILE } from '../../src/database/schema';
import { PENDING_TOPUP_SETTING } from './pendingtopup';

let host: TestHost;
let page: BridgePlatform;
let reader: VirtualNfcReader;
let nfc: NfcService;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

beforeEach(async () => {
  // Adds the service just when the built-in list lacks it, so that the host is not given it twice.
  const extra = builtinServices.includes(nfcService) ? [] : [nfcService];
  host = await startTestHost({}, { services: extra });
  page = await connectNodeBridge(host);
  // The service puts its reader on the platform when it is created, so this can be read once the
  // host has started.
  reader = (host.platform as { nfc?: unknown }).nfc as VirtualNfcReader;
  nfc = bridgeNfc(page.bridge);
});
afterEach(async () => {
  page.bridge.close();
  await host.dispose();
});

/**
 * Computed at each call, because the host and its settings are replaced for every test.
 */
const constants = () => tagConstantsFrom(host.config.settings);

/**
 * Turns a rejection into a value, so a failed exchange can be collected in order with the results
 * around it instead of ending the callback.
 */
async function settled<T>(p: Promise<T>): Promise<T | Error> {
  try {
    return await p;
  } catch (e) {
    return e as Error;
  }
}

describe('the NFC reader through the bridge', () => {
  it('runs the page callback once per presentation and releases the tag when it settles', async () => {
    const tag = reader.add(mintTag(constants(), { seed: '3C5A', credit: 8, kind: '4K', uidLength: 7 }));
    const seen: unknown[] = [];
    let kept: MifareClassic | undefined;
    await nfc.startSession({
      pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
      onDiscovered: async (t) => {
        const mc = t.mifareClassic!;
        // Kept beyond the callback to show below that the handle stops working once the
        // presentation ends.
        kept = mc;
        seen.push(hex(t.id), mc.type, mc.blockCount, mc.sectorCount);
        // Sector 2 of a Mifare Classic tag spans blocks 8 to 11, so this one authentication also
        // covers the write to block 9.
        seen.push(await mc.authenticateSectorWithKeyA(2, constants().keyA));
        const block = await mc.readBlock(DATA_BLOCK);
        await mc.writeBlock(9, block);
      },
    });
    expect(await nfc.isAvailable()).toBe(true);
    const report = await reader.present(tag.uidText);
    // A 4K tag has 32 sectors of 4 blocks and 8 of 16: 40 sectors and 128 + 128 = 256 blocks.
    expect(seen).toEqual([tag.uidText, '4K', 256, 40, true]);
    expect(report).toMatchObject({ delivered: true, authentications: 1, reads: 1, writes: 1 });
    expect(hex(reader.get(tag.uidText)!.block(9))).toBe(hex(tag.block(DATA_BLOCK)));
    expect(await settled(kept!.readBlock(DATA_BLOCK))).toMatchObject({ code: 'RELEASED' });
    const ops = page.bridge.service<NfcOps>('nfc');
    // Calls the host operation directly. Handles are numbered from p1 on each new host, so this
    // names the presentation that just ended.
    expect(await settled(ops.readBlock('p1', DATA_BLOCK))).toMatchObject({ code: 'RELEASED' });
  });

  it('carries exchange errors and refusals to the page as they happened', async () => {
    const tag = reader.add(mintTag(constants(), { seed: '3C5A', credit: 8 }));
    // With both armed, the first authentication raises before the refusal is looked at; the second
    // one then meets the refusal.
    reader.setFaults(tag.uidText, { raiseAuth: 1, refuseAuth: 1 });
    const out: unknown[] = [];
    await nfc.startSession({
      pollingOptions: ['iso14443'],
      onDiscovered: async (t) => {
        const mc = t.mifareClassic!;
        out.push(await settled(mc.authenticateSectorWithKeyA(2, constants().keyA)));
        out.push(await mc.authenticateSectorWithKeyA(2, constants().keyA));
        // The refused key left sector 2 unauthenticated, so the read fails although no read fault
        // is set.
        out.push(await settled(mc.readBlock(DATA_BLOCK)));
      },
    });
    await reader.present(tag.uidText);
    expect(out).toMatchObject([{ code: 'IO_ERROR', message: 'Authentication exchange failed' }, false, { code: 'IO_ERROR' }]);
  });

  it('presents a tag that is not Mifare Classic without a Mifare Classic view', async () => {
    const tag = reader.addBlank('Other');
    const views: unknown[] = [];
    await nfc.startSession({ pollingOptions: ['iso14443'], onDiscovered: async (t) => void views.push(t.mifareClassic) });
    await reader.present(tag.uidText);
    expect(views).toEqual([undefined]);
  });

  it('releases a presentation whose page went away', async () => {
    const tag = reader.add(mintTag(constants(), { seed: '3C5A', credit: 8 }));
    await nfc.startSession({
      pollingOptions: ['iso14443'],
      // This promise does not settle by itself; the presentation ends because closing the bridge
      // ends the page's session, which finishes what is pending and stops discovery.
      onDiscovered: () => new Promise<void>(() => page.bridge.close()),
    });
    expect(await reader.present(tag.uidText)).toMatchObject({ delivered: true });
    expect(await reader.present(tag.uidText)).toMatchObject({ delivered: false });
  });
});

describe('the console panel', () => {
  it('shows the decoded credit, sets faults, spends credit and presents', async () => {
    const tag = reader.add(mintTag(constants(), { seed: '3C5A', credit: 8, counter: 2 }));
    // Lets waiting promise callbacks run: the service takes its tag constants from a settings
    // promise, and without them the panel cannot decode the credit.
    await new Promise((r) => setImmediate(r));
    const render = async () => (await host.console.renderPanels()).find((p) => p.id === 'nfc-tags')!.html;
    expect(await render()).toContain('8.0 credits, counter 2');
    await host.console.runAction('nfc-tags', 'fault', { uid: tag.uidText, fault: 'readError', count: 1 });
    expect(reader.get(tag.uidText)!.faults).toEqual({ readError: 1 });
    expect(await host.console.runAction('nfc-tags', 'tapUse', { uid: tag.uidText, credit: 1 })).toBe('7.0 credits, counter 3');
    expect(decodeTag(reader.get(tag.uidText)!, constants())).toMatchObject({ credit: 7, counter: 3 });
    expect(await host.console.runAction('nfc-tags', 'present', { uid: tag.uidText })).toBe(`${tag.uidText}: no discovery session is running`);
    // No session took the tag, so no operation used up the fault and it is still listed.
    expect(await render()).toContain('<td>Read error</td>');
  });

  const panelHtml = async () => (await host.console.renderPanels()).find((p) => p.id === 'nfc-tags')!.html;
  // The defaults come first, so a test can override the kind or the credit.
  const mint = (args: Record<string, unknown>) => host.console.runAction('nfc-tags', 'mint', { kind: '1K', credit: 5, ...args });

  it('mints a tag for a region or a seed, with a UID of its own or one given, and replaces one only when told', async () => {
    const picked = (await mint({ region: '3C5A' })) as string;
    expect(decodeTag(reader.get(picked)!, constants())).toMatchObject({ credit: 5, markerMatches: true });
    // The typed seed wins over the region, and the UID loses its colons and comes back in upper
    // case.
    expect(await mint({ region: '3C5A', seed: '9e07', uid: '04:a1:b2:c3', credit: 2.5 })).toBe('04A1B2C3');
    expect(decodeTag(reader.get('04A1B2C3')!, constants(), '9E07')).toMatchObject({ credit: 2.5, markerMatches: true });
    await expect(mint({ region: '3C5A', uid: '04A1B2C3', credit: 9 })).rejects.toThrow(/exists already; tick "replace"/);
    expect(decodeTag(reader.get('04A1B2C3')!, constants())).toMatchObject({ credit: 2.5 });
    await mint({ region: '3C5A', uid: '04A1B2C3', credit: 9, replace: true });
    expect(decodeTag(reader.get('04A1B2C3')!, constants())).toMatchObject({ credit: 9 });
    // An empty region is what the form's "Another seed:" choice sends; with no seed typed there is
    // nothing to mint for.
    await expect(mint({ region: '' })).rejects.toThrow(/Choose a region or give a seed/);
  });

  it('marks the tag a top-up waits for, as the app keeps it in its store, and asks before a delete', async () => {
    // The host and the app each have a constant for this setting; if they differed, the panel
    // would look under the wrong name.
    expect(PENDING_TOPUP_SETTING).toBe(PENDING_TAG_TOPUP_SETTING);
    const uid = (await mint({ region: '3C5A' })) as string;
    expect(await panelHtml()).not.toContain('waiting');
    const db = await host.platform.database.open(DATABASE_FILE, 1);
    await db.execute('CREATE TABLE IF NOT EXISTS settings (settingname TEXT PRIMARY KEY, settingvalue TEXT)');
    await db.execute('REPLACE INTO settings VALUES (?, ?)', [PENDING_TOPUP_SETTING, JSON.stringify({ userId: 1, nfcId: uid, amount: 25 })]);
    expect(await panelHtml()).toContain('Top-up of 25.0 credits waiting: Present it again');
    await db.execute('DELETE FROM settings');
    // The store is read again at each render, so the mark goes as soon as the row does.
    expect(await panelHtml()).not.toContain('waiting');
    expect(await panelHtml()).toContain(`data-confirm="Delete tag ${uid}? What it holds is gone for good."`);
  });
});
