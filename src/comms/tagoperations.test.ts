// The tag, location, meter and delivery operations against the stand-in server.
import { isFieldSet } from '@bufbuild/protobuf';
import * as pb from './appV4_pb';
import {
  CheckIfMobileNumberIsAlreadyRegistered,
  DEREGISTER_TAG_FAILED,
  DeregisterTag,
  GetNearbyWaterSystems,
  GetWaterSystems,
  REGISTER_TAG_FAILED,
  REPLACE_TAG_FAILED,
  RegisterTag,
  ReplaceTag,
  checkWaterSystemExists,
  completeMeterCommissioning,
  getDeliveryTaps,
  getLastKnownDatalogPointerForBluetoothHouseholdMeter,
  getNewBluetoothHouseholdMeterSettingsAndFirmware,
  getShengdaMeterInfo,
  getStronMeterInfo,
  getTagTopUpDeliveryState,
  getTapTopUpDeliveryState,
  markTapTopUpsDelivered,
  searchTags,
  topupShengdaMeter,
  topupStronMeter,
  type TagRegistrationInput,
} from './tagoperations';
import { GrpcError } from '../platform/grpc';
import { Globals } from '../globals';
import { CommsClient, type CommsAppState } from './commsclient';
import { TagSearchResult } from '../models/tagsearchresult';
import { TopUpDeliveryMark } from '../models/topupdeliverymark';
import { WaterSystem } from '../models/watersystem';
import {
  DEMO_DELIVERY_TAG_NFCID,
  DEMO_DELIVERY_TAP_ID,
  DEMO_HOUSEHOLD,
  DEMO_METER,
  DEMO_OTHER_TAG_NFCID,
  DEMO_POSITIONS,
  DEMO_SECOND_TAG_NFCID,
  DEMO_SHENGDA_METER_ID,
  DEMO_STRON_METER_ID,
  DEMO_TAG_NFCID,
  DEMO_UNREGISTERED_TAG_NFCID,
  DEMO_WAITING_TOP_UP_IDS,
} from '../../devserver/index';
import { NO_NEW_TAG, TAG_ALREADY_REGISTERED } from '../../devserver/handlers/tagregistration';
import { topUpDelivered } from '../../devserver/handlers/topupdelivery';
import { useTestSession, type TestSession } from '../../testkit/standinsession';

/**
 * The rows below use `s` only inside their functions, so the table can be built before a session
 * is there.
 */
let s: TestSession;
useTestSession('Registrar', (started) => {
  s = started;
});
// Setting the length to 0 empties the arrays in place, so whoever holds the same arrays goes on
// writing where the tests read. Without this the exact comparisons of `sent` and `errorLines`
// would see lines of earlier tests.
beforeEach(() => {
  s.sent.length = 0;
  s.debugLines.length = 0;
  s.errorLines.length = 0;
});
// A fault belongs to the test that armed it; one left behind would fail a later call to the same
// method.
afterEach(() => s.server.control.clearFaults());

/**
 * `extra` is spread last, so it can replace any default, as one test does by setting the price
 * consent to 0.02 in place of 0.05. The new tag ids AB0001 to AB0004 each belong to one row or
 * test, which keeps registrations from colliding.
 */
const registration = (nfcid: string, extra: Partial<TagRegistrationInput> = {}): TagRegistrationInput => ({
  nfcid,
  callingCode: '255',
  mobileNumber: '0744123456',
  householdName: 'Rehema Household',
  useExistingHousehold: false,
  mobileUseConsent: false,
  minimumPriceConsent: 0.05,
  ...extra,
});

/**
 * The markId is made of the top-up ids and the balance before: ['tu-2001'] with 1.5 gives
 * "mark-tu-2001-1.5". Two marks for the same ids therefore differ in their id only when the
 * balance before differs; the balance after is not part of it.
 */
const mark = (assetId: number, nfcId: string, topUpIds: string[], before: number, after: number) =>
  new TopUpDeliveryMark({
    markId: `mark-${topUpIds.join('-')}-${before}`,
    userId: 2,
    assetId,
    nfcId,
    topUpIds,
    balanceBefore: before,
    balanceAfter: after,
    createdDt: new Date(),
    state: 'unsent',
  });

