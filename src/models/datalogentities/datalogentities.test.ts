/*
 * Checks datalog entries from construction to stored row and back. The table-driven part builds
 * one entry per case under a frozen clock and compares its payload, text form and envelope with
 * exact strings. The toMap part encrypts entries with either cipher and decrypts the result with
 * the helpers here, which needs the development private key and the configured basic key. The
 * fromRow part feeds hand-written rows to the reader, covering NULL columns and type names that
 * must fail. The tests share the configuration settings and the frozen instant, and the hooks
 * renew the clock and platform around each test.
 */
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, repoRoot } from '../../../config';
import { Globals } from '../../globals';
import { setPlatform, type Platform } from '../../platform';
import type { AppInstance } from '../appinstance';
import { EntityType } from '../enums/entitytype';
import {
  AppToTagTransaction,
  BluetoothHouseholdMeterBulkDatalogCopy,
  BluetoothHouseholdMeterCreditRecovery,
  BluetoothHouseholdMeterDatalogEntryEntity,
  BluetoothHouseholdMeterTopup,
  CreditRegionChange,
  DatalogEntity,
  DebugDataSync,
  OnlineToApp,
  TagAppearance,
  TagRegistrationDatalog,
} from './index';

const settings = loadConfig().settings;
/**
 * Decrypting only works if this key is the partner of settings.serverPublicKey, which the app
 * helper below hands out as the instance key.
 */
const PRIVATE = createPrivateKey(readFileSync(path.join(repoRoot, 'devserver', 'keys', 'server_private.pem'), 'utf8'));
/**
 * Nineteen characters without a fraction or zone, the form offlineDtNow cuts from an ISO string.
 */
const NOW = '2025-03-04T05:06:07';

/**
 * Padding and hash have to match those used for encrypting, otherwise privateDecrypt throws or
 * yields bytes that differ from the payload.
 */
