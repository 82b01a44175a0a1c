// The stand-in server's tag, location, meter and delivery services, driven
// with the app's own service clients and headers.
import { isFieldSet, type MessageInitShape } from '@bufbuild/protobuf';
import * as pb from '../src/comms/appV4_pb';
import { Globals } from '../src/globals';
import { GrpcError } from '../src/platform/grpc';
import {
  DEMO_DELIVERY_TAP_ID,
  DEMO_HOUSEHOLD,
  DEMO_POSITIONS,
  DEMO_SECOND_TAG_NFCID,
  DEMO_SHENGDA_METER_ID,
  DEMO_STRON_METER_ID,
  DEMO_TAG_NFCID,
  DEMO_UNREGISTERED_TAG_NFCID,
} from './index';
import * as reg from './handlers/tagregistration';
import { BAD_AMOUNT, METER_NOT_RECOGNISED } from './handlers/stron';
import { UNKNOWN_DELIVERY_TAP, topUpOnTap, unknownTopUp } from './handlers/topupdelivery';
import { useTestSession, type TestSession } from '../testkit/standinsession';

/**
 * Filled by the callback once the session has started. The helpers below read it on each call
 * instead of copying it, because it is still unset while the tests are being declared.
 */
let s: TestSession;
useTestSession('Registrar', (started) => {
  s = started;
});

/**
 * Built anew for each request and awaited, so it is meant to be called from inside a running test,
 * when Globals.appInstance is in place.
 */
const header = () => Globals.appInstance.GenerateClientHeader();
const c = () => s.clients;

/**
 * Turns the outcome of a call into a number to compare: 0, the gRPC code for OK, when the promise
 * resolves, and the error's own code when it fails with a GrpcError. Anything else is thrown on,
 * so that a programming error is not mistaken for a status.
 */
async function statusOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 0;
  } catch (e) {
    if (e instanceof GrpcError) return e.code;
    throw e;
  }
}

type Details = MessageInitShape<typeof pb.TagRegistrationDetailsSchema>;
/**
 * A registration that is acceptable as it stands. The extra fields are spread last and win, so
 * details('AC0001', { mobileNumber: ' ' }) differs from a good request in the number alone, and a
 * refusal can only come from that.
 */
const details = (nfcid: string, extra: Details = {}): Details => ({
  nfcid,
  countryCode: '255',
  mobileNumber: '0755000111',
  householdName: 'Zawadi Household',
  mobileUseConsent: true,
  useExistingHousehold: false,
  minimumPriceConsent: 0.05,
  ...extra,
});
const register = async (d: Details) => c().tagRegistration.registerTag({ header: await header(), registrationDetails: d });
/**
 * Searches by NFC id or by number; the criterion left out goes as an empty string. The answer is
 * cut down to pairs of id and household name, so toEqual checks the order of the tags as well.
 */
const search = async (nfcid: string, callingCode = '', mobileNumber = '') =>
  (await c().tagRegistration.searchTags({ header: await header(), nfcid, callingCode, mobileNumber })).tags.map((t) => [t.nfcid, t.householdName]);

