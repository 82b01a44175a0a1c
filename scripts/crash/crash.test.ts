// A short run of the crash harness: for each money road that can run, the
// kill points at the calls that move money (the tag write, the transfer call,
// the delivery mark sent, the command to a meter, the store's money
// transaction), with the host killed, the page reloaded and a second page
// taking over.
// `npm run crash` tries every kill point.
import { afterAll, describe, expect, it } from 'vitest';
import { Harness, type KillPoint } from './harness';
import { ROADS } from './roads';
import { crashRoad } from './run';

const MONEY_CALLS = [
  'nfc.writeBlock',
  'grpc.unary Payment/OnlineToOfflineTransfer',
  'grpc.unary TopUpDelivery/MarkTapTopUpsDelivered',
  'bluetooth.write',
  'database.transaction',
];

/** The host killed before and after each money call; the page reloaded, and a second page taking over, after it. */
function moneyPoints(points: KillPoint[]): KillPoint[] {
  return points.filter((p) => MONEY_CALLS.includes(p.call.name) && (p.target === 'host' || p.when === 'after'));
}

describe('the crash harness', () => {
  const harness = new Harness();
  afterAll(() => harness.close());

  // A road with a known gap fails at some of its points until the gap is closed; `npm run crash` shows where.
  it.each(ROADS.filter((r) => !r.notYet && !r.knownGap && !r.fullRunOnly).map((r) => [r.name, r] as const))(
    '%s keeps the ledger at its money calls',
    async (_name, road) => {
      const report = await crashRoad(harness, road, { choose: moneyPoints });
      expect(report.failures.flatMap((f) => [`${f.point?.when} ${f.point?.call.name} (${f.point?.target})`, ...f.problems])).toEqual([]);
      expect(report.tried).toBeGreaterThanOrEqual(4);
    },
    180_000,
  );
});
