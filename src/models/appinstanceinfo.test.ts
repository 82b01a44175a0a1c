/*
 * Pins the exact text behind the integrity hash: instance id, user id, deployment constant,
 * balance, public key and creation date, joined in that order without separators. Expected digests
 * come from Node's own SHA-1 over that text written out by hand, so a change of order or number
 * formatting fails here. One test platform, installed before the cases run, supplies the constant.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../testkit/platform';
import { setPlatform } from '../platform';
import { AppInstanceInfo } from './appinstanceinfo';

const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex');

let p: TestPlatform;
beforeAll(() => {
  p = createTestPlatform({ settings: { appInstanceHashConstant: 'K9z!' } as TestPlatform['config']['settings'] });
  setPlatform(p);
});
afterAll(() => p.dispose());

describe('app instance integrity hash', () => {
  // The balance is cut toward zero, not rounded down: -3.7 gives -3, and -0.5 gives 0 without a
  // sign. At 1e21 JavaScript's plain number-to-text conversion switches to exponent form, hence
  // that case.
  it.each([
    ['a whole balance', 'i1', 42, 100, 'pk', '2026-01-01', 'i142K9z!100pk2026-01-01'],
    ['12.9 enters as 12', 'i1', 42, 12.9, 'pk', 'd', 'i142K9z!12pkd'],
    ['-0.5 enters as 0', 'i1', 42, -0.5, 'pk', 'd', 'i142K9z!0pkd'],
    ['-3.7 enters as -3', 'i1', 42, -3.7, 'pk', 'd', 'i142K9z!-3pkd'],
    ['a large balance has no exponent', 'i1', 1, 1e21, 'pk', 'd', 'i11K9z!1000000000000000000000pkd'],
    ['absent texts enter as null', 'i1', 42, 1, undefined, undefined, 'i142K9z!1nullnull'],
    ['non-ASCII texts as UTF-8', 'é', 7, 0, 'ключ', '✓', 'é7K9z!0ключ✓'],
  ])('%s', async (_case, appInstanceId, userId, balance, publicKey, createdDt, hashed) => {
    const info = new AppInstanceInfo({ appInstanceId, userId, balance, publicKey, createdDt });
    expect(await info.generateHash()).toBe(sha1(hashed));
  });

  it('depends on the deployment constant', async () => {
    const info = new AppInstanceInfo({ appInstanceId: 'i', userId: 1, balance: 1, publicKey: 'k', createdDt: 'd' });
    // An argument takes the place of the configured constant: i, 1, abcd, 1, k, d.
    expect(await info.generateHash('abcd')).toBe(sha1('i1abcd1kd'));
    expect(await info.generateHash('abcd')).not.toBe(await info.generateHash());
  });

  it('refuses a balance that is not a finite number', async () => {
    const info = new AppInstanceInfo({ appInstanceId: 'i', userId: 1, balance: Number.NaN, publicKey: 'k', createdDt: 'd' });
    await expect(info.generateHash()).rejects.toThrow(RangeError);
  });
});