const ids = (systems: { systemId: number }[]) => systems.map((w) => w.systemId);

/**
 * One operation with all that the shared tests need to run it and judge it. The success test and
 * the three failure tests read the same row, so a new operation is covered by adding one entry.
 */
interface Row {
  name: string;
  /** "Service/Method" */
  method: string;
  /**
   * undefined stands for a call without a deadline. toEqual treats a missing property and an
   * undefined one alike, but a number in the record would not match.
   */
  deadlineMs: number | undefined;
  /**
   * A function and not a promise, because the call must start inside the test, after a fault is
   * armed, and is made anew for each case.
   */
  run: () => Promise<unknown>;
  succeeded: (result: any) => void;
  /** The failure value, or "throws" for the one operation that lets failures through. */
  failed: ((result: any) => void) | 'throws';
  /** Where a failure is written: the debug output with this prefix, or an Error line. */
  failureLine: { debug: string } | 'error';
}

const rows: Row[] = [
  {
    name: 'GetWaterSystems',
    method: 'TagRegistration/GetWaterSystems',
    deadlineMs: 360_000,
    run: () => GetWaterSystems(s.link),
    succeeded: (r: pb.WaterSystem[]) => {
      expect(ids(r)).toEqual([229, 230, 310]);
      // These prices compare exactly, which works because they travel as 64-bit floating point; a
      // 32-bit field would bring 0.05 back as 0.05000000074505806.
      expect(r[0]!.assets.map((a) => [a.assetId, a.communityTapPricePerLitre])).toEqual([
        [2291, 0.05],
        [2292, 0.04],
        [2293, 0],
      ]);
    },
    failed: (r) => expect(r).toEqual([]),
    failureLine: { debug: 'GetWaterSystems failed: ' },
  },
  {
    name: 'CheckIfMobileNumberIsAlreadyRegistered',
    method: 'TagRegistration/CheckIfMobileNumberIsAlreadyRegistered',
    deadlineMs: 360_000,
    run: () => CheckIfMobileNumberIsAlreadyRegistered(s.link, DEMO_HOUSEHOLD.callingCode, DEMO_HOUSEHOLD.mobileNumber),
    succeeded: (r) => expect(r).toMatchObject({ registered: true, householdName: DEMO_HOUSEHOLD.householdName }),
    // The failure value has the same shape as the answer for an unknown number, so a caller needs
    // no extra branch; the debug line records that the call failed.
    failed: (r) => expect(r).toMatchObject({ registered: false, householdName: '', address: '' }),
    failureLine: { debug: 'CheckIfMobileNumberIsAlreadyRegistered failed: ' },
  },
  {
    name: 'RegisterTag',
    method: 'TagRegistration/RegisterTag',
    deadlineMs: 60_000,
    run: () => RegisterTag(s.link, registration('AB0001')),
    succeeded: (r) => expect(r).toMatchObject({ success: true, errorMessage: '' }),
    // The result carries a fixed text of the operation, while the status of the call goes to the
    // error line. A refusal by the server is different: its own message is passed on.
    failed: (r) => expect(r).toMatchObject({ success: false, errorMessage: REGISTER_TAG_FAILED }),
    failureLine: 'error',
  },
  {
    name: 'searchTags',
    method: 'TagRegistration/SearchTags',
    deadlineMs: 60_000,
    run: () => searchTags(s.link, DEMO_TAG_NFCID),
    // toEqual compares the fields and not the class, so this checks the values of the result: one
    // hit, with calling code and number joined behind a plus sign.
    succeeded: (r) => expect(r).toEqual([new TagSearchResult(DEMO_TAG_NFCID, '+255711000001', DEMO_HOUSEHOLD.householdName)]),
    failed: 'throws',
    failureLine: 'error',
  },
  {
    name: 'ReplaceTag',
    method: 'TagRegistration/ReplaceTag',
    deadlineMs: 60_000,
    run: () => ReplaceTag(s.link, { oldTagNfcid: DEMO_OTHER_TAG_NFCID, newTagNfcid: 'AB0002' }),
    succeeded: (r) => expect(r).toMatchObject({ success: true, errorMessage: '' }),
    failed: (r) => expect(r).toMatchObject({ success: false, errorMessage: REPLACE_TAG_FAILED }),
    failureLine: 'error',
  },
  {
    name: 'DeregisterTag',
    method: 'TagRegistration/DeregisterTag',
    deadlineMs: 60_000,
    // Handed over in lower case on purpose: the deregistration must succeed although the id is
    // written differently from the constant.
    run: () => DeregisterTag(s.link, DEMO_SECOND_TAG_NFCID.toLowerCase()),
    succeeded: (r) => expect(r).toMatchObject({ success: true, errorMessage: '' }),
    failed: (r) => expect(r).toMatchObject({ success: false, errorMessage: DEREGISTER_TAG_FAILED }),
    failureLine: 'error',
  },
  {
    name: 'GetNearbyWaterSystems',
    method: 'Location/GetWaterSystemsByLocation',
    deadlineMs: undefined,
    run: () => GetNearbyWaterSystems(s.link, DEMO_POSITIONS.ngaramtoni.latitude, DEMO_POSITIONS.ngaramtoni.longitude, 20),
    // The server sends taps and distances; the phone takes neither.
    succeeded: (r) => expect(r).toEqual([new WaterSystem(229, 'Ngaramtoni', [], '255'), new WaterSystem(230, 'Oldonyo Sambu', [], '255')]),
    failed: (r) => expect(r).toEqual([]),
    failureLine: 'error',
  },
  {
    name: 'checkWaterSystemExists',
    method: 'Location/CheckWaterSystemExists',
    deadlineMs: undefined,
    run: () => checkWaterSystemExists(s.link, 310),
    succeeded: (r) => expect(r).toEqual(new WaterSystem(310, 'Kisumu Ndogo', [], '254')),
    // undefined is also the result for a system that does not exist. The two differ in the log:
    // only a failed call writes an error line.
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: 'error',
  },
  {
    name: 'getNewBluetoothHouseholdMeterSettingsAndFirmware',
    method: 'BluetoothHouseholdMeter/GetNewMeterSettingsAndFirmware',
    deadlineMs: undefined,
    run: () => getNewBluetoothHouseholdMeterSettingsAndFirmware(s.link, 229),
    succeeded: (r) => {
      expect(r).toMatchObject({ success: true, fcf: 12 });
      // Only the length is checked, not the characters, so the test does not depend on which id
      // the server gives out.
      expect(r.ztcId).toHaveLength(8);
    },
    failed: (r) => expect(r).toMatchObject({ success: false, fcf: 0, ztcId: '', firmware: '' }),
    failureLine: 'error',
  },
  {
    name: 'completeMeterCommissioning',
    method: 'BluetoothHouseholdMeter/CompleteMeterCommissioning',
    deadlineMs: undefined,
    run: () => completeMeterCommissioning(s.link, DEMO_METER.ztcId, DEMO_METER.systemId, -3.33, 36.62),
    succeeded: (r) => expect(r.success).toBe(true),
    failed: (r) => expect(r.success).toBe(false),
    failureLine: 'error',
  },
  {
    name: 'getLastKnownDatalogPointerForBluetoothHouseholdMeter',
    method: 'BluetoothHouseholdMeter/GetLastKnownDatalogPointer',
    deadlineMs: undefined,
    run: () => getLastKnownDatalogPointerForBluetoothHouseholdMeter(s.link, DEMO_METER.ztcId),
    succeeded: (r) => expect(r).toBe(DEMO_METER.datalogPointer),
    // The failure value is the number 0. toBe would not accept the bigint 0n, so the result type
    // is fixed along with the value.
    failed: (r) => expect(r).toBe(0),
    failureLine: 'error',
  },
  {
    name: 'topupStronMeter',
    method: 'Stron/TopupStronMeter',
    deadlineMs: 60_000,
    run: () => topupStronMeter(s.link, DEMO_STRON_METER_ID, 12.5),
    succeeded: (r) => {
      expect(r).toMatchObject({ success: true, errorMessage: '' });
      // The token must be five groups of four digits with single spaces between them, 20 digits in
      // 24 characters. The anchors refuse anything before or after.
      expect(r.token).toMatch(/^\d{4}( \d{4}){4}$/);
    },
    // A failed call gives undefined, whereas a response object, whatever its success flag, means
    // that the server answered. Callers can tell "no answer" from "refused" this way.
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'topupStronMeter failed: ' },
  },
  {
    name: 'getStronMeterInfo',
    method: 'Stron/GetStronMeterInfo',
    deadlineMs: undefined,
    run: () => getStronMeterInfo(s.link, DEMO_STRON_METER_ID),
    succeeded: (r) => expect(r).toMatchObject({ exists: true, householdName: 'Neema Household' }),
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'getStronMeterInfo failed: ' },
  },
  {
    name: 'topupShengdaMeter',
    method: 'Shengda/TopupShengdaMeter',
    deadlineMs: 60_000,
    run: () => topupShengdaMeter(s.link, DEMO_SHENGDA_METER_ID, 3),
    succeeded: (r) => expect(r).toMatchObject({ success: true, errorMessage: '' }),
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'topupShengdaMeter failed: ' },
  },
  {
    name: 'getShengdaMeterInfo',
    method: 'Shengda/GetShengdaMeterInfo',
    deadlineMs: undefined,
    run: () => getShengdaMeterInfo(s.link, DEMO_SHENGDA_METER_ID),
    succeeded: (r) => expect(r).toMatchObject({ exists: true, householdName: 'Baraka Household' }),
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'getShengdaMeterInfo failed: ' },
  },
  {
    name: 'getTapTopUpDeliveryState',
    method: 'TopUpDelivery/GetTapTopUpDeliveryState',
    deadlineMs: 15_000,
    run: () => getTapTopUpDeliveryState(s.link, DEMO_DELIVERY_TAP_ID),
    succeeded: (r: pb.GetTapTopUpDeliveryStateResponse) => {
      expect(r.success).toBe(true);
      // Each tag is cut down to four values so that a mismatch is easy to read. toEqual also fixes
      // the order of the tags and that there are no more than these three.
      expect(r.tags.map((t) => [t.nfcid, t.onTap, t.waitingCredit, t.topUpIds])).toEqual([
        [DEMO_TAG_NFCID, false, 15.5, [...DEMO_WAITING_TOP_UP_IDS]],
        [DEMO_SECOND_TAG_NFCID, true, 7.25, ['tu-1003']],
        [DEMO_DELIVERY_TAG_NFCID, false, 4, ['tu-1004']],
      ]);
    },
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'getTapTopUpDeliveryState failed: ' },
  },
  {
    name: 'getTagTopUpDeliveryState',
    method: 'TopUpDelivery/GetTagTopUpDeliveryState',
    deadlineMs: 15_000,
    run: () => getTagTopUpDeliveryState(s.link, DEMO_DELIVERY_TAP_ID, DEMO_TAG_NFCID),
    // toMatchObject goes into the nested state as well, but ignores fields that are not named
    // here.
    succeeded: (r) => expect(r).toMatchObject({ success: true, state: { nfcid: DEMO_TAG_NFCID, onTap: false, waitingCredit: 15.5 } }),
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'getTagTopUpDeliveryState failed: ' },
  },
  {
    name: 'markTapTopUpsDelivered',
    method: 'TopUpDelivery/MarkTapTopUpsDelivered',
    deadlineMs: 15_000,
    // The tag is not a registered one and the delivery must be accepted all the same. The balances
    // say that 3 was added, from 1.5 to 4.5.
    run: () => markTapTopUpsDelivered(s.link, mark(2301, DEMO_UNREGISTERED_TAG_NFCID, ['tu-2001'], 1.5, 4.5)),
    succeeded: (r) => expect(r).toMatchObject({ success: true, errorMessage: '' }),
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'markTapTopUpsDelivered failed: ' },
  },
  {
    name: 'getDeliveryTaps',
    method: 'TopUpDelivery/GetDeliveryTaps',
    deadlineMs: 60_000,
    run: () => getDeliveryTaps(s.link),
    succeeded: (r: pb.GetDeliveryTapsResponse) => {
      expect(r.success).toBe(true);
      // Reduces the answer to system ids with their tap ids. The exact comparison also shows that
      // system 310, which GetWaterSystems does list, is left out here.
      expect(r.waterSystems.map((w) => [w.systemId, w.assets.map((a) => a.assetId)])).toEqual([
        [229, [DEMO_DELIVERY_TAP_ID]],
        [230, [2301]],
      ]);
    },
    failed: (r) => expect(r).toBeUndefined(),
    failureLine: { debug: 'getDeliveryTaps failed: ' },
  },
];

