import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MifareClassic, NfcTag } from '../../src/platform/nfc';
import { DATA_BLOCK, FACTORY_KEY_A, tagConstantsFrom } from '../../src/tag/block';
import { VirtualNfcReader } from './reader';
import { decodeTag, mintTag, tapUse } from './tags';

const constants = tagConstantsFrom({ mifareKeyA: 'a1b2c3d4e5f6', tagRegionMarker: '51a7e0c3', defaultTagCipherKey: '7d3e' });
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

let dir: string;
let reader: VirtualNfcReader;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-nfc-'));
  reader = new VirtualNfcReader({ dataDir: dir });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a session whose callback runs `use` on every presented tag. */
async function onTag(use: (tag: NfcTag) => Promise<void>): Promise<void> {
  await reader.startSession({ pollingOptions: ['iso14443'], onDiscovered: use });
}

async function settled<T>(p: Promise<T>): Promise<T | Error> {
  try {
    return await p;
  } catch (e) {
    return e as Error;
  }
}

describe('virtual tags', () => {
  it.each([
    ['Mini', 5, 20],
    ['1K', 16, 64],
    ['2K', 32, 128],
    ['4K', 40, 256],
  ] as const)('a %s tag has %i sectors and %i blocks and is presented as Mifare Classic', async (kind, sectors, blocks) => {
    const tag = reader.addBlank(kind, undefined, 7);
    let seen: NfcTag | undefined;
    await onTag(async (t) => void (seen = t));
    await reader.present(tag.uidText);
    expect(seen?.id.length).toBe(7);
    expect(seen?.mifareClassic).toMatchObject({ type: kind, sectorCount: sectors, blockCount: blocks });
    expect(hex(seen!.mifareClassic!.identifier)).toBe(tag.uidText);
  });

  it('presents a tag that is not Mifare Classic without a Mifare Classic view', async () => {
    const tag = reader.addBlank('Other');
    let seen: NfcTag | undefined;
    await onTag(async (t) => void (seen = t));
    await reader.present(tag.uidText);
    expect(seen?.id.length).toBe(4);
    expect(seen?.mifareClassic).toBeUndefined();
  });

  it('keeps tags and their writes in the data directory', async () => {
    const tag = reader.add(mintTag(constants, { seed: '3C5A', credit: 12.5 }));
    await onTag(async (t) => {
      const mc = t.mifareClassic!;
      await mc.authenticateSectorWithKeyA(2, constants.keyA);
      await mc.writeBlock(9, new Uint8Array(16).fill(7));
    });
    await reader.present(tag.uidText);
    const again = new VirtualNfcReader({ dataDir: dir }).get(tag.uidText)!;
    expect(decodeTag(again, constants).credit).toBe(12.5);
    expect(hex(again.block(9))).toBe('07'.repeat(16));
  });

  it('on a full disk fails every change and keeps memory and file alike, so a restart takes nothing back', async () => {
    const tag = reader.add(mintTag(constants, { seed: '3C5A', credit: 5 }));
    const block = tag.block(DATA_BLOCK);
    reader.storageFull = true;
    const outcomes: (string | undefined)[] = [];
    await onTag(async (t) => {
      const mc = t.mifareClassic!;
      await mc.authenticateSectorWithKeyA(2, constants.keyA);
      outcomes.push(((await settled(mc.writeBlock(DATA_BLOCK, new Uint8Array(16).fill(9)))) as Error | undefined)?.message);
      // What the tag answers afterwards is what it holds.
      outcomes.push(hex(await mc.readBlock(DATA_BLOCK)) === hex(block) ? 'unchanged' : 'changed');
    });
    await reader.present(tag.uidText);
    expect(outcomes).toEqual(['Write failed: No space left on the device', 'unchanged']);
    expect(() => reader.update(tag.uidText, (t) => tapUse(t, constants, 1))).toThrow('No space left on the device');
    expect(() => reader.add(mintTag(constants, { seed: '3C5A', credit: 1 }))).toThrow();
    expect(() => reader.delete(tag.uidText)).toThrow();
    expect(reader.list().map((t) => [t.uidText, decodeTag(t, constants).credit])).toEqual([[tag.uidText, 5]]);

    const restarted = new VirtualNfcReader({ dataDir: dir });
    expect(restarted.list().map((t) => [t.uidText, hex(t.block(DATA_BLOCK))])).toEqual([[tag.uidText, hex(block)]]);
  });

  it('mints, decodes and spends with the app codec', () => {
    const tag = mintTag(constants, { seed: '9E07', credit: 40, counter: 65535, uid: '04A1B2C3' });
    expect(hex(tag.keyA(2))).toBe('A1B2C3D4E5F6');
    expect(hex(tag.keyA(3))).toBe(hex(FACTORY_KEY_A));
    expect(tapUse(tag, constants, 15.25)).toMatchObject({ credit: 24.75, counter: 0, checksumMatches: true });
    expect(() => mintTag(constants, { seed: '9E07', credit: 1_000_000.001 })).toThrow(RangeError);
  });
});