function rsaDecrypt(base64: string): string {
  return privateDecrypt({ key: PRIVATE, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(base64, 'base64')).toString();
}

/**
 * Undoes the basic cipher. The first byte, XORed with the first key byte, gives the starting value
 * of a running mask, so the text is one byte shorter than the input. Each later byte is XORed with
 * the repeating key and the mask.
 */
function basicDecode(base64: string): string {
  const key = Buffer.from(settings.basicCipherKey, 'hex');
  const bytes = Buffer.from(base64, 'base64');
  let b = bytes[0]! ^ key[0]!;
  const out = Buffer.alloc(bytes.length - 1);
  for (let i = 0; i < out.length; i++) {
    // The mask depends on its previous value, so bytes must be decoded in order from the start. A
    // starting value of 100 gives 100, then 100 * 2 = 200, then 200 * 3 = 600, which leaves 98
    // modulo 251.
    b = (b * (i + 1)) % 251;
    // The input index runs one ahead because byte 0 held the starting value, while the key index
    // starts again at 0.
    out[i] = bytes[i + 1]! ^ key[i % key.length]! ^ b;
  }
  return out.toString();
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so asynchronous work such as the encryption is not held
  // up by a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The extra 891 milliseconds show that the time is cut and not rounded: the expected second
  // stays 07 and does not become 08.
  vi.setSystemTime(new Date(`${NOW}.891Z`));
  // The platform offers nothing but settings.get, so code under test that reaches for another
  // platform member finds undefined.
  setPlatform({ settings: { get: async () => settings } } as unknown as Platform);
});
afterEach(() => {
  // Puts the real clock back and undoes the LogException spy, so neither leaks into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('datalog payloads', () => {
  // A minimal diagnostics record whose text form differs from its JSON, so the case can tell which
  // of the two the entry used.
  const debugData = {
    toJson: () => ({ AppInstanceID: 'unknown', UserID: 7, Tag: 'none', Logs: '[]' }),
    toString: () => 'DebugData(7)',
  };
  // Each case holds a label, a factory, the type, the exact payload and the exact text form.
  // Factories are needed because this table is built while tests are collected, before beforeEach
  // freezes the clock, and an entry takes its offlinedt in the constructor. The payloads are
  // compared as text, so key order and number form count: a credit of 25 must appear as 25.0,
  // while an id of 0n appears as 0.
  const cases: [string, () => DatalogEntity, EntityType, string, string][] = [
    [
      'OnlineToApp',
      () => new OnlineToApp(25, 'u-1'),
      EntityType.onlineToApp,
      `{"amountCredits":25.0,"appChargeId":"u-1","offlineDt":"${NOW}"}`,
      'type: onlineToApp, amountCredits: 25.0',
    ],
    [
      'AppToTagTransaction',
      () => new AppToTagTransaction('04A1B2C3', 5, 0.5, 5.5, 'r-1'),
      EntityType.appToTagTransaction,
      `{"nfcid":"04A1B2C3","amount":5.0,"previousBalance":0.5,"balance":5.5,"offlineDt":"${NOW}","creditRegionId":"r-1"}`,
      'type: appToTagTransaction, nfcId: 04A1B2C3, amount: 5.0, previousBalance: 0.5, balance: 5.5, creditRegionId: r-1',
    ],
    [
      'TagAppearance',
      () => new TagAppearance('04A1B2C3', 12, 'r-1'),
      EntityType.tagAppearance,
      `{"nfcid":"04A1B2C3","balance":12.0,"offlineDt":"${NOW}","creditRegionId":"r-1"}`,
      'type: tagAppearance, nfcId: 04A1B2C3, balance: 12.0, creditRegionId: r-1}',
    ],
    [
      'CreditRegionChange',
      () => new CreditRegionChange('r-1', 'r-2'),
      EntityType.creditRegionChange,
      '{"oldCreditRegionId":"r-1","newCreditRegionId":"r-2","isForced":false}',
      'type: creditRegionChange, oldCreditRegionId: r-1, newCreditRegionId: r-2, isForced: false',
    ],
    [
      'TagRegistrationDatalog without a tap',
      () =>
        new TagRegistrationDatalog({
          nfcid: '04A1B2C3',
          callingCode: '+255',
          mobileNumber: '712345678',
          useExistingHousehold: false,
          mobileUseConsent: true,
          householdName: 'The "Hill" House',
          previousWaterSources: '["well","river"]',
          stats: '{"adults":3}',
          waterSystemId: 0,
          assetId: 0n,
        }),
      EntityType.tagRegistration,
      '{"nfcid":"04A1B2C3","callingCode":"+255","mobileNumber":"712345678","householdName":"The \\"Hill\\" House",' +
        '"address":"","previousWaterSources":"[\\"well\\",\\"river\\"]","stats":"{\\"adults\\":3}",' +
        '"mobileUseConsent":true,"useExistingHousehold":false,"waterSystemId":0,"assetId":0}',
      'type: tagRegistration, nfcid: 04A1B2C3, callingCode: +255 mobileNumber: 712345678, householdName: The "Hill" House, ' +
        'address: , previousWaterSources: ["well","river"], stats: {"adults":3}, mobileUseConsent: true, ' +
        'useExistingHousehold: false, waterSystemId: 0, assetId: 0}',
    ],
    [
      'DebugDataSync',
      () => new DebugDataSync(debugData),
      EntityType.debugData,
      '{"AppInstanceID":"unknown","UserID":7,"Tag":"none","Logs":"[]"}',
      'type: debugData, debugData: DebugData(7)',
    ],
    [
      'BluetoothHouseholdMeterDatalogEntryEntity',
      () =>
        new BluetoothHouseholdMeterDatalogEntryEntity({
          ztcId: 'ZTC00001',
          datalogPointer: 8190,
          datagram: '0A0B',
          identifiedDt: '2025-03-04T05:06:07.891Z',
          fcf: 3n,
        }),
      EntityType.bluetoothHouseholdMeterDatalogEntry,
      '{"ztcId":"ZTC00001","datalogPointer":8190,"datagram":"0A0B","identifiedDt":"2025-03-04T05:06:07.891Z","fcf":3}',
      'type: bluetoothHouseholdMeterDatalogEntry, ztcId: ZTC00001, datalogPointer: 8190, datagram: 0A0B, identifiedDt: 2025-03-04T05:06:07.891Z, fcf: 3',
    ],
    [
      'BluetoothHouseholdMeterTopup',
      () => new BluetoothHouseholdMeterTopup('ZTC00001', 4, 10, 12.25),
      EntityType.bluetoothHouseholdMeterTopup,
      '{"ztcId":"ZTC00001","currencyId":4,"creditAmount":10.0,"balance":12.25}',
      'type: bluetoothHouseholdMeterTopup, ztcId: ZTC00001, currencyId: 4, creditAmount: 10.0, balance: 12.25',
    ],
    [
      'BluetoothHouseholdMeterCreditRecovery',
      () => new BluetoothHouseholdMeterCreditRecovery('ZTC00001', 3),
      EntityType.bluetoothHouseholdMeterCreditRecovery,
      '{"ztcId":"ZTC00001","creditAmount":3.0,"balance":0.0}',
      'type: bluetoothHouseholdMeterCreditRecovery, ztcId: ZTC00001, creditAmount: 3.0, balance: 0.0',
    ],
    [
      'BluetoothHouseholdMeterBulkDatalogCopy across the pointer wrap',
      () =>
        new BluetoothHouseholdMeterBulkDatalogCopy(
          'ZTC00001',
          2,
          new Map([
            [8190, 'AA'],
            [1, 'BB'],
          ]),
        ),
      EntityType.bluetoothHouseholdMeterBulkDatalogCopy,
      '{"ztcId":"ZTC00001","fcf":2,"datalogEntries":{"8190":"AA","1":"BB"}}',
      'type: bluetoothHouseholdMeterBulkDatalogCopy, ztcId: ZTC00001, fcf: 2, datalogEntries: {8190: AA, 1: BB}',
    ],
  ];

  it.each(cases)('%s: payload, text form and envelope', (_name, make, type, data, text) => {
    const entity = make();
    expect(entity.data).toBe(data);
    // Parsing confirms that the expected text is itself valid JSON, which matters for the cases
    // with escaped quotes.
    expect(JSON.parse(entity.data)).toBeTypeOf('object');
    expect(entity.toString()).toBe(text);
    expect(entity.type).toBe(type);
    expect(entity.entityType).toBe(type);
    expect(entity.typeText).toBe(`EntityType.${type}`);
    // A new entry has its time but no app instance or index yet; those are assigned later, before
    // storing.
    expect(entity).toMatchObject({ offlinedt: NOW, basicEncryption: false, appinstanceid: undefined, datalogindex: undefined });
  });

  // The whole-number check runs in the constructor, so the entry never comes into being. Here 1.5
  // in waterSystemId triggers it, since an assetId of 0 passes.
  it('refuses a fractional water system or tap id', () => {
    const fields = {
      nfcid: 'A',
      callingCode: '',
      mobileNumber: '',
      useExistingHousehold: false,
      mobileUseConsent: false,
      householdName: '',
      previousWaterSources: '[]',
      stats: '{}',
      waterSystemId: 1.5,
      assetId: 0,
    };
    expect(() => new TagRegistrationDatalog(fields)).toThrow(RangeError);
  });
});

