/*
 * Checks the registration module from the wizard's input rules to the completion. Tables of inputs
 * pin the number rule, the stored JSON texts and the price texts; the later groups run the start
 * and the completion against a host that holds the current record. Completion cases mostly go
 * through one helper, which fills a record, swaps the link, the server and the store for closures
 * that count what reaches them, and returns record and counters together. The assertions then read
 * the outcome from the record, which the completion changes in place.
 */
import { create } from '@bufbuild/protobuf';
import * as pb from '../comms/appV4_pb';
import { REGISTER_TAG_FAILED } from '../comms/tagoperations';
import type { DatalogRecordable } from '../database';
import { Globals } from '../globals';
import { EntityType } from './enums/entitytype';
import type { TagRegistrationDatalog } from './datalogentities/tagregistrationdatalog';
import {
  MOBILE_EMPTY,
  MOBILE_GAMBIA_EIGHT,
  MOBILE_GAMBIA_PREFIX,
  MOBILE_NOT_DIGITS,
  MOBILE_NOT_ENOUGH,
  MOBILE_TOO_MANY,
  OFFLINE_SAVE_FAILED,
  PREVIOUS_WATER_SOURCES,
  TagRegistration,
  completeTagRegistration,
  defaultPricePerLitre,
  previousWaterSourcesJson,
  priceText,
  registrationOutcome,
  startTagRegistration,
  statsJson,
  validateMobileNumber,
  type CompletionDeps,
  type RegistrationHost,
} from './tagregistration';

// The spies sit on the shared Globals object. Without this, a silenced Log would carry over into
// the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('the mobile-number rule', () => {
  // The order of the steps decides several rows. "+2540712345678" loses "+254", then one zero, and
  // leaves the 9 digits 712345678. "+0712345678" starts with neither form of the code, so its "+"
  // stays and the digit check refuses it before any length is judged. For 220 the zero stays,
  // which makes "07123456" 8 long.
  it.each([
    // Kenya: the code or "+code", then one zero; exactly 9 left.
    ['254', '0712345678', undefined],
    ['254', '254712345678', undefined],
    ['254', '+254712345678', undefined],
    ['254', '+2540712345678', undefined],
    ['254', '07123456789', MOBILE_TOO_MANY],
    ['254', '071234567', MOBILE_NOT_ENOUGH],
    ['254', '07123456ab', MOBILE_NOT_DIGITS],
    ['254', 'abcdefghi', MOBILE_NOT_DIGITS],
    ['254', '0712 345 678', MOBILE_NOT_DIGITS],
    ['254', '+0712345678', MOBILE_NOT_DIGITS],
    // Tanzania: as Kenya.
    ['255', '0711000001', undefined],
    ['255', '+255711000001', undefined],
    ['255', '07110000012', MOBILE_TOO_MANY],
    ['255', '071100000', MOBILE_NOT_ENOUGH],
    // The Gambia: no zero removed; 7, or 9 starting 83/86/87/89; 8 has its own message.
    ['220', '7123456', undefined],
    ['220', '2207123456', undefined],
    ['220', '+2207123456', undefined],
    ['220', '07123456', MOBILE_GAMBIA_EIGHT],
    ['220', '821234567', MOBILE_GAMBIA_PREFIX],
    ['220', '831234567', undefined],
    ['220', '891234567', undefined],
    ['220', '712345', MOBILE_NOT_ENOUGH],
    ['220', '7123456789', MOBILE_TOO_MANY],
    // Ghana: 5 to 9 after one zero.
    ['233', '024123', undefined],
    ['233', '0241234567', undefined],
    ['233', '0241', MOBILE_NOT_ENOUGH],
    ['233', '02412345678', MOBILE_TOO_MANY],
    // The United Kingdom: 10 after one zero.
    ['44', '07700900123', undefined],
    ['44', '+447700900123', undefined],
    ['44', '0770090012', MOBILE_NOT_ENOUGH],
    ['44', '077009001234', MOBILE_TOO_MANY],
  ])('with %s, %s', (code, number, message) => {
    // An undefined message means that the number is accepted.
    expect(validateMobileNumber(number, code)).toBe(message);
  });

  // The empty check runs before the code is looked at, so even the row without a code gets the
  // message.
  it.each(['220', '233', '254', '255', '44', undefined])('refuses an empty number with %s', (code) => {
    expect(validateMobileNumber('', code)).toBe(MOBILE_EMPTY);
    expect(validateMobileNumber(undefined, code)).toBe(MOBILE_EMPTY);
  });

  it('leaves a number without a chosen code to the code list', () => {
    // Without a code the rule returns before its digit check, which is why even letters pass here.
    expect(validateMobileNumber('abc', undefined)).toBeUndefined();
  });
});

