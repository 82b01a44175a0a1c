/*
 * Checks the sync screen against a fake app: the percentage text, the progress bar's values and
 * its refusal to close on back. Each table row sets the three sync pointers before rendering, and
 * `uninstallFakes` runs after each test so no state carries over.
 */
import { act, screen } from '@testing-library/react';
import { SyncPage } from './syncpage';
import { installFakes, renderScreen, routeNames, uninstallFakes } from '../../../testkit/ui/widgets';

afterEach(uninstallFakes);

describe('SyncPage', () => {
  // The figures fit (online - start) / (offline - start): 456 / 1000 gives 45.6, which the bar
  // keeps while the text is rounded down to 45%.
  it.each([
    ['half uploaded', 20n, 15n, 10n, '50%', 50],
    ['rounded down', 1010n, 466n, 10n, '45%', 45.6],
    ['nothing to upload in this series', 20n, 20n, 20n, '0%', 0],
    ['no server pointer', 20n, undefined, 10n, '0%', 0],
    ['server ahead of the phone: kept at 100%', 20n, 30n, 10n, '100%', 100],
  ])('%s shows %s', (_, offline, online, start, text, value) => {
    const { app } = installFakes();
    app.set({ status: 'sent', offlineDatalogIndex: offline, onlineDatalogIndex: online, syncStartIndex: start });
    renderScreen(<SyncPage />);
    expect(screen.getByText('Please go online to sync')).toBeTruthy();
    expect(screen.getByTestId('sync-percent').textContent).toBe(text);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(String(value));
    expect(bar.getAttribute('aria-label')).toBe(text);
  });

  it('stays in place when back is pressed', async () => {
    installFakes();
    const { navigator } = renderScreen(<div />, { '/syncpage': () => <SyncPage /> });
    act(() => void navigator.pushNamed('/syncpage'));
    // Starts as true so that the false expected below can only come from `maybePop`.
    let closed = true;
    await act(async () => {
      closed = await navigator.maybePop();
    });
    expect(closed).toBe(false);
    expect(routeNames(navigator)).toEqual(['/', '/syncpage']);
  });
});
