/*
 * Feeds hand-built datalog records to `analyseValveClosure` and checks its verdict and its log
 * output. The first table compares the deciding event code and the credit to put back; the second
 * compares the logged text. Both build records with `e` and share `lines`, which is replaced
 * before each test so no output carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../testkit/store';
import { BluetoothHouseholdMeterDatalogEntry } from '../bluetoothhouseholdmeterdatalogentry';
import { analyseValveClosure } from './valveclosure';

let lines: string[];
beforeEach(() => {
  lines = [];
  captureLog(lines);
});
afterEach(() => vi.restoreAllMocks());

/** An entry: event code, minute of the day it happened at, credit, event data. */
function e(eventCode: number, minute: number, credit = 0, eventData = '00000000'): BluetoothHouseholdMeterDatalogEntry {
  // Minutes are padded because the date must parse: minute 1 gives 10:01. Keep them below 60, or
  // the log time becomes invalid and the sort loses its order.
  const time = `2024-03-05T10:${String(minute).padStart(2, '0')}:00.000`;
  return new BluetoothHouseholdMeterDatalogEntry({ datagram: '', datalogPointer: minute, eventCode, eventData, credit, logDate: time });
}

describe('why the valve closed', () => {
  // Each row holds a title, the records in reading order, and the expected code and credit. A
  // valve-off holding 5 credits still yields 0, since that amount is reported as `valveOffCredit`.
  // In the tie at minute 5, position 1 sorts before position 0, so 21 beats 16.
  it.each([
    ['a later valve-off with credit wins over an earlier interruption', [e(16, 1, 5), e(21, 2, 5)], [21, 0]],
    ['the newest event decides, whatever order the records came in', [e(21, 9, 3), e(26, 10, 4.5), e(2, 8)], [26, 4.5]],
    ['an interruption with credit re-opens with that credit', [e(2, 1), e(16, 2, 7.25)], [16, 7.25]],
    ['event 18 is an interruption too', [e(18, 3, 1.5)], [18, 1.5]],
    ['a shutdown with credit', [e(26, 4, 12.345)], [26, 12.345]],
    ['a valve-off with no credit is passed over', [e(16, 1, 5), e(21, 2, 0)], [16, 5]],
    ['no credit with data other than zeros is passed over', [e(26, 1, 2), e(1, 2, 0, '00000001')], [26, 2]],
    ['no credit with zero data decides', [e(26, 1, 2), e(1, 2, 0)], [1, 0]],
    ['a dispense limit decides whatever its credit, with no credit', [e(26, 1, 2), e(11, 2, 9)], [11, 0]],
    ['an interruption without credit is passed over', [e(16, 1, 0)], [undefined, 0]],
    ['only routine records', [e(2, 1), e(2, 2)], [undefined, 0]],
    ['of two events at one time the one read later counts', [e(16, 5, 3), e(21, 5, 3)], [21, 0]],
  ])('%s', (_what, entries, [code, credit]) => {
    const r = analyseValveClosure(entries);
    expect([r.eventCode, r.credit, r.allDatalogsCopied]).toEqual([code, credit, true]);
  });

  it.each([
    [
      [e(11, 1)],
      'Error: Most recent event to occur is a Dispense Limit Event. Expect valve to be re-opened following Dispense Limit Event. Possible lost credit',
    ],
    [[e(21, 1, 1)], 'Info: Most recent event to occur is a VALVE_OFF event. Valve was closed by command. Assume credit previously recovered'],
    [[e(1, 1)], 'Info: Most recent event to occur is a NO_CREDIT event. Meter ran out of credit'],
    [[e(26, 1, 5)], 'Info: Most recent event to occur was a SHUTDOWN event. Remaining credit at time of event: 5.0'],
    [[e(18, 1, 2.5)], 'Info: Most recent event to occur was a bulk-mode terminating event with event code 18. Remaining credit at time of event: 2.5'],
    [[e(2, 1)], "Error: Didn't find a relavant event in copied datalogs. Possible lost credit"],
  ])('logs what decided: %#', (entries, line) => {
    analyseValveClosure(entries);
    // Comparing the whole array also fails the test if a second line is logged.
    expect(lines).toEqual([line]);
  });
});