describe('water systems by position', () => {
  it.each([
    ['near two systems', DEMO_POSITIONS.ngaramtoni, [229, 230]],
    ['near one', DEMO_POSITIONS.kisumu, [310]],
    ['near none', DEMO_POSITIONS.nowhere, []],
  ])('answers the systems %s, nearest first', async (_n, pos, expected) => {
    const r = await c().location.getWaterSystemsByLocation({ header: await header(), ...pos, accuracyMetres: 15 });
    expect(r.waterSystems.map((w) => w.systemId)).toEqual(expected);
    const distances = r.waterSystems.map((w) => w.distanceMetres);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. The comparator is needed too: the default order is by text and puts 1000 before 200.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('refuses a position that is not a number, and answers existence by id', async () => {
    // Code 3 is INVALID_ARGUMENT. A bad position fails the call itself, while the refusals further
    // down come back as ordinary replies with success false.
    expect(await statusOf(c().location.getWaterSystemsByLocation({ header: await header(), latitude: Number.NaN }))).toBe(3);
    const known = await c().location.checkWaterSystemExists({ header: await header(), waterSystemId: 229 });
    expect(known).toMatchObject({ waterSystemExists: true, waterSystem: { systemId: 229, systemName: 'Ngaramtoni' } });
    const unknown = await c().location.checkWaterSystemExists({ header: await header(), waterSystemId: 4 });
    expect(unknown.waterSystemExists).toBe(false);
    // Asks for presence, not value: for an unknown id the system must be left out of the reply,
    // not sent as an empty message.
    expect(isFieldSet(unknown, pb.CheckWaterSystemExistsResponseSchema.field.waterSystem)).toBe(false);
  });
});

describe('registration, search, replacement and deregistration', () => {
  // Each row breaks one rule and names the reason expected for it. The registered tag is given in
  // lower case, so the check for duplicates has to ignore case.
  it.each([
    ['an NFC id that is not hexadecimal', details('XYZ'), reg.BAD_NFCID],
    ['a tag already registered', details(DEMO_TAG_NFCID.toLowerCase()), reg.TAG_ALREADY_REGISTERED],
    ['no mobile number', details('AC0001', { mobileNumber: ' ' }), reg.MOBILE_REQUIRED],
    ['no household name', details('AC0001', { householdName: '' }), reg.NAME_REQUIRED],
    ['an unknown number joining a household', details('AC0001', { useExistingHousehold: true }), reg.NO_HOUSEHOLD],
    ['an unknown water system', details('AC0001', { waterSystemId: 999 }), reg.UNKNOWN_WATER_SYSTEM],
    ['a tap of another system', details('AC0001', { waterSystemId: 229, assetId: 3101 }), reg.UNKNOWN_TAP],
    ['a tap without its system', details('AC0001', { assetId: 2291 }), reg.TAP_WITHOUT_SYSTEM],
  ])('refuses %s with its reason', async (_n, d, reason) => {
    expect(await register(d)).toMatchObject({ success: false, errorMessage: reason });
    // A tag that was never stored and one stored as unregistered both count as not registered,
    // hence the fallback to false.
    expect(s.server.control.state.tags.get('AC0001')?.registered ?? false).toBe(false);
  });

  it('joins a new tag to the household of a registered number, found by number and by NFC id', async () => {
    // The household name is empty here, which is refused for a new household. With
    // useExistingHousehold the name comes from the household that owns the number.
    const joined = details('ac0002', {
      countryCode: DEMO_HOUSEHOLD.callingCode,
      mobileNumber: DEMO_HOUSEHOLD.mobileNumber,
      householdName: '',
      useExistingHousehold: true,
    });
    expect(await register(joined)).toMatchObject({ success: true });
    // The number is searched with spaces in it and still has to match. The newly joined tag comes
    // last, under its upper-case id.
    const byNumber = await search('', DEMO_HOUSEHOLD.callingCode, '711 000 001');
    expect(byNumber).toEqual([
      [DEMO_TAG_NFCID, DEMO_HOUSEHOLD.householdName],
      [DEMO_SECOND_TAG_NFCID, DEMO_HOUSEHOLD.householdName],
      ['AC0002', DEMO_HOUSEHOLD.householdName],
    ]);
    // A tag the server knows but nobody has registered is found, with UNREGISTERED in place of a
    // name; an id it does not know gives an empty list.
    expect(await search(DEMO_UNREGISTERED_TAG_NFCID.toLowerCase())).toEqual([[DEMO_UNREGISTERED_TAG_NFCID, reg.UNREGISTERED]]);
    expect(await search('FFFF01')).toEqual([]);
  });

  it('moves a registration to a new tag once, and deregisters it', async () => {
    expect(await register(details('AC0003', { mobileNumber: '0766000333' }))).toMatchObject({ success: true });
    const replace = async () => c().tagRegistration.replaceTag({ header: await header(), oldTagNfcid: 'AC0003', newTagNfcid: 'ac0004' });
    expect(await replace()).toMatchObject({ success: true });
    // Repeating the same replacement succeeds although AC0003 is no longer registered, so a client
    // that lost the first answer can send it again.
    expect(await replace()).toMatchObject({ success: true });
    expect(await search('AC0003')).toEqual([['AC0003', reg.UNREGISTERED]]);
    expect(await search('', '255', '0766000333')).toEqual([['AC0004', 'Zawadi Household']]);
    expect(s.server.control.state.tagRegistrations.has('AC0004')).toBe(true);

    const onto = async (newTagNfcid: string) => c().tagRegistration.replaceTag({ header: await header(), oldTagNfcid: 'AC0004', newTagNfcid });
    // AC0004 is by now a registered tag as well as the old one, so the test for the same tag has
    // to come before the test for a registered new tag.
    expect(await onto('AC0004')).toMatchObject({ success: false, errorMessage: reg.SAME_TAG });
    expect(await onto(DEMO_TAG_NFCID)).toMatchObject({ success: false, errorMessage: reg.NEW_TAG_REGISTERED });

    const deregister = async () => c().tagRegistration.deregisterTag({ header: await header(), nfcid: 'ac0004' });
    expect(await deregister()).toMatchObject({ success: true });
    // Unlike a replacement, a deregistration cannot be repeated: the second one is refused.
    expect(await deregister()).toMatchObject({ success: false, errorMessage: reg.NOT_REGISTERED });
    expect(await search('', '255', '0766000333')).toEqual([]);
  });
});

describe('household meters', () => {
  it('hands out a new 8-character ZTC id with the FCF of the system, and completes its commissioning', async () => {
    const settings = async (systemId: number) => c().bluetoothHouseholdMeter.getNewMeterSettingsAndFirmware({ header: await header(), systemId });
    // The two requests run one after the other, since the second await starts only when the first
    // has finished. That fixes which id each gets, and shows that an id is used up when handed
    // out, not when commissioned.
    const [a, b] = [await settings(230), await settings(230)];
    for (const r of [a, b]) {
      expect(r).toMatchObject({ success: true, fcf: 1 });
      expect(r.ztcId).toMatch(/^[0-9A-F]{8}$/);
    }
    expect(a.ztcId).not.toBe(b.ztcId);
    // The first is the one the commissioning screen names (Quorva_BT_00000004).
    expect([a.ztcId, b.ztcId]).toEqual(['00000004', '00000005']);
    expect(await settings(999)).toMatchObject({ success: false, ztcId: '' });

    const complete = async (systemId: number) =>
      c().bluetoothHouseholdMeter.completeMeterCommissioning({ header: await header(), ztcId: a.ztcId, systemId, latitude: -3.3, longitude: 36.6 });
    // The id was handed out for system 230, so completing it for 229 is refused. The refusal must
    // leave the meter open, because the next line completes the same one.
    expect((await complete(229)).success).toBe(false);
    expect((await complete(230)).success).toBe(true);
    expect(s.server.control.state.bluetoothMeters.get(a.ztcId)).toMatchObject({ commissioned: true, latitude: -3.3 });
    const pointer = await c().bluetoothHouseholdMeter.getLastKnownDatalogPointer({ header: await header(), ztcId: a.ztcId });
    expect(pointer.pointer).toBe(0);
  });

  it('finds Stron and Shengda meters by id and refuses top-ups it cannot make', async () => {
    const stronInfo = async (meterId: string) => c().stron.getStronMeterInfo({ header: await header(), meterId });
    // Spaces around the id are ignored.
    expect(await stronInfo(` ${DEMO_STRON_METER_ID} `)).toMatchObject({ exists: true });
    expect(await stronInfo('999')).toMatchObject({ exists: false, householdName: '' });
    const stron = async (meterId: string, amount: number) => c().stron.topupStronMeter({ header: await header(), meterId, amount });
    // The amount is a good one, so the refusal can only be about the meter; the next line turns
    // this round with a known meter and an amount of 0.
    expect(await stron('999', 5)).toMatchObject({ success: false, errorMessage: METER_NOT_RECOGNISED, token: '' });
    expect(await stron(DEMO_STRON_METER_ID, 0)).toMatchObject({ success: false, errorMessage: BAD_AMOUNT });

    const shengda = async (amount: number) => c().shengda.topupShengdaMeter({ header: await header(), meterId: DEMO_SHENGDA_METER_ID, amount });
    // Infinity is greater than zero, so a check for a positive amount alone would let it through.
    expect(await shengda(Number.POSITIVE_INFINITY)).toMatchObject({ success: false, errorMessage: BAD_AMOUNT });
    expect(await shengda(2.5)).toMatchObject({ success: true });
    // Only the accepted amount is on record; the refused one left nothing behind.
    expect(s.server.control.state.shengdaMeters.get(DEMO_SHENGDA_METER_ID)!.topUps.map((t) => t.amount)).toEqual([2.5]);
  });
});

describe('top-up delivery', () => {
  it.each([
    ['an unknown tap', 1],
    ['a tap without a ZTC controller', 2291],
  ])('refuses %s', async (_n, assetId) => {
    const tap = await c().topUpDelivery.getTapTopUpDeliveryState({ header: await header(), assetId });
    expect(tap).toMatchObject({ success: false, errorMessage: UNKNOWN_DELIVERY_TAP, tags: [] });
    const tag = await c().topUpDelivery.getTagTopUpDeliveryState({ header: await header(), assetId, nfcid: DEMO_TAG_NFCID });
    expect(tag).toMatchObject({ success: false, errorMessage: UNKNOWN_DELIVERY_TAP });
  });

  it('answers a tag by its upper-case id, an empty state for a tag with nothing waiting', async () => {
    const state = async (nfcid: string) =>
      (await c().topUpDelivery.getTagTopUpDeliveryState({ header: await header(), assetId: DEMO_DELIVERY_TAP_ID, nfcid })).state;
    // Asked in lower case and answered in upper case, with the credit that waits for this tag on
    // the tap.
    expect(await state(DEMO_SECOND_TAG_NFCID.toLowerCase())).toMatchObject({ nfcid: DEMO_SECOND_TAG_NFCID, onTap: true, waitingCredit: 7.25 });
    // A tag without top-ups is not an error: the reply carries its id and zero values.
    expect(await state('0A0B0C')).toMatchObject({ nfcid: '0A0B0C', onTap: false, waitingCredit: 0, topUpIds: [] });
  });

  // The second row names a top-up under the wrong tag and gets the same kind of answer as one that
  // does not exist.
  it.each([
    ['a top-up loaded on the tap', DEMO_SECOND_TAG_NFCID, ['tu-1003'], topUpOnTap('tu-1003')],
    ['a top-up of another tag', DEMO_UNREGISTERED_TAG_NFCID, ['tu-1001'], unknownTopUp('tu-1001')],
    ['an unknown top-up', DEMO_TAG_NFCID, ['tu-9999'], unknownTopUp('tu-9999')],
  ])('refuses a mark of %s', async (_n, nfcid, topUpIds, reason) => {
    const r = await c().topUpDelivery.markTapTopUpsDelivered({
      header: await header(),
      assetId: DEMO_DELIVERY_TAP_ID,
      nfcid,
      topUpIds,
      balanceBefore: 0,
      balanceAfter: 1,
    });
    expect(r).toMatchObject({ success: false, errorMessage: reason });
  });
});