describe('toMap', () => {
  // The given fields are spread last, so passing publicKey as undefined really removes the default
  // key.
  function app(fields: Record<string, unknown>): AppInstance {
    return { offlineCredits: 0, publicKey: settings.serverPublicKey, ...fields } as unknown as AppInstance;
  }

  it('encrypts under the instance key and stamps the balance of the moment the encryption ends', async () => {
    const a = app({ offlineCredits: 10 });
    const entity = new OnlineToApp(25, 'u-1');
    entity.appinstanceid = 'inst-1';
    entity.datalogindex = 7n;
    // Deliberately not awaited: toMap has read the payload and is waiting for the encryption, so
    // the balance can change before it is stamped. The row must then show 35 and not the 10
    // present at the call.
    const pending = entity.toMap(false, a);
    (a as { offlineCredits: number }).offlineCredits = 35; // the charge landed while the payload was being encrypted
    const row = await pending;
    // The key order is compared too, because the row type promises its columns in insertion order.
    expect(Object.keys(row)).toEqual(['appinstanceid', 'datalogindex', 'type', 'data', 'offlinedt', 'offlinecredits', 'basicEncryption']);
    expect(row).toMatchObject({ appinstanceid: 'inst-1', datalogindex: 7n, type: 'onlineToApp', offlinedt: NOW, offlinecredits: 35, basicEncryption: 0 });
    // Reading data again rebuilds the same JSON, since its time was fixed at construction.
    expect(rsaDecrypt(row.data)).toBe(entity.data);
    expect(entity).toMatchObject({ offlinecredits: 35, basicEncryption: false });
  });

  // Leaving out the public key shows that the basic path works without it. The flag is 1 in the
  // row but true on the entry.
  it('uses the basic cipher when stored with the basic flag', async () => {
    const entity = new BluetoothHouseholdMeterCreditRecovery('ZTC00001', 3);
    const row = await entity.toMap(true, app({ publicKey: undefined, offlineCredits: 2.5 }));
    expect(row).toMatchObject({ type: 'bluetoothHouseholdMeterCreditRecovery', basicEncryption: 1, offlinecredits: 2.5 });
    expect(basicDecode(row.data)).toBe(entity.data);
    expect(entity.basicEncryption).toBe(true);
  });

  it('rejects without a row, stamping nothing, when the payload cannot be encrypted', async () => {
    const logged: string[] = [];
    // Replaces the logger and keeps the text of each exception, so the test can count the entries
    // and inspect their content.
    vi.spyOn(Globals, 'LogException').mockImplementation((e: unknown) => void logged.push(String(e)));
    const entity = new TagAppearance('04A1B2C3', 12, 'r-1');
    await expect(entity.toMap(false, app({ publicKey: undefined, offlineCredits: 9 }))).rejects.toThrow();
    // Balance and flag are assigned after the awaited encryption, so a rejection leaves both as
    // they were.
    expect(entity).toMatchObject({ offlinecredits: undefined, basicEncryption: false });
    expect(logged).toHaveLength(1);
    // The tag id is part of the payload, and payload content must not reach the log.
    expect(logged[0]).not.toContain('04A1B2C3');
  });
});

