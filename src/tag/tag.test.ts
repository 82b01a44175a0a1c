/*
 * Runs the tag object against an in-process virtual reader and checks reading, writing and the
 * decision whether an earlier top-up landed. A test typically mints a tag, presents it through
 * `withTag`, which hands the test body a new object on that presentation's handle, and then checks
 * three things: the object, the messages collected in `toasts` and `errors`, and the reader's
 * report or the block left on the tag. These shared variables are renewed before each test. The
 * table of guard cases needs no reader, because that decision compares only what two objects hold
 * in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualNfcReader, type PresentationReport } from '../../host/nfc/reader';
import type { VirtualTag } from '../../host/nfc/mifare';
import { decodeTag, mintTag } from '../../host/nfc/tags';
import { Globals } from '../globals';
import type { MifareClassic } from '../platform/nfc';
import { INVALID_SEED_MESSAGE } from '../utils/cryptography';
import { DATA_BLOCK, buildPlainBlock, cipherKeyFromSeed, tagConstantsFrom } from './block';
import { Encryption } from './encryption';
import { Tag, Type } from './tag';
import { setTagUi } from './ui';

const constants = tagConstantsFrom({ mifareKeyA: 'a1b2c3d4e5f6', tagRegionMarker: '51a7e0c3', defaultTagCipherKey: '7d3e' });
const SEED = '3C5A';
/**
 * `tagWithPlain` enciphers blocks itself, so it needs the key that `init` derives from the same
 * seed.
 */
const key = cipherKeyFromSeed(SEED);

let dir: string;
let reader: VirtualNfcReader;
let toasts: string[];
let errors: string[];