describe('each operation', () => {
  // 6 tag registration, 2 location, 3 household meter, 2 Stron, 2 Shengda and 4 delivery methods
  // make 19. The set catches a method entered twice, which the length alone would let through.
  it('covers every method of the six services', () => {
    expect(rows).toHaveLength(19);
    expect(new Set(rows.map((r) => r.method)).size).toBe(19);
  });

  it.each(rows)('$name: one call at its path with its deadline, and the success value', async (row) => {
    row.succeeded(await row.run());
    // Comparing the whole list shows that the operation made a single call, without a repeat or a
    // side request.
    expect(s.sent).toEqual([{ path: `/appV4protocol.v2.${row.method}`, deadlineMs: row.deadlineMs }]);
    // Reads the last entry, so earlier calls in the server's record do not matter; code 0 is the
    // gRPC status OK.
    expect(s.server.control.calls.at(-1)).toMatchObject({ method: row.method, code: 0 });
    expect(s.errorLines).toEqual([]);
  });

  // Three ways to fail, each armed just before the operation runs. Two are statuses set for the
  // row's own method on the server, the third stops the call while its header is being made.
  // "code: 4" is not contained in "code: 14", so neither case can pass on the other's text.
  const failures = [
    { how: 'a failed call', text: 'code: 14', arm: (row: Row) => s.server.control.setFault(row.method, { kind: 'status', code: 14 }) },
    { how: 'a call that ran out of time', text: 'code: 4', arm: (row: Row) => s.server.control.setFault(row.method, { kind: 'status', code: 4 }) },
    { how: 'a failed header', text: 'The header could not be signed', arm: () => s.failNextHeader() },
  ];
  // biome-ignore format: a case table, one case per row
  it.each(rows.flatMap((row) => failures.map((f) => ({ ...f, row, name: row.name }))))(
    '$name: $how gives the failure value',
    async ({ row, arm, text }) => {
      arm(row);
      // An operation that lets failures through has no failure value to compare, so the rejection
      // itself is the result and the test ends here.
      if (row.failed === 'throws') {
        await expect(row.run()).rejects.toThrow(text);
        return;
      }
      row.failed(await row.run());
      if (row.failureLine === 'error') {
        // Exactly one line is expected, so a failure logged twice, or along with another error,
        // does not pass.
        expect(s.errorLines).toEqual([expect.stringContaining(text)]);
      } else {
        expect(s.errorLines).toEqual([]);
        // The prefix goes into the pattern unescaped, which is fine as long as the prefixes hold
        // only letters, spaces and colons. Other debug lines may stand beside the one looked for.
        expect(s.debugLines).toContainEqual(expect.stringMatching(new RegExp(`^${row.failureLine.debug}.*${text}`)));
      }
    },
  );

  it("builds the header with the link's own header source when it has one", async () => {
    // The spread makes a new link with the header source replaced and leaves the shared `s.link`
    // as it was for the other tests.
    const own = { ...s.link, clientHeader: () => Promise.reject(new Error('no header from this link')) };
    expect(await GetWaterSystems(own)).toEqual([]);
    // The header is needed before anything can be sent, so its rejection must leave the list of
    // calls empty.
    expect(s.sent).toEqual([]);
    expect(s.debugLines).toContainEqual('GetWaterSystems failed: no header from this link');
  });

  it('is offered by CommsClient under its own name, with the header of its application state', async () => {
    const headers: number[] = [];
    const app = {
      initialised: false,
      // The comma expression counts the request for a header and then returns the real header, so
      // the calls below still work.
      GenerateClientHeader: () => (headers.push(1), Globals.appInstance.GenerateClientHeader()),
    };
    const comms = new CommsClient({ clients: s.clients, appState: () => app as unknown as CommsAppState });
    try {
      // The row's name is the name of the method on CommsClient, so the table checks all 19
      // without a second list.
      for (const row of rows) expect(typeof (comms as unknown as Record<string, unknown>)[row.name], row.name).toBe('function');
      expect(ids(await comms.GetWaterSystems())).toEqual([229, 230, 310]);
      expect(await comms.searchTags(DEMO_TAG_NFCID)).toHaveLength(1);
      // Two operations were run and two headers asked for: the client takes a fresh header for
      // each call and does not keep the first.
      expect(headers).toHaveLength(2);
    } finally {
      await comms.close();
    }
  });

  it('lets a failed search reach its caller as the gRPC error', async () => {
    s.server.control.setFault('TagRegistration/SearchTags', { kind: 'status', code: 14, details: 'no route' });
    // The catch hands the error over as a value. If the search succeeded, `failure` would be its
    // result list and the instance check would fail.
    const failure = await searchTags(s.link, '', '255', '0711000001').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GrpcError);
    expect(failure).toMatchObject({ code: 14, details: 'no route' });
  });
});