describe('the texts the wizard stores', () => {
  it('writes the previous water sources in order, "other" only when given, and keeps any text valid JSON', () => {
    // Mapping over the full list gives a tick for each answer, true at indexes 1 and 4 only.
    const ticked = PREVIOUS_WATER_SOURCES.map((_, i) => i === 1 || i === 4);
    const plain = JSON.parse(previousWaterSourcesJson(ticked)) as Record<string, unknown>;
    // JSON.parse keeps the written order of such text keys, so comparing the key arrays also
    // checks the order.
    expect(Object.keys(plain)).toEqual(PREVIOUS_WATER_SOURCES);
    expect(Object.values(plain)).toEqual([false, true, false, false, true, false, false, false, false, false]);

    const other = 'A "borehole" at C:\\farm\nnext door';
    // With no ticks passed, the missing entries count as false and the ten answers are still
    // written. The quotes, the backslash and the line break in the description would break the
    // JSON if they were not escaped.
    const text = previousWaterSourcesJson([], other);
    // No blanks between the tokens (the answers themselves hold some).
    expect(text).not.toMatch(/(true|false|"),\s|":\s|\{\s|\s\}/);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([...PREVIOUS_WATER_SOURCES, 'other']);
    expect(parsed.other).toBe(other);
  });

  it.each([
    ['2', '3', '{"M1":2,"M2":-1,"F1":3,"F2":-1}'],
    ['0', '4', '{"M1":0,"M2":-1,"F1":4,"F2":-1}'],
    ['03', '007', '{"M1":3,"M2":-1,"F1":7,"F2":-1}'],
    ['12345678901234567890', '1', '{"M1":12345678901234567890,"M2":-1,"F1":1,"F2":-1}'],
  ])('writes %s men and %s women as whole numbers', (males, females, json) => {
    // Compared as text on purpose: parsing the JSON would round 12345678901234567890, which is
    // beyond the integers a number holds exactly. The counts go through BigInt, which keeps the
    // digits and turns "03" into 3.
    expect(statsJson(males, females)).toBe(json);
  });

  it('refuses a count that is not digits', () => {
    // The digit pattern has to refuse this before BigInt sees it, since BigInt would throw a
    // SyntaxError instead of a RangeError.
    expect(() => statsJson('2a', '1')).toThrow(RangeError);
  });

  // The amount is the price times 20 in floating point and is not rounded: 0.25 gives "5.0" with
  // its decimal kept, and 0.07 gives 1.4000000000000001.
  it.each([
    ['254', 0.25, 'KSH 5.0'],
    ['220', 0.05, '1.0d'],
    ['233', 0.0125, 'GH₵ 0.25'],
    ['233', 0.1, 'GH₵ 2.0'],
    ['255', 2.5, 'TSH 50.0'],
    ['44', 0.001, '€ 0.02'],
    ['255', 0.07, 'TSH 1.4000000000000001'],
  ])('shows a price per litre for %s of %s as %s for 20 litres', (code, perLitre, text) => {
    expect(priceText(perLitre, code)).toBe(text);
  });

  it('has a default price for each of the five countries and none for another', () => {
    // map also passes the index and the array. This works because the function takes one
    // parameter; a second, optional one would be filled by accident.
    expect(['220', '233', '254', '255', '44'].map(defaultPricePerLitre)).toEqual([0.05, 0.0125, 0.25, 2.5, 0.001]);
    expect(defaultPricePerLitre('1')).toBeUndefined();
    expect(priceText(1, '1')).toBeUndefined();
  });
});

describe('starting a registration', () => {
  // An empty identifier is stored as undefined, and that is what makes the log line say "unknown".
  it.each([
    ['with an identifier', '04A1B2C3', '04A1B2C3', 'Starting registration with scanned tag NFCID: 04A1B2C3'],
    ['without one', '', undefined, 'Starting registration with scanned tag NFCID: unknown'],
  ])('%s gives a fresh record and logs it', (_name, given, nfcid, line) => {
    const log = vi.spyOn(Globals, 'Log');
    // The earlier record is already completed. If the start reused it, the completion would return
    // at once and the new tag would not be registered.
    const earlier = new TagRegistration('AAAAAAAA');
    earlier.householdName = 'Old';
    earlier.completed = true;
    const host: RegistrationHost = { currentTagRegistration: earlier };
    const r = startTagRegistration(host, given);
    expect(host.currentTagRegistration).toBe(r);
    expect(r.nfcid).toBe(nfcid);
    // Spreading both sides compares the fields as plain objects, so fields added to the class
    // later are covered too. The literal defaults below are still needed, because this comparison
    // would follow a changed default silently.
    expect({ ...r }).toEqual({ ...new TagRegistration(nfcid) });
    expect(r).toMatchObject({
      useExistingHousehold: false,
      mobileUseConsent: false,
      minimumPriceConsent: 0,
      completedOnline: true,
      errorMessage: '',
      completed: false,
    });
    expect(log).toHaveBeenCalledWith(line);
  });
});

/**
 * A record that goes online by default, since neither id is 0. The quotes and backslashes test the
 * escaping in the offline entry. The mobile number would fail the step-one rule, which does not
 * matter here because the completion does not judge it again.
 */
function fullRegistration(): TagRegistration {
  const r = new TagRegistration('04A1B2C3');
  Object.assign(r, {
    callingCode: '255',
    mobileNumber: '0711 "x" \\ 1',
    useExistingHousehold: true,
    mobileUseConsent: true,
    householdName: 'Neema "Mama" \\ Household',
    address: '',
    previousWaterSources: previousWaterSourcesJson([true], 'a "well"'),
    stats: statsJson('2', '3'),
    waterSystemId: 229,
    assetId: 2291,
    minimumPriceConsent: 0.05,
    mainmembergender: 'F',
  });
  return r;
}

/**
 * What one case changes. Fields left out mean a link that is up, a server that accepts, a store
 * that succeeds and the ids of the full record.
 */
interface Run {
  online?: boolean;
  answer?: { success: boolean; errorMessage?: string };
  stored?: boolean;
  ids?: { waterSystemId?: number; assetId?: number };
}

async function complete(run: Run, r = fullRegistration()) {
  // Object.assign copies undefined values as well, so a case can clear an id by naming it as
  // undefined, which differs from leaving it out.
  Object.assign(r, run.ids ?? {});
  const host: RegistrationHost = { currentTagRegistration: r };
  const calls = { registerTag: 0, entries: [] as { entity: DatalogRecordable; basic: boolean }[] };
  const deps: CompletionDeps = {
    online: () => run.online ?? true,
    registerTag: async () => {
      calls.registerTag++;
      return create(pb.RegisterTagResponseSchema, run.answer ?? { success: true });
    },
    addDatalog: async (entity, basic) => {
      calls.entries.push({ entity, basic });
      return run.stored ?? true;
    },
  };
  await completeTagRegistration(host, deps);
  return { r, calls, deps, host };
}

// The online and saved columns count calls, not outcomes. A refusal without a reason has 1 in
// both, because the server is asked first and the entry is stored afterwards. An id of 0 skips the
// server although the link is up, while an absent id does not.
describe('completing a registration', () => {
  // biome-ignore format: a case table, one case per row
  it.each<[string, Run, { view: string; message: string; online: number; saved: number; completed: boolean }]>([
    ['online, accepted', { answer: { success: true } }, { view: 'complete', message: '', online: 1, saved: 0, completed: true }],
    ['online, refused with a reason', { answer: { success: false, errorMessage: 'Tag already registered' } }, { view: 'failed', message: 'Tag already registered', online: 1, saved: 0, completed: false }],
    ['online, refused without one: saved instead', { answer: { success: false, errorMessage: '' } }, { view: 'saved', message: '', online: 1, saved: 1, completed: true }],
    ['online, the call failed', { answer: { success: false, errorMessage: REGISTER_TAG_FAILED } }, { view: 'failed', message: REGISTER_TAG_FAILED, online: 1, saved: 0, completed: false }],
    ['offline', { online: false }, { view: 'saved', message: '', online: 0, saved: 1, completed: true }],
    ['offline, the store failing', { online: false, stored: false }, { view: 'failed', message: OFFLINE_SAVE_FAILED, online: 0, saved: 1, completed: false }],
    ['online with water system 0', { ids: { waterSystemId: 0 } }, { view: 'saved', message: '', online: 0, saved: 1, completed: true }],
    ['online with tap 0', { ids: { assetId: 0 } }, { view: 'saved', message: '', online: 0, saved: 1, completed: true }],
    ['online without a home tap (absent ids are not 0)', { ids: { waterSystemId: undefined, assetId: undefined } }, { view: 'complete', message: '', online: 1, saved: 0, completed: true }],
  ])('%s', async (_name, run, expected) => {
    const { r, calls } = await complete(run);
    // The error message is looked at first. When the store fails, completedOnline keeps its
    // initial true, so only the message prevents the view "complete".
    expect(registrationOutcome(r)).toBe(expected.view);
    expect(r.errorMessage).toBe(expected.message);
    expect(calls.registerTag).toBe(expected.online);
    expect(calls.entries).toHaveLength(expected.saved);
    // On an empty list this holds trivially; it matters in the rows that save, where the flag
    // passed with the entry must be true.
    expect(calls.entries.every((e) => e.basic)).toBe(true);
    expect(r.completed).toBe(expected.completed);
  });

  it('never completes a registration twice, and a failed attempt can be retried', async () => {
    const { r, calls, deps, host } = await complete({ answer: { success: false, errorMessage: 'Busy' } });
    expect(registrationOutcome(r)).toBe('failed');
    // The completion asks online() anew on each attempt, so changing the shared deps object moves
    // the retry to the offline path.
    deps.online = () => false;
    await completeTagRegistration(host, deps);
    // The earlier message is gone: the retry was saved.
    expect(registrationOutcome(r)).toBe('saved');
    await completeTagRegistration(host, deps);
    // The copied deps still write to the same counters. With the link up, a missing completed
    // check would show as a second registerTag call.
    await completeTagRegistration(host, { ...deps, online: () => true });
    expect(calls.registerTag).toBe(1);
    expect(calls.entries).toHaveLength(1);
  });

  it('logs the missing registration and does nothing', async () => {
    const error = vi.spyOn(Globals, 'LogException');
    await completeTagRegistration(
      { currentTagRegistration: undefined },
      {
        // The link is up and both calls reject, so reaching either one would fail the awaited
        // completion.
        online: () => true,
        registerTag: async () => Promise.reject(new Error('not called')),
        addDatalog: async () => Promise.reject(new Error('not called')),
      },
    );
    expect(error).toHaveBeenCalledWith('completeTagRegistration: cannot complete tag registration - currentTagRegistration is null');
  });

  it('keeps the customer out of the log lines', async () => {
    const lines: string[] = [];
    // void drops the new length that push returns, leaving a callback without a result.
    vi.spyOn(Globals, 'Log').mockImplementation((m) => void lines.push(m));
    vi.spyOn(Globals, 'LogException').mockImplementation((m) => void lines.push(String(m)));
    // This run passes through both branches that log trouble: a refusal without a reason, then a
    // store that fails.
    await complete({ answer: { success: false, errorMessage: '' }, stored: false });
    // The fragments come from the household name, the mobile number and the water sources. The tag
    // identifier is not among them, as the log lines do contain it.
    expect(lines.join('\n')).not.toMatch(/Neema|0711|well/);
  });

  it('saves the offline entry with the fields of the registration in their order, as valid JSON', async () => {
    const { r, calls } = await complete({ online: false, ids: { waterSystemId: undefined, assetId: undefined } });
    const entry = calls.entries[0]!.entity as TagRegistrationDatalog;
    expect(entry.type).toBe(EntityType.tagRegistration);
    const data = JSON.parse(entry.data) as Record<string, unknown>;
    // Comparing pairs in an array makes the field order count, which comparing objects would not.
    // The sources and the statistics stay JSON text inside the JSON, and the absent ids become 0.
    expect(Object.entries(data)).toEqual([
      ['nfcid', '04A1B2C3'],
      ['callingCode', '255'],
      ['mobileNumber', r.mobileNumber],
      ['householdName', r.householdName],
      ['address', ''],
      ['previousWaterSources', r.previousWaterSources],
      ['stats', '{"M1":2,"M2":-1,"F1":3,"F2":-1}'],
      ['mobileUseConsent', true],
      ['useExistingHousehold', true],
      ['waterSystemId', 0],
      ['assetId', 0],
    ]);
    // Neither the gender nor the accepted price travel offline.
    expect(entry.data).not.toMatch(/mainmembergender|minimumPrice/);
  });
});
