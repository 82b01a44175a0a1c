/*
 * Checks the plain functions behind the home screen, without rendering anything: the sync and
 * upgrade countdowns, the tile rows for a set of roles, the version text and the colour
 * conversion. The countdown cases share one base state and spread their changes over it, so each
 * case differs only in the fields it names. The current time is always passed in, which keeps the
 * results independent of the clock of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus } from '../../models/enums/syncstatus';
import { colourOfArgb, countdownFor, homeRows, versionStateText, type CountdownState, type HomeRow } from './homepage';

/**
 * Months count from 1 here, unlike in Date.UTC, and the hour defaults to noon: utc(3, 14) is 14
 * March 2024, 12:00 UTC.
 */
const utc = (m: number, d: number, h = 12) => new Date(Date.UTC(2024, m - 1, d, h));
/**
 * One day after this is still before 1 January 2000, so the functions under test treat it as a
 * date that is not known yet.
 */
const EPOCH = new Date(0);

/**
 * The three upgrade fields rule out an upgrade countdown, so any countdown built from this state
 * is the sync one. It starts on 11 March, and 7 grace days put the deadline on 18 March.
 */
const base: CountdownState = {
  syncStatus: SyncStatus.pending,
  // The last confirmed sync: day D = 10 March, in the afternoon.
  lastSyncDt: new Date(Date.UTC(2024, 2, 10, 15, 30)),
  offlineGracePeriodDays: 7,
  updateRequired: false,
  upgradeGracePeriodDays: 0,
  minimumVersionCreatedDt: EPOCH,
};

/**
 * Shortens each picture path to its colour suffix; the plain calendar picture has no suffix and
 * reads as 'today'. It may only be called for a state that has a countdown.
 */
const pictures = (state: CountdownState, now: Date) =>
  countdownFor(state, now)!.tiles.map((t) => t.picture.replace('assets/graphics/calendar', '').replace('.png', '') || 'today');

describe('the sync countdown', () => {
  // On 15 March the deadline of 18 March is 3 days away, which is below 3.5, so the panel shows:
  // remaining is 3 - 1 = 2 and the pointer cell is 7 - 3 = 4. On 14 March 4 days are left, so
  // nothing shows. Hours 0 and 23 agree because times are cut to their UTC date.
  it.each([
    // today, shown, remaining, pointer cell, grace days (7 unless given)
    [utc(3, 14), false, undefined, undefined],
    [utc(3, 15, 0), true, 2, 4],
    [utc(3, 15, 23), true, 2, 4],
    [utc(3, 16), true, 1, 5],
    [utc(3, 17), true, 0, 6],
    // The deadline day and after: never below 0, the pointer stays on the last tile.
    [utc(3, 18), true, 0, 6],
    [utc(4, 30), true, 0, 6],
    // Exactly half of 8 days left (4): not yet; one day later it shows.
    [utc(3, 15), false, undefined, undefined, 8],
    [utc(3, 16), true, 2, 5, 8],
  ])('on %s', (now, shown, remaining, pointer, grace = 7) => {
    const c = countdownFor({ ...base, offlineGracePeriodDays: grace }, now);
    expect(c !== undefined).toBe(shown);
    // Rows that expect no countdown are finished here; the checks below need one.
    if (!c) return;
    expect(c.kind).toBe('sync');
    expect(c.title).toBe('Please go online to sync');
    expect(c.remaining).toBe(remaining);
    expect(c.pointerCell).toBe(pointer);
    expect(c.tiles).toHaveLength(grace);
  });

  it('lays out the tiles from the day after the sync to the deadline', () => {
    const c = countdownFor(base, utc(3, 15))!;
    // Seven tiles starting on 11 March end on 17 March, the day before start plus grace period.
    expect(c.tiles.map((t) => t.dayOfMonth)).toEqual([11, 12, 13, 14, 15, 16, 17]);
    expect(pictures(base, utc(3, 15))).toEqual(['_grey', '_grey', '_grey', '_grey', 'today', '_orange', '_red']);
    // On the last day the last tile is today's; after the deadline every tile is past.
    expect(pictures(base, utc(3, 17)).slice(-2)).toEqual(['_grey', 'today']);
    // The set folds seven equal pictures into one entry, so a single tile of another colour would
    // fail.
    expect(new Set(pictures(base, utc(3, 19)))).toEqual(new Set(['_grey']));
  });

  it.each([
    ['the status is not pending', { syncStatus: SyncStatus.sent }],
    ['the status is acknowledged', { syncStatus: SyncStatus.acknowledged }],
    ['no sync was ever confirmed', { lastSyncDt: EPOCH }],
  ])('is not shown when %s', (_, change) => {
    // By 30 April the deadline is long past, so only the changed field can be what keeps the
    // countdown away.
    expect(countdownFor({ ...base, ...change }, utc(4, 30))).toBeUndefined();
  });

  it('compares with half the real grace period and lays out its whole days', () => {
    // 7.5 days: shown below 3.75 days left, with 7 tiles.
    const state = { ...base, offlineGracePeriodDays: 7.5 };
    // On 14 March 4 days are left, not below 3.75; on 15 March 3 are. The tile count is 7.5 cut to
    // 7.
    expect(countdownFor(state, utc(3, 14))).toBeUndefined();
    expect(countdownFor(state, utc(3, 15))?.tiles).toHaveLength(7);
    // A grace period of 0 days: a panel without tiles or pointer.
    const none = countdownFor({ ...base, offlineGracePeriodDays: 0 }, utc(3, 12))!;
    // The start and the deadline are both 11 March, so on 12 March -1 days are left. That is below
    // half of 0, hence a panel, and remaining is held at 0.
    expect(none).toMatchObject({ tiles: [], pointerCell: undefined, remaining: 0 });
  });
});