describe('registration request', () => {
  const f = pb.TagRegistrationDetailsSchema.field;
  // Looks at the request as the server recorded it, so whether a field is set is judged after the
  // trip over the wire and not on the client's own object. The last matching call is the one the
  // test has just made.
  const sentDetails = () => {
    const call = s.server.control.calls.filter((c) => c.method === 'TagRegistration/RegisterTag').at(-1)!;
    return (call.request as pb.RegisterTagRequest).registrationDetails!;
  };
  const optional = [
    f.nfcid,
    f.countryCode,
    f.mobileNumber,
    f.householdName,
    f.address,
    f.stats,
    f.waterSystemId,
    f.assetId,
    f.previousWaterSources,
    f.mainmembergender,
  ];

  it('leaves out every field the registration does not hold, and always sends the two flags and the price', async () => {
    // null for waterSystemId must count as "not held", just like the properties that are missing
    // altogether.
    await RegisterTag(s.link, { useExistingHousehold: false, mobileUseConsent: false, minimumPriceConsent: 0, waterSystemId: null });
    const d = sentDetails();
    // Mapped to names so that a failure lists the fields that were sent without need, not just a
    // count.
    expect(optional.filter((x) => isFieldSet(d, x)).map((x) => x.localName)).toEqual([]);
    // false, false and 0 equal the defaults, yet must be sent as set fields: the server can then
    // tell a given "no" from a missing answer.
    expect([f.mobileUseConsent, f.useExistingHousehold, f.minimumPriceConsent].map((x) => isFieldSet(d, x))).toEqual([true, true, true]);
  });

  it('sends every field the registration holds, empty texts and zero ids included', async () => {
    // Together with the four texts that `registration` fills in, these values cover all ten
    // optional fields. The empty address is there to show that '' is sent and not dropped.
    const full = registration('AB0003', {
      address: '',
      stats: '{"M1":2,"M2":-1,"F1":3,"F2":-1}',
      previousWaterSources: '{"Collect rainwater":true}',
      waterSystemId: 229n,
      assetId: 2293,
      mobileUseConsent: true,
      minimumPriceConsent: 0.02,
      mainmembergender: 'F',
    });
    expect(await RegisterTag(s.link, full)).toMatchObject({ success: true });
    const d = sentDetails();
    expect(optional.every((x) => isFieldSet(d, x))).toBe(true);
    // The registration's callingCode arrives as countryCode, and the bigint 229n as the number
    // 229.
    expect(d).toMatchObject({ nfcid: 'AB0003', countryCode: '255', waterSystemId: 229, assetId: 2293, address: '', mainmembergender: 'F' });
    expect(s.server.control.state.tagRegistrations.get('AB0003')).toMatchObject({ waterSystemId: 229, assetId: 2293, minimumPriceConsent: 0.02 });
  });

  it('prints the NFC id of the request but none of the customer details', async () => {
    await RegisterTag(s.link, registration('AB0004', { stats: '{"M1":1}', mainmembergender: 'M' }));
    // If no such line was printed, find gives undefined and the next check fails, so the test
    // cannot pass on missing output.
    const line = s.debugLines.find((l) => l.startsWith('tag registration request: '))!;
    expect(line).toContain('AB0004');
    // Samples of the number, the name and the statistics. The quotes around M1 keep the check to
    // the key inside the statistics text.
    for (const secret of ['0744123456', 'Rehema', '"M1"']) expect(line).not.toContain(secret);
  });

  it("passes the server's own refusal on unchanged", async () => {
    const r = await RegisterTag(s.link, registration(DEMO_TAG_NFCID));
    // The call itself succeeds here and the refusal is in the answer, so the server's wording
    // replaces neither more nor less than the operation's own failure text, and no error line is
    // written.
    expect(r).toMatchObject({ success: false, errorMessage: TAG_ALREADY_REGISTERED });
    expect(s.errorLines).toEqual([]);
  });
});

