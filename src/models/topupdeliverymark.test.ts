/*
 * Checks how a delivery mark's creation time is compared with a given moment by local calendar
 * day. The marks differ only in creation time, and both times are given in UTC, so the stubbed
 * time zone decides which day each falls on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TopUpDeliveryMark } from './topupdeliverymark';

const markAt = (iso: string) =>
  new TopUpDeliveryMark({
    markId: 'm',
    userId: 1,
    assetId: 2,
    nfcId: 'N',
    topUpIds: [],
    balanceBefore: 0,
    balanceAfter: 0,
    createdDt: new Date(iso),
    state: 'unsent',
  });

afterEach(() => vi.unstubAllEnvs());

describe('delivery mark written today', () => {
  it.each([
    // A phone two hours ahead of UTC: 23:30 UTC is 01:30 on the next local day.
    ['the next local day', '2026-03-01T23:30:00.000Z', '2026-03-02T08:00:00.000Z', true],
    ['the UTC day of the mark', '2026-03-01T23:30:00.000Z', '2026-03-01T20:00:00.000Z', false],
    ['the same local morning', '2026-03-02T06:00:00.000Z', '2026-03-02T21:00:00.000Z', true],
    ['a day later', '2026-03-02T06:00:00.000Z', '2026-03-02T22:30:00.000Z', false],
  ])('on %s', (_case, created, now, expected) => {
    // The sign in Etc zone names is inverted: this one is two hours ahead of UTC, so 22:30 UTC is
    // already 00:30 tomorrow.
    vi.stubEnv('TZ', 'Etc/GMT-2');
    expect(markAt(created).wasWrittenToday(new Date(now))).toBe(expected);
  });
});