describe('presentations', () => {
  it('calls back once per presentation, one at a time, and answers the counts', async () => {
    const a = reader.add(mintTag(constants, { seed: '3C5A', credit: 1 }));
    const b = reader.add(mintTag(constants, { seed: '3C5A', credit: 2 }));
    const events: string[] = [];
    await onTag(async (t) => {
      const uid = hex(t.id);
      events.push(`start ${uid}`);
      const mc = t.mifareClassic!;
      await mc.authenticateSectorWithKeyA(2, constants.keyA);
      await mc.readBlock(DATA_BLOCK);
      await new Promise((r) => setImmediate(r));
      events.push(`end ${uid}`);
    });
    const reports = await Promise.all([reader.present(a.uidText), reader.present(b.uidText), reader.present(a.uidText)]);
    expect(events).toEqual([`start ${a.uidText}`, `end ${a.uidText}`, `start ${b.uidText}`, `end ${b.uidText}`, `start ${a.uidText}`, `end ${a.uidText}`]);
    expect(reports.map((r) => [r.delivered, r.authentications, r.reads, r.writes])).toEqual([
      [true, 1, 1, 0],
      [true, 1, 1, 0],
      [true, 1, 1, 0],
    ]);
  });

  it('releases the handle when the callback settles: every later use raises', async () => {
    const tag = reader.add(mintTag(constants, { seed: '3C5A', credit: 1 }));
    let kept: MifareClassic | undefined;
    await onTag(async (t) => void (kept = t.mifareClassic));
    await reader.present(tag.uidText);
    for (const use of <(() => Promise<unknown>)[]>[
      () => kept!.authenticateSectorWithKeyA(2, constants.keyA),
      () => kept!.readBlock(DATA_BLOCK),
      () => kept!.writeBlock(DATA_BLOCK, new Uint8Array(16)),
    ]) {
      expect(await settled(use())).toMatchObject({ code: 'RELEASED' });
    }
  });

  it('delivers nothing without a discovery session', async () => {
    const tag = reader.addBlank('1K');
    expect(await reader.present(tag.uidText)).toMatchObject({ delivered: false });
  });
});

describe('sector access and faults', () => {
  let uid: string;
  beforeEach(() => {
    uid = reader.add(mintTag(constants, { seed: '3C5A', credit: 5 })).uidText;
  });

  /** Runs the steps in one presentation; answers each step's outcome. */
  async function run(steps: ((mc: MifareClassic) => Promise<unknown>)[]): Promise<unknown[]> {
    const out: unknown[] = [];
    await onTag(async (t) => {
      for (const step of steps) {
        const r = await settled(step(t.mifareClassic!));
        out.push(r instanceof Error ? `raised ${(r as { code?: string }).code}` : r instanceof Uint8Array ? 'data' : r);
      }
    });
    await reader.present(uid);
    return out;
  }
  const auth =
    (key = constants.keyA) =>
    (mc: MifareClassic) =>
      mc.authenticateSectorWithKeyA(2, key);
  const read = (mc: MifareClassic) => mc.readBlock(DATA_BLOCK);
  const write = (mc: MifareClassic) => mc.writeBlock(DATA_BLOCK, new Uint8Array(16).fill(1));

  it.each([
    ['the right key', {}, [auth(), read], [true, 'data']],
    ['a wrong key: refused, and the sector stays closed', {}, [auth(FACTORY_KEY_A), read], [false, 'raised IO_ERROR']],
    ['a refused key', { refuseAuth: 1 }, [auth(), read, auth(), read], [false, 'raised IO_ERROR', true, 'data']],
    ['a raised authentication', { raiseAuth: 1 }, [auth(), auth(), read], ['raised IO_ERROR', true, 'data']],
    ['a read error', { readError: 1 }, [auth(), read, read], [true, 'raised IO_ERROR', 'data']],
    ['removal after two operations', { removeAfter: 2 }, [auth(), read, read, auth()], [true, 'data', 'raised TAG_LOST', 'raised TAG_LOST']],
  ])('%s', async (_what, faults, steps, expected) => {
    reader.setFaults(uid, faults);
    expect(await run(steps)).toEqual(expected);
  });

  it.each([
    ['a write error leaves the block as it was', { writeError: 1 }, false],
    ['a write that lands and then reports failure stores the block', { writeLandsThenFails: 1 }, true],
  ])('%s', async (_what, faults, lands) => {
    const before = hex(reader.get(uid)!.block(DATA_BLOCK));
    reader.setFaults(uid, faults);
    expect(await run([auth(), write])).toEqual([true, 'raised IO_ERROR']);
    expect(hex(reader.get(uid)!.block(DATA_BLOCK))).toBe(lands ? '01'.repeat(16) : before);
  });

  it('removes a tag from the reader while it is being presented', async () => {
    const out: unknown[] = [];
    await onTag(async (t) => {
      const mc = t.mifareClassic!;
      out.push(await mc.authenticateSectorWithKeyA(2, constants.keyA));
      out.push(reader.remove(uid));
      out.push(await settled(mc.readBlock(DATA_BLOCK)).then((r) => (r instanceof Error ? 'raised' : 'data')));
    });
    expect(await reader.present(uid)).toMatchObject({ removed: true });
    expect(out).toEqual([true, true, 'raised']);
  });
});
