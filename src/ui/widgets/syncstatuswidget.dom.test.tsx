/*
 * Renders the sync mark over fake AppInstance and CommsClient objects, reads the tick and the
 * progress text back from the DOM, and compares them with tables of states. A further test changes
 * the fakes after rendering and notifies, to check that the mark follows. The progress calculation
 * is also called directly with bare pointers. The fakes have to be installed before rendering, and
 * they are removed after each test.
 */
import { act, screen } from '@testing-library/react';
import { SyncStatusWidget, uploadProgress } from './syncstatuswidget';
import { installFakes, renderScreen, uninstallFakes, type FakeAppInstance } from '../../../testkit/ui/widgets';
import type { SyncStatusName } from './shared';

afterEach(uninstallFakes);

type Case = [
  string,
  SyncStatusName,
  { offline?: bigint; online?: bigint; start?: bigint; connected?: boolean; loggedOut?: boolean },
  string | undefined,
  string | null,
];

/**
 * Reduces the rendered mark to two values. An empty tick renders no image, so `tick` is undefined;
 * without a spinner `progress` is null, which keeps "not busy" apart from a busy mark showing "?".
 */
function shown() {
  const mark = screen.getByTestId('sync-status');
  const tick = mark.querySelector('img[data-tick]')?.getAttribute('data-tick') ?? undefined;
  const busy = mark.querySelector('.quorva-sync-spinner');
  return { tick, progress: busy ? busy.textContent : null };
}

describe('SyncStatusWidget', () => {
  // [case, status, pointers, tick shown, progress text while busy (null: not busy)]
  it.each<Case>([
    ['no pointers at all', 'unknown', {}, undefined, null],
    ['no server pointer yet, link up', 'unknown', { offline: 5n, connected: true }, undefined, '?'],
    ['no server pointer yet, link down', 'unknown', { offline: 5n, connected: false }, 'singleGrey', null],
    ['entries waiting', 'pending', { offline: 20n, online: 15n, start: 10n, connected: true }, 'singleGrey', null],
    ['entries on their way', 'sent', { offline: 20n, online: 15n, start: 10n }, 'doubleGrey', '50%'],
    ['on their way, rounded to nearest', 'sent', { offline: 1010n, online: 466n, start: 10n }, 'doubleGrey', '46%'],
    ['on their way, nothing in this series', 'sent', { offline: 20n, online: 15n, start: 20n }, 'doubleGrey', '?'],
    ['on their way, server ahead: at most 100%', 'sent', { offline: 20n, online: 40n, start: 10n }, 'doubleGrey', '100%'],
    ['on their way, server behind the start: at least 0%', 'sent', { offline: 20n, online: 4n, start: 10n }, 'doubleGrey', '0%'],
    ['confirmed', 'acknowledged', { offline: 20n, online: 20n, start: 20n, connected: true }, 'doubleBlue', null],
    // The pointers left behind by the last user are nobody's now.
    ['nobody logged in', 'sent', { offline: 20n, online: 15n, start: 10n, connected: true, loggedOut: true }, undefined, null],
  ])('%s', (_, status, p, tick, progress) => {
    const { app, comms } = installFakes();
    // An omitted start counts as 0n. In the rounding row, (466 - 10) / (1010 - 10) is 0.456, shown
    // as 46%.
    app.set({ status, offlineDatalogIndex: p.offline, onlineDatalogIndex: p.online, syncStartIndex: p.start ?? 0n });
    app.isLoggedIn = !p.loggedOut;
    // The link state changes the mark only while the status is unknown and an offline pointer
    // exists, so the other rows may leave it out.
    comms.connected = p.connected ?? false;
    renderScreen(<SyncStatusWidget />);
    expect(shown()).toEqual({ tick, progress });
  });

  it('follows AppInstance and the online flag as they notify', () => {
    const { app, comms } = installFakes();
    app.set({ status: 'unknown', offlineDatalogIndex: 5n });
    app.isLoggedIn = true;
    renderScreen(<SyncStatusWidget />);
    expect(shown()).toEqual({ tick: 'singleGrey', progress: null });
    comms.connected = true;
    // `act` lets React finish the render that the notification causes before the DOM is read.
    act(() => comms.notifyListeners());
    expect(shown()).toEqual({ tick: undefined, progress: '?' });
    app.set({ status: 'sent', onlineDatalogIndex: 3n, offlineDatalogIndex: 8n, syncStartIndex: 3n } as Partial<FakeAppInstance>);
    act(() => app.notifyListeners());
    // The server pointer still equals the start, so (3 - 3) / (8 - 3) gives 0%, a real figure
    // rather than "?".
    expect(shown()).toEqual({ tick: 'doubleGrey', progress: '0%' });
    app.set({ isLoggedIn: false } as Partial<FakeAppInstance>);
    act(() => app.notifyListeners());
    expect(shown()).toEqual({ tick: undefined, progress: null });
  });
});

// The last row lies beyond 2^53, where a number can't hold every integer. Subtracting as bigint
// first gives 1 / 2; converting the pointers first would round the offline one down and give 1.
describe('uploadProgress', () => {
  it.each([
    [{ offlineDatalogIndex: 20n, onlineDatalogIndex: 15n, syncStartIndex: 10n }, 0.5],
    [{ offlineDatalogIndex: 20n, onlineDatalogIndex: undefined, syncStartIndex: 10n }, undefined],
    [{ offlineDatalogIndex: 10n, onlineDatalogIndex: 15n, syncStartIndex: 10n }, undefined],
    [{ offlineDatalogIndex: 9007199254740993n, onlineDatalogIndex: 9007199254740992n, syncStartIndex: 9007199254740991n }, 0.5],
  ])('%o gives %s', (p, expected) => {
    expect(uploadProgress(p)).toBe(expected);
  });
});