describe('DatalogEntity.fromRow', () => {
  // A row as the store returns it, with a plain number as index, which fromRow turns into the
  // bigint 5n.
  const row = { appinstanceid: 'inst-1', datalogindex: 5, type: 'tagAppearance', data: 'CIPHER', offlinedt: NOW, offlinecredits: 1.5, uploaded: 0 };

  // Only a value above 0 means basic encryption; NULL counts as false.
  it.each([
    [1, true],
    [0, false],
    [null, false],
  ])('reads a stored entry with basicencryption %s', (flag, basic) => {
    const e = DatalogEntity.fromRow({ ...row, basicencryption: flag });
    expect(e).toMatchObject({ appinstanceid: 'inst-1', datalogindex: 5n, offlinedt: NOW, offlinecredits: 1.5, basicEncryption: basic });
    expect(e.type).toBe(EntityType.tagAppearance);
    // The stored text comes back unchanged, as the base class neither decrypts nor parses it.
    expect(e.data).toBe('CIPHER');
  });

  // NULL must become undefined, not the text "null" or, for the balance, the number 0 that
  // Number(null) would give.
  it('reads NULL columns as absent', () => {
    const e = DatalogEntity.fromRow({ ...row, appinstanceid: null, datalogindex: null, data: null, offlinedt: null, offlinecredits: null, basicencryption: 0 });
    expect(e).toMatchObject({ appinstanceid: undefined, datalogindex: undefined, offlinedt: undefined, offlinecredits: undefined });
  });

  // The names constructor and toString exist on ordinary objects by inheritance, so a careless
  // property lookup would accept them as types. A NULL type must fail with the same message.
  it.each(['noSuchType', 'constructor', 'toString', null])('fails on the type %j', (type) => {
    expect(() => DatalogEntity.fromRow({ ...row, type, basicencryption: 0 })).toThrow(/Unknown datalog entity type/);
  });
});