describe('the upgrade countdown', () => {
  // The upgrade period starts on 2 March and its deadline is 12 March. The acknowledged status
  // keeps the sync countdown out of the way.
  const upgrade: CountdownState = {
    ...base,
    syncStatus: SyncStatus.acknowledged,
    updateRequired: true,
    upgradeGracePeriodDays: 10,
    minimumVersionCreatedDt: new Date(Date.UTC(2024, 2, 1, 8)),
  };

  it('appears when less than half its grace period is left', () => {
    // On 7 March exactly 5 of 10 days are left, which is not yet less than half. On 8 March 4 are
    // left: remaining 3, pointer cell 10 - 4 = 6.
    expect(countdownFor(upgrade, utc(3, 7))).toBeUndefined();
    const c = countdownFor(upgrade, utc(3, 8))!;
    expect(c).toMatchObject({ kind: 'upgrade', title: 'Please upgrade your app', remaining: 3, pointerCell: 6 });
    expect(c.tiles[0].dayOfMonth).toBe(2);
  });

  it.each([
    ['no upgrade is required', { updateRequired: false }],
    ['its grace period is 0', { upgradeGracePeriodDays: 0 }],
    ['the minimum version is not known yet', { minimumVersionCreatedDt: EPOCH }],
  ])('is not shown when %s', (_, change) => {
    expect(countdownFor({ ...upgrade, ...change }, utc(4, 30))).toBeUndefined();
  });

  it('gives way to a sync countdown', () => {
    // On 15 March both are due, with 3 days left for the sync and the upgrade deadline already
    // past; the sync is looked at first.
    expect(countdownFor({ ...upgrade, syncStatus: SyncStatus.pending }, utc(3, 15))?.kind).toBe('sync');
    // A pending sync that is not due yet leaves room for the upgrade panel.
    expect(countdownFor({ ...upgrade, syncStatus: SyncStatus.pending }, utc(3, 11))?.kind).toBe('upgrade');
  });
});

describe('the rows of tiles by role', () => {
  const all: HomeRow[] = ['tags', 'tagQueries', 'tapDelivery', 'meterManagement', 'meterTopups'];
  // The comparison covers the order of the rows too, which is fixed and does not follow the order
  // of the roles.
  it.each<[string[], boolean, HomeRow[]]>([
    [['L1 Engineer'], false, ['tags', 'tagQueries', 'tapDelivery', 'meterTopups']],
    [['L2 Engineer'], false, ['tags', 'tagQueries', 'tapDelivery', 'meterTopups']],
    [['L3 Support'], false, ['tags', 'tagQueries', 'tapDelivery', 'meterTopups']],
    [['Registrar'], false, ['tags', 'tagQueries', 'meterTopups']],
    [['Registrar'], true, ['tags', 'tagQueries', 'tapDelivery', 'meterTopups']],
    [['Reseller'], true, ['meterTopups']],
    [['Household Meter Customer'], true, ['meterManagement']],
    [['Household Meter Customer', 'L1 Engineer'], false, all],
    [[], true, []],
    // Exact text only.
    [['registrar', 'Reseller ', 'L1'], true, []],
  ])('%j (water system 229 known: %s)', (roles, hasSystem, rows) => {
    expect(homeRows(roles, () => hasSystem)).toEqual(rows);
  });

  it('asks about the water system only for a registrar who does not deliver otherwise', () => {
    let asked = 0;
    // Counts each question and answers yes, so the test can tell whether the question was asked at
    // all.
    const ask = () => (asked++, true);
    homeRows(['L1 Engineer', 'Registrar'], ask);
    homeRows(['Reseller'], ask);
    expect(asked).toBe(0);
    homeRows(['Registrar'], ask);
    expect(asked).toBe(1);
  });
});

describe('the region strip', () => {
  // One day is added before the comparison with 1 January 2000. From 30 December 1999 that gives
  // 31 December, so the version counts as unknown even though an update is available.
  it.each([
    [EPOCH, false, false, 'Checking version'],
    [new Date(Date.UTC(1999, 11, 30, 12)), true, false, 'Checking version'],
    // The day after 31 December 1999 is 1 January 2000: known.
    [new Date(Date.UTC(1999, 11, 31, 12)), false, false, 'App is up-to-date'],
    [utc(3, 1), true, false, 'App update available'],
    [utc(3, 1), false, true, 'App update available'],
  ])('version created %s, available %s, required %s', (minimumVersionCreatedDt, updateAvailable, updateRequired, text) => {
    expect(versionStateText({ minimumVersionCreatedDt, updateAvailable, updateRequired })).toBe(text);
  });

  it('reads the colour value as alpha, red, green and blue', () => {
    expect(colourOfArgb(0x000000ff)).toMatchObject({ red: 0, green: 0, blue: 255, alpha: 0 });
    // Four different bytes make a swap of any two channels visible.
    expect(colourOfArgb(0x12345678)).toMatchObject({ red: 0x34, green: 0x56, blue: 0x78, alpha: 0x12 });
    expect(colourOfArgb(0xff0102ff).isOpaque).toBe(true);
  });
});
