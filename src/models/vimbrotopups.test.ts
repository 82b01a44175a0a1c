/*
 * Builds protocol messages and page states and checks what the pure functions for top-ups make of
 * them. A server answer first passes through the write-mode filter, and only what is left is added
 * up. The page cases check the body and the summary card from one state, since the card can stay
 * up while the body reports loading or a failure.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import * as pb from '../comms/appV4_pb';
import { isReadyToCollect, openTopups, showsSummary, totalTopupCredit, vimbroTopupsView, type VimbroTopupsPageState } from './vimbrotopups';

const topup = (credit: number, writeMode = false, currentState = 'awaitingcollection') => create(pb.VimbroTopupSchema, { credit, writeMode, currentState });

describe('the Vimbro top-ups of an answer', () => {
  // the server's items as [credit, writeMode], the credits kept in order, their total
  // biome-ignore format: a case table, one case per row
  it.each<[string, [number, boolean][], number[], number]>([
    ['keeps the items not in write mode, in the server order', [[2.5, false], [100, true], [0.25, false]], [2.5, 0.25], 2.75],
    ['all in write mode: none', [[1, true], [2, true]], [], 0],
    ['an empty answer', [], [], 0],
    ['an unset credit counts as 0', [[0, false], [1.5, false]], [0, 1.5], 1.5],
  ])('%s', (_, items, kept, total) => {
    const answer = create(pb.GetTagVimbroTopupsResponseSchema, { vimbroTopups: items.map(([c, w]) => topup(c, w)) });
    const shown = openTopups(answer);
    expect(shown.map((t) => t.credit)).toEqual(kept);
    // Credits are floating-point sums, so the total is compared to nine decimals, while the list
    // above must match exactly and in order.
    expect(totalTopupCredit(shown)).toBeCloseTo(total, 9);
  });

  // The state is matched as a whole string: a capital letter or a leading space is enough to make
  // it not ready.
  it.each([
    ['awaitingcollection', true],
    ['erasing', true],
    ['', false],
    ['collected', false],
    ['Erasing', false],
    [' awaitingcollection', false],
  ])('the state "%s" is ready to collect: %s', (state, ready) => {
    expect(isReadyToCollect(topup(1, false, state))).toBe(ready);
  });
});

describe('the page body', () => {
  const one = [topup(1)];
  // nfcid, loading, failed, top-ups → body, summary shown
  it.each<[string | undefined, boolean, boolean, pb.VimbroTopup[] | undefined, string, boolean]>([
    [undefined, false, false, undefined, 'entry', false],
    ['', false, false, one, 'entry', false],
    ['04A1B2C3', true, false, undefined, 'loading', false],
    ['04A1B2C3', true, true, one, 'loading', true],
    ['04A1B2C3', false, true, undefined, 'failed', false],
    ['04A1B2C3', false, true, one, 'failed', true],
    ['04A1B2C3', false, false, one, 'list', true],
    ['04A1B2C3', false, false, [], 'empty', false],
    ['04A1B2C3', false, false, undefined, 'empty', false],
  ])('nfcid %j, loading %s, failed %s, %j top-ups: %s', (nfcid, loading, loadFailed, topups, view, summary) => {
    // The rows fix the precedence: a missing or empty nfcid wins over top-ups already held, and
    // loading wins over an earlier failure.
    const s: VimbroTopupsPageState = { nfcid, loading, loadFailed, topups };
    expect(vimbroTopupsView(s)).toBe(view);
    expect(showsSummary(s)).toBe(summary);
  });
});