describe('replacement and delivery marks', () => {
  it('leaves the new NFC id out of a replacement that has none', async () => {
    const r = await ReplaceTag(s.link, { oldTagNfcid: DEMO_TAG_NFCID });
    expect(r).toMatchObject({ success: false, errorMessage: NO_NEW_TAG });
    const call = s.server.control.calls.at(-1)!.request as pb.ReplaceTagRequest;
    // The field must be unset and not an empty text, because the request tracks presence; the
    // server then refuses with its own message.
    expect(isFieldSet(call, pb.ReplaceTagRequestSchema.field.newTagNfcid)).toBe(false);
    expect(call.oldTagNfcid).toBe(DEMO_TAG_NFCID);
  });

  it('has a resent mark accepted again with the same values, and another mark for the same top-ups refused', async () => {
    // The step from 2.0 to 17.5 is 15.5, the waiting credit that the server lists for this tag, so
    // the mark delivers all its waiting top-ups at once.
    const first = mark(DEMO_DELIVERY_TAP_ID, DEMO_TAG_NFCID, [...DEMO_WAITING_TOP_UP_IDS], 2.0, 17.5);
    // Sends the very same mark twice; the second must succeed as well, so a mark whose answer was
    // lost can be sent again.
    for (let i = 0; i < 2; i++) expect(await markTapTopUpsDelivered(s.link, first)).toMatchObject({ success: true });
    const [a, b] = s.server.control.calls.filter((c) => c.method === 'TopUpDelivery/MarkTapTopUpsDelivered').slice(-2);
    // The header is taken out before comparing, as it is built for each call and may differ
    // between two sendings of one mark.
    const values = (r: unknown) => {
      const { header: _h, ...rest } = r as pb.MarkTapTopUpsDeliveredRequest;
      return rest;
    };
    expect(values(b!.request)).toEqual(values(a!.request));
    expect(values(a!.request)).toMatchObject({
      assetId: DEMO_DELIVERY_TAP_ID,
      nfcid: DEMO_TAG_NFCID,
      topUpIds: [...DEMO_WAITING_TOP_UP_IDS],
      balanceBefore: 2,
      balanceAfter: 17.5,
    });

    // Holds just one of the delivered top-ups and starts from balance 0, so it is a different mark
    // under a different markId. The refusal names the top-up that was already delivered.
    const other = mark(DEMO_DELIVERY_TAP_ID, DEMO_TAG_NFCID, [DEMO_WAITING_TOP_UP_IDS[0]], 0, 10);
    expect(await markTapTopUpsDelivered(s.link, other)).toMatchObject({
      success: false,
      errorMessage: topUpDelivered(DEMO_WAITING_TOP_UP_IDS[0]),
    });
    // With its top-ups delivered the first tag has left the list, and the refused mark changed
    // nothing for the other two.
    expect((await getTapTopUpDeliveryState(s.link, DEMO_DELIVERY_TAP_ID))!.tags.map((t) => t.nfcid)).toEqual([DEMO_SECOND_TAG_NFCID, DEMO_DELIVERY_TAG_NFCID]);
  });

  it('gives no water system when the server says it does not exist', async () => {
    // An answer that the system does not exist is a normal result, so it gives undefined without
    // an error line.
    expect(await checkWaterSystemExists(s.link, 999)).toBeUndefined();
    expect(s.errorLines).toEqual([]);
  });
});