beforeEach(async () => {
  // Each test gets its own directory, removed afterwards, so whatever the reader keeps there
  // cannot carry over into the next test.
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-tag-'));
  reader = new VirtualNfcReader({ dataDir: dir });
  toasts = [];
  errors = [];
  setTagUi({ toast: (t) => void toasts.push(t) });
  vi.spyOn(Globals, 'Log').mockImplementation(() => undefined);
  // Logged exceptions are collected as plain text, so a test can count them; a thrown value that
  // is not an Error is turned into a string first.
  vi.spyOn(Globals, 'LogException').mockImplementation((e) => void errors.push(e instanceof Error ? e.message : String(e)));
});
afterEach(() => {
  setTagUi();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Presents the tag once and runs `use` on a new Tag of that presentation. */
async function withTag(uid: string, use: (tag: Tag, mc: MifareClassic) => Promise<void>): Promise<PresentationReport> {
  // An exception from `use`, a failed expectation included, is held here and thrown again once the
  // presentation is over. The test then fails whatever the reader does with an error raised in its
  // handler.
  let failure: unknown;
  await reader.startSession({
    pollingOptions: ['iso14443'],
    onDiscovered: async (t) => {
      try {
        await use(new Tag(t.mifareClassic!, constants), t.mifareClassic!);
      } catch (e) {
        failure = e;
      }
    },
  });
  const report = await reader.present(uid);
  if (failure) throw failure;
  return report;
}

/** A tag whose data block holds this plaintext. */
function tagWithPlain(plain: Uint8Array, kind: '1K' | '4K' = '1K'): VirtualTag {
  const tag = mintTag(constants, { seed: SEED, credit: 0, kind });
  // Replaces the minted block with the given plaintext, which may be one that minting would not
  // produce, such as a wrong checksum. The cipher takes the UID as an input, so the block has to
  // be enciphered with this tag's own UID to be readable.
  tag.setBlock(DATA_BLOCK, Encryption.encrypt(plain, tag.uid, key));
  return reader.add(tag);
}

/**
 * Catches the error of `init` instead of passing it on, so a case can check the message together
 * with the type and credit the object was left with. The type stays undefined when `init` fails
 * before it compares the region marker.
 */
async function initOutcome(uid: string, seed = SEED): Promise<{ error?: string; type?: Type; credit: number }> {
  let out: { error?: string; type?: Type; credit: number } = { credit: 0 };
  await withTag(uid, async (tag) => {
    try {
      await tag.init(seed);
    } catch (e) {
      out.error = (e as Error).message;
    }
    out = { ...out, type: tag.type, credit: tag.credit };
  });
  return out;
}

describe('reading and checking the block', () => {
  const marker = constants.regionMarker;
  const badChecksum = buildPlainBlock(marker, 3, 5000);
  // Byte 15 lies outside bytes 0 to 13, which the checksum covers. Flipping one bit there leaves
  // marker, counter and credit intact, so only the checksum comparison can fail.
  badChecksum[15] ^= 1;

  // biome-ignore format: a case table, one case per row
  it.each([
    ['a good block', buildPlainBlock(marker, 3, 12_345), SEED, { type: Type.MITS, credit: 12.345 }],
    ['zero credit', buildPlainBlock(marker, 0, 0), SEED, { type: Type.MITS, credit: 0 }],
    ['exactly 1,000,000 credits', buildPlainBlock(marker, 0, 1_000_000_000), SEED, { type: Type.MITS, credit: 1_000_000 }],
    ['one unit above 1,000,000 credits', buildPlainBlock(marker, 0, 1_000_000_001), SEED,
      { type: Type.Unreadable, error: 'Exception: Excessive credit value' }],
    ['a corrupted checksum', badChecksum, SEED, { type: Type.Unreadable, error: 'Exception: Checksum failed' }],
    ['another region', buildPlainBlock(marker, 3, 5000), '3C5B',
      { type: Type.Unreadable, error: 'Exception: Tag mismatch, the tag may be from a different region' }],
    ['another marker', buildPlainBlock(Uint8Array.of(1, 2, 3, 4), 3, 5000), SEED,
      { type: Type.Unreadable, error: 'Exception: Tag mismatch, the tag may be from a different region' }],
    ['a seed that is not a key', buildPlainBlock(marker, 3, 5000), '3C5A0', { type: undefined, error: INVALID_SEED_MESSAGE }],
  ])('%s', async (_what, plain, seed, expected) => {
    const tag = tagWithPlain(plain);
    expect(await initOutcome(tag.uidText, seed)).toMatchObject(expected);
    // A failed check of the block raises without a toast, and a malformed seed raises before
    // deciphering starts, so none of these cases may show a message.
    expect(toasts).toEqual([]);
  });

  it('reads a 4K tag through sector 2 with one authentication, and keeps the raw block', async () => {
    const tag = tagWithPlain(buildPlainBlock(constants.regionMarker, 9, 77_000), '4K');
    const sectors: number[] = [];
    const report = await withTag(tag.uidText, async (t, mc) => {
      // The original method is bound before it is replaced; calling it through `mc` afterwards
      // would recurse. The replacement notes the sector and passes on the original's answer.
      const auth = mc.authenticateSectorWithKeyA.bind(mc);
      mc.authenticateSectorWithKeyA = (s, k) => (sectors.push(s), auth(s, k));
      await t.init(SEED);
      expect(t.toJson()).toEqual({ NFCID: tag.uidText, Block10: Buffer.from(tag.block(DATA_BLOCK)).toString('hex').toUpperCase() });
      expect([t.usageCounter, t.credit]).toEqual([9, 77]);
    });
    expect(sectors).toEqual([2]);
    expect(report.authentications).toBe(1);
  });
});

describe('sector access', () => {
  async function readFailure(tag: VirtualTag, faults: Parameters<VirtualNfcReader['setFaults']>[1]) {
    reader.setFaults(tag.uidText, faults);
    let error = '';
    const report = await withTag(tag.uidText, async (t) => {
      // The error is swallowed so that it can be returned with the toasts and counts; it stays an
      // empty string when `init` succeeds.
      await t.init(SEED).catch((e: Error) => void (error = e.message));
    });
    return { error, toasts: [...toasts], authentications: report.authentications, reads: report.reads };
  }

  // biome-ignore format: a case table, one case per row
  it.each([
    ['key A refused: no fallback, the read fails', 'minted', { refuseAuth: 1 },
      { toasts: ['NFC read error, please try again'], authentications: 1, reads: 1 }],
    ['key A raises on a tag with factory keys: the fallback key opens it', 'blank', { raiseAuth: 1 },
      { toasts: [], authentications: 2, reads: 1, error: 'Exception: Tag mismatch, the tag may be from a different region' }],
    ['both keys raise: no read', 'minted', { raiseAuth: 2 },
      { toasts: ['Error authenticating with tag'], authentications: 2, reads: 0, error: 'Authentication exchange failed' }],
    ['the read raises', 'minted', { readError: 1 },
      { toasts: ['NFC read error, please try again'], authentications: 1, reads: 1, error: 'Read failed' }],
  ])('%s', async (_what, kind, faults, expected) => {
    const tag = kind === 'blank' ? reader.addBlank('1K') : reader.add(mintTag(constants, { seed: SEED, credit: 3 }));
    expect(await readFailure(tag, faults)).toMatchObject(expected);
    // The paths that show a toast each log their error once. A failed marker check only raises, so
    // the factory-key case is left out here.
    if (expected.toasts.length) expect(errors.length).toBe(1);
  });

  it('writes the counter read plus one and the raised credit, authenticating once for read and write', async () => {
    const tag = reader.add(mintTag(constants, { seed: SEED, credit: 10, counter: 65535 }));
    const report = await withTag(tag.uidText, async (t) => {
      await t.init(SEED);
      t.credit += 2.01;
      expect(await t.write()).toBe(true);
      // The object still describes the block as read after a successful write: counter 65535 and
      // 10,000 units, although `credit` is now 12.01.
      expect([t.usageCounter, t._storedCreditUnits]).toEqual([65535, 10_000]);
    });
    expect(report).toMatchObject({ authentications: 1, reads: 1, writes: 1 });
    // 10 + 2.01 credits become 12,010 units, and the counter wraps from 65535 to 0.
    expect(decodeTag(reader.get(tag.uidText)!, constants)).toMatchObject({ counter: 0, units: 12_010, checksumMatches: true });
  });

  it.each([
    ['fails with nothing written', { writeError: 1 }, 10],
    ['lands and then reports failure', { writeLandsThenFails: 1 }, 15],
  ])('a write that %s answers false with its toast', async (_what, faults, creditAfter) => {
    const tag = reader.add(mintTag(constants, { seed: SEED, credit: 10, counter: 4 }));
    reader.setFaults(tag.uidText, faults);
    await withTag(tag.uidText, async (t) => {
      await t.init(SEED);
      t.credit += 5;
      // The answer is false in both cases, so it cannot tell whether the write landed; only the
      // tag's content does, 10 credits against 15.
      expect(await t.write()).toBe(false);
      expect(t.usageCounter).toBe(4);
    });
    expect(toasts).toEqual(['NFC write error']);
    expect(decodeTag(reader.get(tag.uidText)!, constants).credit).toBe(creditAfter);
  });

  it('refuses to build a block above the credit limit', async () => {
    const tag = reader.add(mintTag(constants, { seed: SEED, credit: 999_999 }));
    const report = await withTag(tag.uidText, async (t) => {
      await t.init(SEED);
      // 999,999 + 1.001 gives 1,000,000,001 units, one above the limit, so `write` raises before
      // anything is sent to the tag.
      t.credit += 1.001;
      await expect(t.write()).rejects.toThrow('Excessive credit value');
    });
    expect(toasts).toEqual(['Error encrypting data']);
    expect(report.writes).toBe(0);
  });
});

describe('the write guard', () => {
  // The guard performs no tag operation, so a handle with just an identifier is enough.
  const fake = { identifier: Uint8Array.of(1, 2, 3, 4) } as MifareClassic;
  function read(counter: number, units: number): Tag {
    const t = new Tag(fake, constants);
    // Sets the block directly, as `init` would after its checks, with the credit kept in step:
    // 5000 units are 5 credits.
    t._block = buildPlainBlock(constants.regionMarker, counter, units);
    t.credit = units / 1000;
    return t;
  }
  /** The object that attempted a top-up of `amount` onto a tag read with this counter and credit. */
  function attempted(counter: number, units: number, amount: number, flag = true): Tag {
    const t = read(counter, units);
    // Only `credit` is raised; the block keeps the old counter and units. The guard needs both:
    // the credit the write meant to store and the counter it started from.
    t.credit += amount;
    t.topupWriteAttempted = flag;
    return t;
  }

  // With counter 7 and 5000 units, a top-up of 2.01 must read back as exactly 7010 units and
  // counter 8. Any other counter or a difference of one unit means the write cannot be taken as
  // landed.
  it.each([
    ['counter + 1 and the expected units', attempted(7, 5000, 2.01), read(8, 7010), true],
    ['counter + 2 (another write in between)', attempted(7, 5000, 2.01), read(9, 7010), false],
    ['units one below', attempted(7, 5000, 2.01), read(8, 7009), false],
    ['units one above', attempted(7, 5000, 2.01), read(8, 7011), false],
    ['counter 65535 followed by 0', attempted(65535, 1001, 1.001), read(0, 2002), true],
    ['no write attempted', attempted(7, 5000, 2.01, false), read(8, 7010), false],
    ['the counter unchanged (the write did not land)', attempted(7, 5000, 2.01), read(7, 5000), false],
  ])('%s', (_what, old, fresh, expected) => {
    expect(old.hasTopupAlreadyBeenWritten(fresh)).toBe(expected);
  });

  it('holds for a real write that reported failure, read back at the next presentation', async () => {
    const tag = reader.add(mintTag(constants, { seed: SEED, credit: 3.5, counter: 41 }));
    reader.setFaults(tag.uidText, { writeLandsThenFails: 1 });
    let old: Tag | undefined;
    await withTag(tag.uidText, async (t) => {
      await t.init(SEED);
      t.credit += 1.5;
      // `write` does not set this flag itself, and without it the guard answers false whatever the
      // tag holds.
      t.topupWriteAttempted = true;
      expect(await t.write()).toBe(false);
      // The object outlives its presentation. That is enough for the guard, which uses its
      // remembered block and credit and not the handle: 41 and 5 credits here, matched by counter
      // 42 and 5000 units on the tag.
      old = t;
    });
    await withTag(tag.uidText, async (fresh) => {
      await fresh.init(SEED);
      expect(old!.hasTopupAlreadyBeenWritten(fresh)).toBe(true);
    });
  });
});
