// The debug exports, end to end: the files they share, and the data export
// read back by an AES Crypt reader of our own (below, from the format's
// description), unzipped and opened as the store it came from.
import Database from 'better-sqlite3';
import { createDecipheriv, createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../testkit/platform';
import { TolviDatabase } from '../../database';
import { User } from '../../models/user';
import { setPlatform } from '../../platform';
import type { ShareContent } from '../../platform/share';
import { aesCryptEncrypt, sha256 } from '../../utils/aescrypt';
import { DEBUG_DATA_FILE, DEBUG_LOG_FILE, DEBUG_ZIP_FILE, exportDebugData, exportDebugLog, type DebugExportSource } from './debugpage';

/**
 * Reads an AES Crypt file of version 2: header "AES", version, reserved
 * byte; extensions (16-bit length, then that many bytes; length 0 ends);
 * the 16-byte IV of the key block; the 48-byte key block (message IV and
 * key, AES-256-CBC) and its HMAC-SHA256; the encrypted message; one byte of
 * the plain length modulo 16; the message's HMAC-SHA256. The password key is
 * the IV padded with zeros to 32 bytes, put 8192 times through SHA-256 with
 * the UTF-16LE password appended.
 */
function readAesCrypt(file: Uint8Array, password: string): { plain: Buffer; extensions: Buffer[] } {
  // Buffer.from copies a Uint8Array, and the subarrays below are views into that copy, so the
  // caller's bytes are not touched.
  const b = Buffer.from(file);
  if (b.subarray(0, 3).toString('latin1') !== 'AES') throw new Error('not an AES Crypt file');
  if (b[3] !== 2) throw new Error(`version ${b[3]}`);
  let at = 5;
  const extensions: Buffer[] = [];
  // Each turn reads a big-endian length and steps over that many bytes. With the 16-byte
  // CREATED_BY entry and the 128-byte one that the test below expects, and no others, the offset
  // goes 5, 23, 153, and after the closing zero length 155. A file cut off here makes the read
  // throw.
  for (;;) {
    const length = b.readUInt16BE(at);
    at += 2;
    if (length === 0) break;
    extensions.push(b.subarray(at, at + length));
    at += length;
  }
  const iv1 = b.subarray(at, at + 16);
  const keyBlock = b.subarray(at + 16, at + 64);
  const keyBlockMac = b.subarray(at + 64, at + 96);
  at += 96;

  // The padding makes the start value 32 bytes, the length of a SHA-256 digest, so every round
  // hashes input of one size. For 'pässwörd', 8 characters or 16 bytes in UTF-16LE, that is 48
  // bytes a round.
  let key: Buffer = Buffer.concat([iv1, Buffer.alloc(16)]);
  const pw = Buffer.from(password, 'utf16le');
  for (let i = 0; i < 8192; i++) key = createHash('sha256').update(key).update(pw).digest();
  // Checked before anything is decrypted. Another password gives another key and so another HMAC,
  // which is why a wrong password and a damaged key block cannot be told apart.
  if (!timingSafeEqual(createHmac('sha256', key).update(keyBlock).digest(), keyBlockMac)) throw new Error('wrong password or damaged file');
  // The key block is exactly three cipher blocks with no padding. Automatic padding would make
  // final() look for padding bytes and fail or cut off part of the key.
  const d1 = createDecipheriv('aes-256-cbc', key, iv1).setAutoPadding(false);
  const keys = Buffer.concat([d1.update(keyBlock), d1.final()]);
  const iv2 = keys.subarray(0, 16);
  const key2 = keys.subarray(16, 48);

  // The last 33 bytes are not message: one for the length modulo 16 and 32 for the HMAC.
  const cipherText = b.subarray(at, b.length - 33);
  const modulo = b[b.length - 33]!;
  const mac = b.subarray(b.length - 32);
  if (cipherText.length % 16 !== 0) throw new Error('message is not whole blocks');
  if (!timingSafeEqual(createHmac('sha256', key2).update(cipherText).digest(), mac)) throw new Error('message damaged');
  const d2 = createDecipheriv('aes-256-cbc', key2, iv2).setAutoPadding(false);
  const padded = Buffer.concat([d2.update(cipherText), d2.final()]);
  // A remainder of 0 means the last block is full. For 17 bytes the padded text is 32 long and the
  // remainder 1, so 32 - 16 + 1 = 17 are kept; for 16 bytes the remainder is 0 and nothing is cut.
  // An empty message has no blocks and stays empty.
  const plain = modulo === 0 ? padded : padded.subarray(0, padded.length - 16 + modulo);
  return { plain, extensions };
}

describe('AES Crypt files', () => {
  it('hashes with SHA-256 across block boundaries', () => {
    // SHA-256 appends at least 9 bytes and works in blocks of 64. So 55 bytes still fit one block
    // and 56 need a second; 119 and 120 are the same step one block later, and 63 to 65 surround
    // the block size itself.
    for (const size of [0, 3, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = new Uint8Array(size).map((_, i) => (i * 31 + 5) & 0xff);
      expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });

  // The sizes lie around the 16-byte cipher block: 0 and 16 have remainder 0, 1 and 17 have 1, 15
  // has 15 and 1000 has 8.
  it.each([0, 1, 15, 16, 17, 1000])('a message of %i bytes comes back whole', async (size) => {
    const message = new Uint8Array(size).map((_, i) => (i * 7 + 3) & 0xff);
    // The letters ä and ö take two bytes in UTF-8, so a writer that merely put zeros between UTF-8
    // bytes would derive a different key and fail the HMAC check.
    const file = await aesCryptEncrypt(message, 'pässwörd', { createdBy: 'Tolvi' });
    const { plain, extensions } = readAesCrypt(file, 'pässwörd');
    expect(new Uint8Array(plain)).toEqual(message);
    expect(extensions[0]!.toString('latin1')).toBe('CREATED_BY\0Tolvi');
    expect(extensions[1]).toEqual(Buffer.alloc(128));
  });

  it('does not open with another password, and two files of one message differ', async () => {
    const message = new TextEncoder().encode('credit');
    const [a, b] = await Promise.all([aesCryptEncrypt(message, 'right'), aesCryptEncrypt(message, 'right')]);
    expect(() => readAesCrypt(a, 'wrong')).toThrow('wrong password');
    // Message and password are the same, so equal files would mean that the IVs and the message
    // key repeat.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });
});

describe('the debug exports', () => {
  let platform: TestPlatform;
  let db: TolviDatabase;
  let shared: { content: ShareContent; files: Record<string, Uint8Array> }[];
  let shareFails: boolean;

  // Must be called inside a test, since db is read at the call and is assigned in beforeEach. The
  // overrides are spread last, and an explicit undefined, as for publicKey below, replaces the
  // default too.
  function app(fields: Partial<DebugExportSource> = {}): DebugExportSource {
    return {
      appInstanceId: 'instance-1',
      currentUser: { userId: 7 },
      offlineDatalogIndex: 12n,
      onlineDatalogIndex: 10n,
      lastSyncDt: new Date('2024-05-01T10:00:00.123Z'),
      syncStatus: 'pending',
      syncStartIndex: 10n,
      lastTag: undefined,
      appVersion: 1045,
      appChargeClock: 9_007_199_254_740_993n,
      database: db,
      publicKey: '-----BEGIN PUBLIC KEY-----\nMIIBIjAN\n-----END PUBLIC KEY-----\n',
      ...fields,
    };
  }

  const temporary = (name: string) => platform.files.exists('temporary', name);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = createTestPlatform();
    shared = [];
    shareFails = false;
    setPlatform({
      ...platform,
      share: {
        async share(content) {
          // Thrown before anything is recorded, so a failed share leaves the shared list empty.
          if (shareFails) throw new Error('share sheet closed');
          const files: Record<string, Uint8Array> = {};
          // The contents are read while the share is running, because the exports delete their
          // files afterwards and a test could no longer look at them.
          for (const f of content.files ?? []) files[f.path] = await platform.files.read(f.directory, f.path);
          shared.push({ content, files });
        },
      },
    });
    // Comes after setPlatform because the store is opened through it; a test below finds the live
    // file under this platform's data directory.
    db = await TolviDatabase.open();
    await db.updateSetting('appchargeclock', '9007199254740993');
    await db.updateBluetoothHouseholdMeterSummary('ZTC-0042', 5, '2024-05-01T10:00:00.000Z');
    // A user stored twice: the first token's row is deleted and its bytes could stay in the file.
    for (const token of ['first-secret-token', 'second-secret-token']) {
      // Both tokens end in 'secret-token', so one search of the exported bytes covers the replaced
      // one and the current one.
      await db.updateUser(
        new User({
          userId: 3,
          firstName: 'Ama',
          lastName: 'Mensah',
          email: '',
          msisdn: '233200000003',
          permissionsToken: token,
          currencyId: 1,
          creditRegionId: 'r1',
          roles: ['Reseller'],
          newBluetoothHouseholdMeterUser: false,
        }),
      );
    }
    await db.addLog({ logDt: new Date('2024-05-01T09:00:00.000Z'), appInstanceId: 'instance-1', logType: 'Info', logMessage: 'hello' } as never);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await platform.dispose();
  });

  it('shares the store zipped and encrypted under the public key, then deletes both files', async () => {
    const a = app();
    await exportDebugData(a);

    expect(shared).toHaveLength(1);
    expect(shared[0]!.content.text).toBe('Quorva Tolvi Debug Data (instance-1)');
    expect(shared[0]!.content.files?.map((f) => [f.directory, f.path])).toEqual([['temporary', DEBUG_DATA_FILE]]);
    expect(await temporary(DEBUG_ZIP_FILE)).toBe(false);
    expect(await temporary(DEBUG_DATA_FILE)).toBe(false);

    // The password is the lower-case hex digest, 64 characters, of the key text exactly as stored.
    // Line breaks count, including the last one: the same key with other line endings would not
    // open the file.
    const password = createHash('sha256').update(a.publicKey!, 'utf8').digest('hex');
    const { plain } = readAesCrypt(shared[0]!.files[DEBUG_DATA_FILE]!, password);
    const unzipped = unzipSync(new Uint8Array(plain));
    expect(Object.keys(unzipped)).toEqual(['android.dat']);

    const copy = path.join(platform.dataDir, 'copy.dat');
    writeFileSync(copy, unzipped['android.dat']!);
    const opened = new Database(copy, { readonly: true });
    // Integers come back as BigInt, hence 3n and 5n in the expectations below.
    opened.defaultSafeIntegers(true);
    try {
      expect(opened.prepare("SELECT settingvalue FROM settings WHERE settingname = 'appchargeclock'").get()).toEqual({ settingvalue: '9007199254740993' });
      // The permissions tokens are left out, in the rows and anywhere else in the file.
      expect(opened.prepare('SELECT userid, msisdn, permissionstoken FROM appusers').all()).toEqual([
        { userid: 3n, msisdn: '233200000003', permissionstoken: null },
      ]);
      // Searches the raw bytes because a query sees only live rows, while SQLite can leave deleted
      // content in unused parts of the file.
      expect(Buffer.from(unzipped['android.dat']!).includes('secret-token')).toBe(false);
      expect(opened.prepare('SELECT ztcid, shutdowndaycount FROM bluetoothhouseholdmetersummary').all()).toEqual([{ ztcid: 'ZTC-0042', shutdowndaycount: 5n }]);
      // Lists every schema entry with its SQL, ordered by name so that creation order does not
      // matter. Comparing it with the live store shows that leaving out the tokens did not alter
      // the schema.
      const tables = (db: Database.Database) => db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all();
      const live = new Database(path.join(platform.dataDir, 'databases', 'android.dat'), { readonly: true });
      expect(tables(opened)).toEqual(tables(live));
      live.close();
    } finally {
      // Closes the copy even when an expectation above throws.
      opened.close();
    }
  });

  it('without a public key it fails, leaves debug.zip and makes no debug.dat', async () => {
    await expect(exportDebugData(app({ publicKey: undefined }))).rejects.toThrow(/public key/);
    expect(shared).toEqual([]);
    // The zip is there because it is written before the missing key stops the export; the
    // encrypted file would come after that point.
    expect(await temporary(DEBUG_ZIP_FILE)).toBe(true);
    expect(await temporary(DEBUG_DATA_FILE)).toBe(false);
  });

  it('shares the diagnostics record as debug.json, with the NFC answer and the log lines, then deletes it', async () => {
    // A missing instance id appears in two ways: 'null' in the share text and 'unknown' in the
    // record. The NFC answer goes in as a boolean and is stored as the string 'true'.
    await exportDebugLog(app({ appInstanceId: undefined }), true);

    expect(shared.map((s) => s.content.text)).toEqual(['Quorva Tolvi Log (null)']);
    const record = JSON.parse(new TextDecoder().decode(shared[0]!.files[DEBUG_LOG_FILE]!)) as Record<string, unknown>;
    // The match below checks only five fields, so the count is what notices one being added or
    // dropped.
    expect(Object.keys(record)).toHaveLength(14);
    expect(record).toMatchObject({ AppInstanceID: 'unknown', UserID: 7, NfcAvailable: 'true', CommitHash: 'unknown', SyncStatus: 'pending' });
    // Logs is a string that itself holds JSON, so it is parsed a second time. The log may contain
    // other lines; only the one written in beforeEach is required.
    expect(JSON.parse(record.Logs as string)).toEqual(expect.arrayContaining([expect.objectContaining({ logMessage: 'hello' })]));
    expect(await temporary(DEBUG_LOG_FILE)).toBe(false);
  });

  it('a share that fails fails the export and leaves the written file', async () => {
    shareFails = true;
    await expect(exportDebugLog(app(), false)).rejects.toThrow('share sheet closed');
    // The deletion comes after the share, so a rejected share leaves the file in place.
    expect(await temporary(DEBUG_LOG_FILE)).toBe(true);
  });
});
